import { io, type Socket } from 'socket.io-client';

import { settings } from '@/config/settings';
import { log } from '@/lib/log';
import { secureStorage } from '@/platform/secureStorage';

/**
 * The process-wide realtime connection and its listener registry.
 *
 * Listeners are kept in a registry, by owner, and handed every event of the current connection through one
 * dispatcher per connection, so that:
 * - a listener registered before any connection exists hears the first connection, and every later one;
 * - removing one owner's listeners (the dashboard going offline) never silences another owner's (the shell's
 *   order alerts) — each owner removes only what it registered;
 * - a replaced connection that still delivers a late event is ignored.
 *
 * Positions handed over while the connection is down are not queued: only the latest is kept and it goes out
 * first when the connection comes (back) up, so the backend never places the driver where they used to be.
 */

export type DriverLocationStatus = 'Online' | 'In-Ride' | 'Delivering-Package';
/** Who registered a listener, e.g. 'dispatch', 'shell', 'chat'. */
export type ListenerOwner = string;

export const DISPATCH_EVENTS = [
  'new_order_available',
  'order_notification',
  'new_ride_request',
  'new_package_request',
  'package_notification',
] as const;
export const CHAT_EVENTS = ['new_message', 'typing_status'] as const;

// Payloads come from the server as they are; every field may be missing.
export type NewOrderAvailablePayload = { orderId?: number | string };
export type OrderNotificationPayload = { title?: string; body?: string; orderId?: number | string };
export type NewRideRequestPayload = {
  rideId?: number | string;
  id?: number | string;
  pickupAddress?: string;
  dropoffAddress?: string;
};
export type TypingStatusPayload = { userId?: number | string; isTyping?: boolean };
export type SocketChatMessage = {
  id?: number;
  senderId?: number;
  receiverId?: number;
  text?: string;
  image?: string | null;
  createdAt?: string;
  orderId?: number | null;
  sender?: { name?: string } | null;
};
export type OutgoingChatMessage = { receiverId: number; text: string; image?: string };

type Listener = (payload: unknown) => void;
/** Any callback, for identity comparisons only. */
type AnyCallback = (payload: never) => void;
type Entry = { event: string; callback: AnyCallback; owner: ListenerOwner };
type HeldPosition = { event: string; payload: Record<string, unknown> };

const DEFAULT_OWNER: ListenerOwner = 'default';
const CONNECT = 'connect';
const RECONNECT_ATTEMPTS = 20;
const RECONNECT_DELAY_MS = 2000;
const STEADY_SESSION_MS = 60_000;

// Events whose listeners read fields: anything but an object arrives as {} so a field read cannot throw.
const OBJECT_PAYLOAD_EVENTS = new Set<string>([
  'new_order_available',
  'order_notification',
  'new_ride_request',
  'new_message',
  'typing_status',
]);

const isDispatchEvent = (event: string): boolean => (DISPATCH_EVENTS as readonly string[]).includes(event);
const isChatEvent = (event: string): boolean => (CHAT_EVENTS as readonly string[]).includes(event);

function finite(...values: number[]): boolean {
  return values.every((v) => typeof v === 'number' && Number.isFinite(v));
}

export type SocketServiceOptions = { resumeDelayMs?: number; steadySessionMs?: number };

export class SocketService {
  constructor(private readonly options: SocketServiceOptions = {}) {}

  private socket: Socket | null = null;
  private pendingListeners: Entry[] = [];
  private connectRun: Promise<void> | null = null;
  /** Bumped by every disconnect, so a connect still waiting for the token knows it was called off. */
  private epoch = 0;
  /** The current connection was closed by `disconnect`; what is sent to it is dropped. */
  private closed = false;
  /** The client gave up reconnecting; a new `connect` may replace the connection. */
  private gaveUp = false;
  /** Sessions the server ended in a row, and the timer that resumes after the latest one. */
  private serverDrops = 0;
  /** When the current connection last came up; a session that lasted counts as the end of a row of drops. */
  private connectedAt = 0;
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  private latestDriverLocation: Record<string, unknown> | null = null;
  private heldJobPositions = new Map<string, HeldPosition>();

  /** The current connection object (closed ones stay until the next `connect` replaces them). */
  get connection(): Socket | null {
    return this.socket;
  }

  isConnected(): boolean {
    return this.socket?.connected === true;
  }

  /** Opens the connection; resolves once the connection object exists, not once it is connected. */
  connect(): Promise<void> {
    const current = this.socket;
    if (current && !this.closed && !this.gaveUp) {
      if (current.connected) {
        log.info('[SOCKET DEBUG]', 'Already connected, skipping init');
        return Promise.resolve();
      }
      if (current.active) {
        log.info('[SOCKET DEBUG]', 'Socket is active/connecting, skipping init');
        return Promise.resolve();
      }
    }
    // Overlapping calls share one token read and one new connection instead of opening one and closing it.
    if (!this.connectRun) {
      this.connectRun = this.openConnection().finally(() => {
        this.connectRun = null;
      });
    }
    return this.connectRun;
  }

