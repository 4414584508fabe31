import {
  SocketEvent,
  type OfferClosed,
  type OrderAnnouncement,
  type OrderNotification,
  type PackageNotification,
  type Received,
  type RideAnnouncement,
  type RideNotification,
} from '@tavo/protocol';

import { log } from '@/lib/log';
import type { SocketConnection } from '@/services/realtime/connection';
import {
  CONNECT,
  DEFAULT_OWNER,
  type Listen,
  type ListenerOwner,
  type ListenerRegistry,
} from '@/services/realtime/registry';

/** Open jobs announced near the driver, offers that went, and changes to the jobs the driver holds. */

export const DISPATCH_EVENTS = [
  SocketEvent.NEW_ORDER_AVAILABLE,
  SocketEvent.ORDER_NOTIFICATION,
  SocketEvent.NEW_RIDE_REQUEST,
  SocketEvent.NEW_PACKAGE_REQUEST,
  SocketEvent.PACKAGE_NOTIFICATION,
  SocketEvent.RIDE_NOTIFICATION,
  SocketEvent.OFFER_CLOSED,
] as const;

// Payloads come from the server as they are; every field may be missing.
export type NewOrderAvailablePayload = Received<OrderAnnouncement>;
export type OrderNotificationPayload = Received<OrderNotification>;
export type RideNotificationPayload = Received<RideNotification>;
export type PackageNotificationPayload = Received<PackageNotification>;
export type NewRideRequestPayload = Received<RideAnnouncement>;
export type OfferClosedPayload = Received<OfferClosed>;

const isDispatchEvent = (event: string): boolean => (DISPATCH_EVENTS as readonly string[]).includes(event);

export class DispatchChannel {
  constructor(
    private readonly connection: SocketConnection,
    private readonly registry: ListenerRegistry,
    private readonly listen: Listen,
  ) {}

  onNewOrderAvailable(
    callback: (payload: NewOrderAvailablePayload) => void,
    owner?: ListenerOwner,
  ): () => void {
    return this.listen(SocketEvent.NEW_ORDER_AVAILABLE, callback, owner);
  }

  onOrderNotification(
    callback: (payload: OrderNotificationPayload) => void,
    owner?: ListenerOwner,
  ): () => void {
    return this.listen(SocketEvent.ORDER_NOTIFICATION, callback, owner);
  }

  onNewRideRequest(callback: (payload: NewRideRequestPayload) => void, owner?: ListenerOwner): () => void {
    return this.listen(SocketEvent.NEW_RIDE_REQUEST, callback, owner);
  }

  onNewPackageRequest(callback: (payload: unknown) => void, owner?: ListenerOwner): () => void {
    return this.listen(SocketEvent.NEW_PACKAGE_REQUEST, callback, owner);
  }

  onPackageNotification(
    callback: (payload: PackageNotificationPayload) => void,
    owner?: ListenerOwner,
  ): () => void {
    return this.listen(SocketEvent.PACKAGE_NOTIFICATION, callback, owner);
  }

  /** A ride the driver holds was changed by someone else (its passenger cancelled it, say). */
  onRideNotification(
    callback: (payload: RideNotificationPayload) => void,
    owner?: ListenerOwner,
  ): () => void {
    return this.listen(SocketEvent.RIDE_NOTIFICATION, callback, owner);
  }

  /** An offer announced earlier is open no longer: another driver took it, or it was cancelled. */
  onOfferClosed(callback: (payload: OfferClosedPayload) => void, owner?: ListenerOwner): () => void {
    return this.listen(SocketEvent.OFFER_CLOSED, callback, owner);
  }

  emitJoinDriverRoom(): void {
    log.info('[SOCKET]', `📤 Emitting ${SocketEvent.JOIN_DRIVER_ROOM}`);
    this.connection.send(SocketEvent.JOIN_DRIVER_ROOM);
  }

  /** Removes the dispatch-event listeners and connect callbacks that this owner registered, and no others. */
  removeListeners(owner: ListenerOwner = DEFAULT_OWNER): void {
    this.registry.remove((e) => e.owner === owner && (isDispatchEvent(e.event) || e.event === CONNECT));
  }
}
