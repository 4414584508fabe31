import type { DriverStatus, OutgoingChatMessage, TypingSignal } from '@tavo/protocol';

import { log } from '@/lib/log';
import {
  ChatChannel,
  type ChatSendResult,
  type SocketChatMessage,
  type TypingStatusPayload,
} from '@/services/realtime/chatChannel';
import {
  SocketConnection,
  type Socket,
  type SocketServiceOptions,
  type SocketState,
} from '@/services/realtime/connection';
import {
  DispatchChannel,
  type NewOrderAvailablePayload,
  type NewRideRequestPayload,
  type OfferClosedPayload,
  type OrderNotificationPayload,
  type PackageNotificationPayload,
  type RideNotificationPayload,
} from '@/services/realtime/dispatchChannel';
import { PositionChannel } from '@/services/realtime/positionChannel';
import {
  CONNECT,
  DEFAULT_OWNER,
  ListenerRegistry,
  type AnyCallback,
  type Heard,
  type ListenedEvent,
  type ListenerOwner,
} from '@/services/realtime/registry';

/**
 * The process-wide realtime connection, as screens and the location code reach it: one object with the
 * operations they call. It is assembled from parts that each do one job (`services/realtime/`): the connection
 * itself (token, reconnection, state), the listener registry by owner, and one channel per subject — dispatch
 * events, chat, and the positions the driver reports.
 */

export type { Socket, SocketPhase, SocketServiceOptions, SocketState } from '@/services/realtime/connection';
export type { ListenerOwner } from '@/services/realtime/registry';
export {
  DISPATCH_EVENTS,
  type NewOrderAvailablePayload,
  type NewRideRequestPayload,
  type OfferClosedPayload,
  type OrderNotificationPayload,
  type PackageNotificationPayload,
  type RideNotificationPayload,
} from '@/services/realtime/dispatchChannel';
export {
  CHAT_ACK_TIMEOUT_MS,
  CHAT_EVENTS,
  type ChatSendResult,
  type SocketChatMessage,
  type TypingStatusPayload,
} from '@/services/realtime/chatChannel';
export type { OutgoingChatMessage };
export type DriverLocationStatus = DriverStatus;

export class SocketService {
  private readonly registry = new ListenerRegistry();
  private readonly link: SocketConnection;
  readonly positions: PositionChannel;
  readonly dispatch: DispatchChannel;
  readonly chat: ChatChannel;

  constructor(options: SocketServiceOptions = {}) {
    this.link = new SocketConnection(
      {
        connected: (socket) => {
          this.positions.flush(socket);
          this.registry.deliver(CONNECT, undefined);
        },
        event: (event, payload) => this.registry.deliver(event, payload),
      },
      options,
    );
    this.positions = new PositionChannel(this.link);
    this.dispatch = new DispatchChannel(this.link, this.registry, this.registerListener);
    this.chat = new ChatChannel(this.link, this.registry, this.registerListener);
  }

  // --- the connection ------------------------------------------------------------------------------------

  /** Opens the connection; resolves once the connection object exists, not once it is connected. */
  connect(): Promise<void> {
    return this.link.connect();
  }

  /** Closes the connection (no automatic reconnection after it). Registered listeners stay with their owners. */
  disconnect(): void {
    this.positions.clear();
    this.link.disconnect();
  }

  /** The current connection object (closed ones stay until the next `connect` replaces them). */
  get connection(): Socket | null {
    return this.link.current;
  }

  isConnected(): boolean {
    return this.link.isConnected();
  }

  /** The connection's state now; the same object until it changes. */
  getState = (): SocketState => this.link.getState();

  /** Calls the listener after every change of the state; gives back its remover. */
  subscribe = (listener: () => void): (() => void) => this.link.subscribe(listener);

  // --- listeners -----------------------------------------------------------------------------------------

  /**
   * Records the listener (once per event and callback) and returns a remover for it. It hears the current
   * connection and every later one until its owner removes it.
   */
  registerListener = <E extends ListenedEvent>(
    event: E,
    callback: (payload: Heard<E>) => void,
    owner: ListenerOwner = DEFAULT_OWNER,
  ): (() => void) => {
    const remove = this.registry.add(event, callback, owner);
    if (this.link.current) log.info('[SOCKET DEBUG]', `Registered listener for: ${event}`);
    return remove;
  };