  private async openConnection(): Promise<void> {
    log.info('', '--- [SOCKET DEBUG] Initiating Connection ---');
    const epoch = this.epoch;
    let token: string | null;
    try {
      token = await secureStorage.getItem('driverToken');
    } catch (error) {
      log.error('[SOCKET DEBUG]', '❌ Could not read the token from storage:', error);
      return;
    }
    if (epoch !== this.epoch) {
      log.info('[SOCKET DEBUG]', 'Disconnected while reading the token, not connecting');
      return;
    }
    if (!token) {
      log.error('[SOCKET DEBUG]', '❌ No token found in storage, cannot connect');
      return;
    }

    const old = this.socket;
    if (old) old.disconnect();

    const socket = io(settings.API_URL, {
      transports: ['websocket', 'polling'],
      autoConnect: true,
      auth: { token },
      reconnection: true,
      reconnectionAttempts: RECONNECT_ATTEMPTS,
      reconnectionDelay: RECONNECT_DELAY_MS,
      timeout: 45000,
      forceNew: true,
    });
    this.socket = socket;
    this.closed = false;
    this.gaveUp = false;
    this.serverDrops = 0;

    const current = (): boolean => socket === this.socket;
    socket.on(CONNECT, () => {
      if (!current()) return;
      log.info('[SOCKET DEBUG]', '✅ Connected! ID:', socket.id);
      this.connectedAt = Date.now();
      this.flushPositions(socket);
      this.deliver(CONNECT, undefined);
    });
    socket.on('connect_error', (error: Error) => {
      if (!current()) return;
      log.error('[SOCKET DEBUG]', '❌ Connection Error:', error?.message);
    });
    socket.on('disconnect', (reason: string) => {
      if (!current()) return;
      log.warn('[SOCKET DEBUG]', '⚠️ Disconnected:', reason);
      if (reason === 'io server disconnect') this.resumeAfterServerDrop(socket);
    });
    socket.io.on('reconnect_failed', () => {
      if (current()) this.gaveUp = true;
    });
    socket.onAny((event: string, payload: unknown) => {
      if (!current()) return;
      this.deliver(event, payload);
    });
  }

