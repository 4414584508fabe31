import {
  DELIVER_LOCATION_EVENT,
  SocketEvent,
  type ChatMessage,
  type ClientEventName,
  type ClientPayload,
  type DriverStatus,
  type JobKind,
  type OfferClosed,
  type OrderAnnouncement,
  type OrderNotification,
  type PackageNotification,
  type RideNotification,
  type OutgoingChatMessage,
  type Received,
  type RideAnnouncement,
  type ServerEventName,
  type ServerToClientEvents,
  type ClientToServerEvents,
  type ServerPayload,
  type TypingSignal,
  type TypingStatus,
} from '@tavo/protocol';
import type { Socket as SocketOf } from 'socket.io-client';

import { settings } from '@/config/settings';
import { log } from '@/lib/log';
import { finite } from '@/lib/numbers';
import { secureStorage } from '@/platform/secureStorage';
import { loadSocketClient, type SocketClient } from '@/services/socketClient';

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
 *
 * The connection's state (connected, connecting — which covers reconnecting —, or offline) and the time it last
 * came up are a value that can be read and subscribed to (`getState`, `subscribe`), e.g. for a "reconnecting…"
 * banner through `useSocketState`.
 */

const CONNECT = 'connect';

/** The connection, typed by the shared event table. */
export type Socket = SocketOf<ServerToClientEvents, ClientToServerEvents>;

export type DriverLocationStatus = DriverStatus;
/** Who registered a listener, e.g. 'dispatch', 'shell', 'chat'. */
export type ListenerOwner = string;
export type { OutgoingChatMessage };

export const DISPATCH_EVENTS = [
  SocketEvent.NEW_ORDER_AVAILABLE,
  SocketEvent.ORDER_NOTIFICATION,
  SocketEvent.NEW_RIDE_REQUEST,
  SocketEvent.NEW_PACKAGE_REQUEST,
  SocketEvent.PACKAGE_NOTIFICATION,
  SocketEvent.RIDE_NOTIFICATION,
  SocketEvent.OFFER_CLOSED,
] as const;
export const CHAT_EVENTS = [SocketEvent.NEW_MESSAGE, SocketEvent.TYPING_STATUS] as const;

// Payloads come from the server as they are; every field may be missing.
export type NewOrderAvailablePayload = Received<OrderAnnouncement>;
export type OrderNotificationPayload = Received<OrderNotification>;
export type RideNotificationPayload = Received<RideNotification>;
export type PackageNotificationPayload = Received<PackageNotification>;
export type NewRideRequestPayload = Received<RideAnnouncement>;
export type OfferClosedPayload = Received<OfferClosed>;
export type TypingStatusPayload = Received<TypingStatus>;
export type SocketChatMessage = Received<ChatMessage>;
/** How a send ended: the stored message, or why it is not known to have arrived. */
export type ChatSendResult =
  | { ok: true; message: SocketChatMessage }
  | { ok: false; reason: 'offline' | 'timeout' | 'refused'; message?: string };

/** How long a sent chat message waits for the backend's acknowledgement before it counts as not sent. */
export const CHAT_ACK_TIMEOUT_MS = 10_000;

// Events whose listeners read fields: anything but an object arrives as {} so a field read cannot throw.
const OBJECT_PAYLOAD_EVENTS = [
  SocketEvent.NEW_ORDER_AVAILABLE,
  SocketEvent.ORDER_NOTIFICATION,
  SocketEvent.RIDE_NOTIFICATION,
  SocketEvent.PACKAGE_NOTIFICATION,
  SocketEvent.NEW_RIDE_REQUEST,
  SocketEvent.OFFER_CLOSED,
  SocketEvent.NEW_MESSAGE,
  SocketEvent.TYPING_STATUS,
] as const satisfies readonly ServerEventName[];
type ObjectPayloadEvent = (typeof OBJECT_PAYLOAD_EVENTS)[number];

type ListenedEvent = ServerEventName | typeof CONNECT;
/** What a listener of an event is handed: the payload as received, as it came, or nothing for "connect". */
type Heard<E extends ListenedEvent> = E extends ObjectPayloadEvent
  ? Received<ServerPayload<E>>
  : E extends typeof CONNECT
    ? undefined
    : unknown;
type Listener = (payload: unknown) => void;
/** Any callback, for identity comparisons only. */
type AnyCallback = (payload: never) => void;
type Entry = { event: string; callback: AnyCallback; owner: ListenerOwner };
type PositionEvent = typeof SocketEvent.DRIVER_LOCATION | (typeof DELIVER_LOCATION_EVENT)[JobKind];
type HeldPosition = { event: PositionEvent; payload: ClientPayload<PositionEvent> };