  /**
   * Calls the callback at once when connected now, and on every later (re)connection, after the latest
   * position has gone out. Kept until its owner's `removeListeners` (or the returned remover).
   */
  onConnect(callback: () => void, owner: ListenerOwner = DEFAULT_OWNER): () => void {
    const remove = this.registerListener(CONNECT, callback, owner);
    if (this.link.open?.connected) this.registry.call(CONNECT, callback, undefined);
    return remove;
  }

  // --- what the screens and the location code call, by channel -------------------------------------------

  emitLocation(latitude: number, longitude: number, status: DriverLocationStatus = 'Online'): void {
    this.positions.emitLocation(latitude, longitude, status);
  }
  emitDeliverLocation(orderId: number, latitude: number, longitude: number): void {
    this.positions.emitJobLocation('order', orderId, latitude, longitude);
  }
  emitDeliverRideLocation(rideId: number, latitude: number, longitude: number): void {
    this.positions.emitJobLocation('ride', rideId, latitude, longitude);
  }
  emitDeliverPackageLocation(packageId: number, latitude: number, longitude: number): void {
    this.positions.emitJobLocation('package', packageId, latitude, longitude);
  }
  onPositionAccepted(listener: (at: number) => void): () => void {
    return this.positions.onPositionAccepted(listener);
  }

  emitJoinDriverRoom(): void {
    this.dispatch.emitJoinDriverRoom();
  }
  onNewOrderAvailable(
    callback: (payload: NewOrderAvailablePayload) => void,
    owner?: ListenerOwner,
  ): () => void {
    return this.dispatch.onNewOrderAvailable(callback, owner);
  }
  onOrderNotification(
    callback: (payload: OrderNotificationPayload) => void,
    owner?: ListenerOwner,
  ): () => void {
    return this.dispatch.onOrderNotification(callback, owner);
  }
  onNewRideRequest(callback: (payload: NewRideRequestPayload) => void, owner?: ListenerOwner): () => void {
    return this.dispatch.onNewRideRequest(callback, owner);
  }
  onNewPackageRequest(callback: (payload: unknown) => void, owner?: ListenerOwner): () => void {
    return this.dispatch.onNewPackageRequest(callback, owner);
  }
  onPackageNotification(
    callback: (payload: PackageNotificationPayload) => void,
    owner?: ListenerOwner,
  ): () => void {
    return this.dispatch.onPackageNotification(callback, owner);
  }
  onRideNotification(
    callback: (payload: RideNotificationPayload) => void,
    owner?: ListenerOwner,
  ): () => void {
    return this.dispatch.onRideNotification(callback, owner);
  }
  onOfferClosed(callback: (payload: OfferClosedPayload) => void, owner?: ListenerOwner): () => void {
    return this.dispatch.onOfferClosed(callback, owner);
  }
  /** Removes the dispatch-event listeners and connect callbacks that this owner registered, and no others. */
  removeListeners(owner?: ListenerOwner): void {
    this.dispatch.removeListeners(owner);
  }

  sendChatMessage(message: OutgoingChatMessage, timeoutMs?: number): Promise<ChatSendResult> {
    return this.chat.sendChatMessage(message, timeoutMs);
  }
  emitMarkRead(partnerId: number): void {
    this.chat.emitMarkRead(partnerId);
  }
  emitTyping(payload: TypingSignal): void {
    this.chat.emitTyping(payload);
  }
  onNewMessage(callback: (message: SocketChatMessage) => void, owner?: ListenerOwner): () => void {
    return this.chat.onNewMessage(callback, owner);
  }
  onTypingStatus(callback: (payload: TypingStatusPayload) => void, owner?: ListenerOwner): () => void {
    return this.chat.onTypingStatus(callback, owner);
  }
  /** With a callback: removes every registration of it. Without: every chat listener, of every owner. */
  removeChatListeners(callback?: AnyCallback): void {
    this.chat.removeChatListeners(callback);
  }
}

export const socketService = new SocketService();