  /**
   * A backend that shuts down (or restarts) ends every session itself, and the client does not come back on
   * its own after that, so it is resumed here, as many times in a row as the client would retry a lost link.
   */
  private resumeAfterServerDrop(socket: Socket): void {
    if (this.closed) return;
    // Restarts spread over a working day are not a server that keeps refusing: only quick drops in a row count.
    const steadyMs = this.options.steadySessionMs ?? STEADY_SESSION_MS;
    if (this.connectedAt > 0 && Date.now() - this.connectedAt >= steadyMs) this.serverDrops = 0;
    if (this.serverDrops >= RECONNECT_ATTEMPTS) {
      log.warn('[SOCKET DEBUG]', 'The server keeps ending the session; not reconnecting');
      return;
    }
    this.serverDrops += 1;
    this.clearResumeTimer();
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      if (socket === this.socket && !this.closed && !socket.connected) socket.connect();
    }, this.options.resumeDelayMs ?? RECONNECT_DELAY_MS);
  }

  private clearResumeTimer(): void {
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }

  /** Closes the connection (no automatic reconnection after it). Registered listeners stay with their owners. */
  disconnect(): void {
    this.epoch += 1;
    this.clearResumeTimer();
    this.latestDriverLocation = null;
    this.heldJobPositions.clear();
    const socket = this.socket;
    if (!socket) return;
    this.closed = true;
    socket.disconnect();
  }

  // --- sending -------------------------------------------------------------------------------------------

  emitLocation(latitude: number, longitude: number, status: DriverLocationStatus = 'Online'): void {
    if (!finite(latitude, longitude)) {
      log.warn('[SOCKET]', 'Dropped driver_location without valid coordinates:', { latitude, longitude });
      return;
    }
    this.sendPosition('driver_location', { latitude, longitude, status });
  }

  emitDeliverLocation(orderId: number, latitude: number, longitude: number): void {
    this.sendJobPosition('deliver_location_update', 'orderId', orderId, latitude, longitude);
  }

  emitDeliverRideLocation(rideId: number, latitude: number, longitude: number): void {
    this.sendJobPosition('deliver_ride_location_update', 'rideId', rideId, latitude, longitude);
  }

  emitDeliverPackageLocation(packageId: number, latitude: number, longitude: number): void {
    this.sendJobPosition('deliver_package_location_update', 'packageId', packageId, latitude, longitude);
  }

  sendChatMessage(message: OutgoingChatMessage): void {
    log.info('[SOCKET]', '📤 Sending chat message:', message);
    this.send('send_message', message);
  }

  emitTyping(payload: { receiverId: number; isTyping: boolean }): void {
    this.send('typing', payload);
  }

  emitJoinDriverRoom(): void {
    log.info('[SOCKET]', '📤 Emitting join_driver_room');
    this.send('join_driver_room');
  }

  private send(event: string, payload?: unknown): void {
    const socket = this.socket;
    if (!socket) return;
    if (payload === undefined) socket.emit(event);
    else socket.emit(event, payload);
  }

  private sendJobPosition(
    event: string,
    idField: string,
    id: number,
    latitude: number,
    longitude: number,
  ): void {
    if (!finite(id, latitude, longitude)) {
      log.warn('[SOCKET]', `Dropped ${event} without a valid id or coordinates:`, {
        id,
        latitude,
        longitude,
      });
      return;
    }
    this.sendPosition(event, { [idField]: id, latitude, longitude }, `${event}:${id}`);
  }

  private sendPosition(event: string, payload: Record<string, unknown>, heldKey?: string): void {
    const socket = this.socket;
    if (!socket || this.closed) return;
    if (!heldKey) this.latestDriverLocation = payload;
    if (socket.connected) {
      socket.emit(event, payload);
    } else if (heldKey) {
      this.heldJobPositions.set(heldKey, { event, payload });
    }
  }

  private flushPositions(socket: Socket): void {
    if (this.latestDriverLocation) socket.emit('driver_location', this.latestDriverLocation);
    for (const held of this.heldJobPositions.values()) socket.emit(held.event, held.payload);
    this.heldJobPositions.clear();
  }

  // --- listening -----------------------------------------------------------------------------------------

  onNewMessage(callback: (message: SocketChatMessage) => void, owner?: ListenerOwner): () => void {
    return this.registerListener('new_message', callback as Listener, owner);
  }

  onTypingStatus(callback: (payload: TypingStatusPayload) => void, owner?: ListenerOwner): () => void {
    return this.registerListener('typing_status', callback as Listener, owner);
  }

  onNewOrderAvailable(
    callback: (payload: NewOrderAvailablePayload) => void,
    owner?: ListenerOwner,
  ): () => void {
    return this.registerListener('new_order_available', callback as Listener, owner);
  }

  onOrderNotification(
    callback: (payload: OrderNotificationPayload) => void,
    owner?: ListenerOwner,
  ): () => void {
    return this.registerListener('order_notification', callback as Listener, owner);
  }

  onNewRideRequest(callback: (payload: NewRideRequestPayload) => void, owner?: ListenerOwner): () => void {
    return this.registerListener('new_ride_request', callback as Listener, owner);
  }

  onNewPackageRequest(callback: (payload: unknown) => void, owner?: ListenerOwner): () => void {
    return this.registerListener('new_package_request', callback, owner);
  }

  onPackageNotification(callback: (payload: unknown) => void, owner?: ListenerOwner): () => void {
    return this.registerListener('package_notification', callback, owner);
  }

  /**
   * Records the listener (once per event and callback) and returns a remover for it. It hears the current
   * connection and every later one until its owner removes it.
   */
  registerListener(event: string, callback: Listener, owner: ListenerOwner = DEFAULT_OWNER): () => void {
    const found = this.pendingListeners.find((e) => e.event === event && e.callback === callback);
    const entry = found ?? { event, callback, owner };
    if (!found) this.pendingListeners.push(entry);
    if (this.socket) log.info('[SOCKET DEBUG]', `Registered listener for: ${event}`);
    return () => this.drop((e) => e === entry);
  }

  /**
   * Calls the callback at once when connected now, and on every later (re)connection, after the latest
   * position has gone out. Kept until its owner's `removeListeners` (or the returned remover).
   */
  onConnect(callback: () => void, owner: ListenerOwner = DEFAULT_OWNER): () => void {
    const remove = this.registerListener(CONNECT, callback as Listener, owner);
    if (this.socket?.connected && !this.closed) this.call(CONNECT, callback as Listener, undefined);
    return remove;
  }

  /** Removes the dispatch-event listeners and connect callbacks that this owner registered, and no others. */
  removeListeners(owner: ListenerOwner = DEFAULT_OWNER): void {
    this.drop((e) => e.owner === owner && (isDispatchEvent(e.event) || e.event === CONNECT));
  }

  /**
   * With a callback: removes every registration of that callback. Without: removes every chat listener, of
   * every owner.
   */
  removeChatListeners(callback?: AnyCallback): void {
    if (callback) this.drop((e) => e.callback === callback);
    else this.drop((e) => isChatEvent(e.event));
  }

  private drop(match: (entry: Entry) => boolean): void {
    this.pendingListeners = this.pendingListeners.filter((e) => !match(e));
  }

  private deliver(event: string, payload: unknown): void {
    const delivered =
      OBJECT_PAYLOAD_EVENTS.has(event) && (typeof payload !== 'object' || payload === null) ? {} : payload;
    const entries = this.pendingListeners.filter((e) => e.event === event);
    for (const entry of entries) {
      // A listener removed by an earlier one in this same round no longer hears it.
      if (!this.pendingListeners.includes(entry)) continue;
      this.call(event, entry.callback as Listener, delivered);
    }
  }

  private call(event: string, callback: Listener, payload: unknown): void {
    try {
      callback(payload);
    } catch (error) {
      log.error('[SOCKET]', `Listener for ${event} failed:`, error);
    }
  }
}

export const socketService = new SocketService();
