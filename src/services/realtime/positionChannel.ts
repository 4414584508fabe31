import {
  DELIVER_LOCATION_EVENT,
  SocketEvent,
  type ClientPayload,
  type DriverStatus,
  type JobKind,
} from '@tavo/protocol';

import { log } from '@/lib/log';
import { finite } from '@/lib/numbers';
import type { Socket, SocketConnection } from '@/services/realtime/connection';

/**
 * The driver's position and the positions of the jobs they carry. Positions handed over while the connection
 * is down are not queued: only the latest of each is kept and it goes out first when the connection comes
 * (back) up, so the backend never places the driver where they used to be.
 */

type DriverLocation = ClientPayload<typeof SocketEvent.DRIVER_LOCATION>;
/** A job's position, ready to go out on whichever connection is up when it does. */
type JobPosition = (socket: Socket) => void;

export class PositionChannel {
  constructor(private readonly connection: SocketConnection) {}

  private latestDriverLocation: DriverLocation | null = null;
  private heldJobPositions = new Map<string, JobPosition>();
  private readonly acceptedListeners = new Set<(at: number) => void>();

  emitLocation(latitude: number, longitude: number, status: DriverStatus = 'Online'): void {
    if (!finite(latitude, longitude)) {
      log.warn('[SOCKET]', `Dropped ${SocketEvent.DRIVER_LOCATION} without valid coordinates:`, {
        latitude,
        longitude,
      });
      return;
    }
    const socket = this.connection.open;
    if (!socket) return;
    const payload = { latitude, longitude, status };
    this.latestDriverLocation = payload;
    if (socket.connected) this.emitDriverLocation(socket, payload);
  }

  /** The position of a job the driver carries: "deliver_location_update" and its ride and package twins. */
  emitJobLocation(kind: JobKind, id: number, latitude: number, longitude: number): void {
    const event = DELIVER_LOCATION_EVENT[kind];
    if (!finite(id, latitude, longitude)) {
      log.warn('[SOCKET]', `Dropped ${event} without a valid id or coordinates:`, {
        id,
        latitude,
        longitude,
      });
      return;
    }
    const socket = this.connection.open;
    if (!socket) return;
    const position: JobPosition = (to) => {
      if (kind === 'order')
        to.emit(SocketEvent.DELIVER_LOCATION_UPDATE, { orderId: id, latitude, longitude });
      else if (kind === 'ride')
        to.emit(SocketEvent.DELIVER_RIDE_LOCATION_UPDATE, { rideId: id, latitude, longitude });
      else to.emit(SocketEvent.DELIVER_PACKAGE_LOCATION_UPDATE, { packageId: id, latitude, longitude });
    };
    if (socket.connected) position(socket);
    else this.heldJobPositions.set(`${event}:${id}`, position);
  }

  /** The driver's own position, with an acknowledgement that tells `onPositionAccepted` listeners. */
  private emitDriverLocation(socket: Socket, payload: DriverLocation): void {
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

  /** The connection came (back) up: what was kept goes out, the driver's own position first. */
  flush(socket: Socket): void {
    if (this.latestDriverLocation) this.emitDriverLocation(socket, this.latestDriverLocation);
    for (const position of this.heldJobPositions.values()) position(socket);
    this.heldJobPositions.clear();
  }

  /** The connection was closed on purpose: nothing kept is for the next one. */
  clear(): void {
    this.latestDriverLocation = null;
    this.heldJobPositions.clear();
  }
}