const DEFAULT_OWNER: ListenerOwner = 'default';
const RECONNECT_ATTEMPTS = 20;
const RECONNECT_DELAY_MS = 2000;
const STEADY_SESSION_MS = 60_000;
const isObjectPayloadEvent = (event: string): boolean =>
  (OBJECT_PAYLOAD_EVENTS as readonly string[]).includes(event);
const isDispatchEvent = (event: string): boolean => (DISPATCH_EVENTS as readonly string[]).includes(event);
const isChatEvent = (event: string): boolean => (CHAT_EVENTS as readonly string[]).includes(event);

export type SocketServiceOptions = { resumeDelayMs?: number; steadySessionMs?: number };

/** `connecting` covers the first attempt and every reconnection the client or the service still makes. */
export type SocketPhase = 'connected' | 'connecting' | 'offline';
export type SocketState = Readonly<{
  phase: SocketPhase;
  /** when a connection last came up (ms since the epoch), or null before the first */
  lastConnectedAt: number | null;
}>;

const NEVER_CONNECTED: SocketState = { phase: 'offline', lastConnectedAt: null };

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
  private latestDriverLocation: ClientPayload<typeof SocketEvent.DRIVER_LOCATION> | null = null;
  private heldJobPositions = new Map<string, HeldPosition>();
  private readonly acceptedListeners = new Set<(at: number) => void>();
  /** A connect is reading the token; no connection object exists for it yet. */
  private opening = false;
  private state: SocketState = NEVER_CONNECTED;
  private stateListeners = new Set<() => void>();

  /** The connection's state now; the same object until it changes. */
  getState = (): SocketState => this.state;

  /** Calls the listener after every change of the state; gives back its remover. */
  subscribe = (listener: () => void): (() => void) => {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  };

  private phaseNow(): SocketPhase {
    const socket = this.socket;
    if (socket?.connected && !this.closed) return 'connected';
    if (this.opening) return 'connecting';
    if (!socket || this.closed || this.gaveUp) return 'offline';
    // `active`: the client keeps (re)trying; the timer: the service resumes after the server ended the session
    return socket.active || this.resumeTimer ? 'connecting' : 'offline';
  }

  private updateState(): void {
    const phase = this.phaseNow();
    const lastConnectedAt = this.connectedAt > 0 ? this.connectedAt : null;
    if (phase === this.state.phase && lastConnectedAt === this.state.lastConnectedAt) return;
    this.state = { phase, lastConnectedAt };
    for (const listener of [...this.stateListeners]) {
      try {
        listener();
      } catch (error) {
        log.error('[SOCKET]', 'State listener failed:', error);
      }
    }
  }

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
      this.opening = true;
      this.updateState();
      this.connectRun = this.openConnection().finally(() => {
        this.connectRun = null;
        this.opening = false;
        this.updateState();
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
    let io: SocketClient;
    try {
      io = await loadSocketClient();
    } catch (error) {
      log.error('[SOCKET DEBUG]', '❌ Could not load the socket client:', error);
      return;
    }
    if (epoch !== this.epoch) {
      log.info('[SOCKET DEBUG]', 'Disconnected while loading the socket client, not connecting');
      return;
    }

    const old = this.socket;
    if (old) old.disconnect();

    const socket = io(settings.API_URL, {
      transports: [...settings.SOCKET_TRANSPORTS],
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
    this.opening = false;
    this.updateState();

    const current = (): boolean => socket === this.socket;
    socket.on(CONNECT, () => {
      if (!current()) return;
      log.info('[SOCKET DEBUG]', '✅ Connected! ID:', socket.id);
      this.connectedAt = Date.now();
      this.updateState();
      this.flushPositions(socket);
      this.deliver(CONNECT, undefined);
    });
    socket.on('connect_error', (error: Error) => {
      if (!current()) return;
      log.error('[SOCKET DEBUG]', '❌ Connection Error:', error?.message);
      this.updateState();
    });
    socket.on('disconnect', (reason: string) => {
      if (!current()) return;
      log.warn('[SOCKET DEBUG]', '⚠️ Disconnected:', reason);
      if (reason === 'io server disconnect') this.resumeAfterServerDrop(socket);
      this.updateState();
    });
    socket.io.on('reconnect_attempt', () => {
      if (current()) this.updateState();
    });
    socket.io.on('reconnect_failed', () => {
      if (!current()) return;
      this.gaveUp = true;
      this.updateState();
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
      this.updateState();
    }, this.options.resumeDelayMs ?? RECONNECT_DELAY_MS);
  }

  private clearResumeTimer(): void {
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }

  /** Closes the connection (no automatic reconnection after it). Registered listeners stay with their owners. */
  disconnect(): void {
    this.epoch += 1;
    this.opening = false;
    this.clearResumeTimer();
    this.latestDriverLocation = null;
    this.heldJobPositions.clear();
    const socket = this.socket;
    if (socket) {
      this.closed = true;
      socket.disconnect();
    }
    this.updateState();
  }

  // --- sending -------------------------------------------------------------------------------------------

  emitLocation(latitude: number, longitude: number, status: DriverLocationStatus = 'Online'): void {
    if (!finite(latitude, longitude)) {
      log.warn('[SOCKET]', `Dropped ${SocketEvent.DRIVER_LOCATION} without valid coordinates:`, {
        latitude,
        longitude,
      });
      return;
    }
    this.sendPosition(SocketEvent.DRIVER_LOCATION, { latitude, longitude, status });
  }

  emitDeliverLocation(orderId: number, latitude: number, longitude: number): void {
    this.sendJobPosition('order', orderId, latitude, longitude);
  }

  emitDeliverRideLocation(rideId: number, latitude: number, longitude: number): void {
    this.sendJobPosition('ride', rideId, latitude, longitude);
  }

  emitDeliverPackageLocation(packageId: number, latitude: number, longitude: number): void {
    this.sendJobPosition('package', packageId, latitude, longitude);
  }

  /**
   * Sends a chat message and resolves with the backend's acknowledgement. While the link is down the message
   * waits for it; one that gets no answer in time resolves as not sent, and the client drops it from its
   * buffer then, so it cannot arrive after the driver was told it did not. A retry with the same `clientKey`
   * cannot store it twice.
   */
  sendChatMessage(
    message: OutgoingChatMessage,
    timeoutMs: number = CHAT_ACK_TIMEOUT_MS,
  ): Promise<ChatSendResult> {
    log.info('[SOCKET]', '📤 Sending chat message:', message);
    const socket = this.socket;
    if (!socket || this.closed) return Promise.resolve({ ok: false, reason: 'offline' });
    return socket
      .timeout(timeoutMs)
      .emitWithAck(SocketEvent.SEND_MESSAGE, message)
      .then(
        (answer: unknown): ChatSendResult => {
          // a backend of another version may answer anything
          const reply = (answer ?? {}) as { status?: unknown; data?: unknown; message?: unknown };
          if (reply.status === true && reply.data !== null && typeof reply.data === 'object') {
            return { ok: true, message: reply.data as SocketChatMessage };
          }
          const text = typeof reply.message === 'string' ? reply.message : undefined;
          return { ok: false, reason: 'refused', message: text };
        },
        (): ChatSendResult => ({ ok: false, reason: socket.connected ? 'timeout' : 'offline' }),
      );
  }

  /** Tells the backend that the open conversation has shown what the partner sent. */
  emitMarkRead(partnerId: number): void {
    this.send(SocketEvent.MARK_READ, { partnerId });
  }

  emitTyping(payload: TypingSignal): void {
    this.send(SocketEvent.TYPING, payload);
  }

  emitJoinDriverRoom(): void {
    log.info('[SOCKET]', `📤 Emitting ${SocketEvent.JOIN_DRIVER_ROOM}`);
    this.send(SocketEvent.JOIN_DRIVER_ROOM);
  }

  private send<E extends ClientEventName>(event: E, ...args: Parameters<ClientToServerEvents[E]>): void {
    this.socket?.emit(event, ...args);
  }

  private sendJobPosition(kind: JobKind, id: number, latitude: number, longitude: number): void {
    const event = DELIVER_LOCATION_EVENT[kind];
    if (!finite(id, latitude, longitude)) {
      log.warn('[SOCKET]', `Dropped ${event} without a valid id or coordinates:`, {
        id,
        latitude,
        longitude,
      });
      return;
    }
    const payload: ClientPayload<PositionEvent> =
      kind === 'order'
        ? { orderId: id, latitude, longitude }
        : kind === 'ride'
          ? { rideId: id, latitude, longitude }
          : { packageId: id, latitude, longitude };
    this.sendPosition(event, payload, `${event}:${id}`);
  }

  private sendPosition(event: PositionEvent, payload: ClientPayload<PositionEvent>, heldKey?: string): void {
    const socket = this.socket;
    if (!socket || this.closed) return;
    if (!heldKey) this.latestDriverLocation = payload as ClientPayload<typeof SocketEvent.DRIVER_LOCATION>;
    if (socket.connected) {
      if (heldKey) socket.emit(event, payload);
      else this.emitDriverLocation(socket, payload as ClientPayload<typeof SocketEvent.DRIVER_LOCATION>);
    } else if (heldKey) {
      this.heldJobPositions.set(heldKey, { event, payload });
    }
  }

  /** The driver's own position, with an acknowledgement that tells `onPositionAccepted` listeners. */
  private emitDriverLocation(
    socket: Socket,
    payload: ClientPayload<typeof SocketEvent.DRIVER_LOCATION>,
  ): void {
    socket.emit(SocketEvent.DRIVER_LOCATION, payload, (answer) => {
      if (answer?.status !== true) return;
      const at = Date.now();
      for (const listener of [...this.acceptedListeners]) listener(at);
    });
  }

  /** Hears every time the backend says it stored a driver position sent live. */
  onPositionAccepted(listener: (at: number) => void): () => void {
    this.acceptedListeners.add(listener);
    return () => {
      this.acceptedListeners.delete(listener);
    };
  }

  private flushPositions(socket: Socket): void {
    if (this.latestDriverLocation) this.emitDriverLocation(socket, this.latestDriverLocation);
    for (const held of this.heldJobPositions.values()) socket.emit(held.event, held.payload);
    this.heldJobPositions.clear();
  }

  // --- listening -----------------------------------------------------------------------------------------

  onNewMessage(callback: (message: SocketChatMessage) => void, owner?: ListenerOwner): () => void {
    return this.registerListener(SocketEvent.NEW_MESSAGE, callback, owner);
  }

  onTypingStatus(callback: (payload: TypingStatusPayload) => void, owner?: ListenerOwner): () => void {
    return this.registerListener(SocketEvent.TYPING_STATUS, callback, owner);
  }

  onNewOrderAvailable(
    callback: (payload: NewOrderAvailablePayload) => void,
    owner?: ListenerOwner,
  ): () => void {
    return this.registerListener(SocketEvent.NEW_ORDER_AVAILABLE, callback, owner);
  }

  onOrderNotification(
    callback: (payload: OrderNotificationPayload) => void,
    owner?: ListenerOwner,
  ): () => void {
    return this.registerListener(SocketEvent.ORDER_NOTIFICATION, callback, owner);
  }

  onNewRideRequest(callback: (payload: NewRideRequestPayload) => void, owner?: ListenerOwner): () => void {
    return this.registerListener(SocketEvent.NEW_RIDE_REQUEST, callback, owner);
  }

  onNewPackageRequest(callback: (payload: unknown) => void, owner?: ListenerOwner): () => void {
    return this.registerListener(SocketEvent.NEW_PACKAGE_REQUEST, callback, owner);
  }

  onPackageNotification(
    callback: (payload: PackageNotificationPayload) => void,
    owner?: ListenerOwner,
  ): () => void {
    return this.registerListener(SocketEvent.PACKAGE_NOTIFICATION, callback, owner);
  }

  /** A ride the driver holds was changed by someone else (its passenger cancelled it, say). */
  onRideNotification(
    callback: (payload: RideNotificationPayload) => void,
    owner?: ListenerOwner,
  ): () => void {
    return this.registerListener(SocketEvent.RIDE_NOTIFICATION, callback, owner);
  }

  /** An offer announced earlier is open no longer: another driver took it, or it was cancelled. */
  onOfferClosed(callback: (payload: OfferClosedPayload) => void, owner?: ListenerOwner): () => void {
    return this.registerListener(SocketEvent.OFFER_CLOSED, callback, owner);
  }

  /**
   * Records the listener (once per event and callback) and returns a remover for it. It hears the current
   * connection and every later one until its owner removes it.
   */
  registerListener<E extends ListenedEvent>(
    event: E,
    callback: (payload: Heard<E>) => void,
    owner: ListenerOwner = DEFAULT_OWNER,
  ): () => void {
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
    const remove = this.registerListener(CONNECT, callback, owner);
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
      isObjectPayloadEvent(event) && (typeof payload !== 'object' || payload === null) ? {} : payload;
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
