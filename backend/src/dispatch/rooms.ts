import {
  ANNOUNCE_EVENT,
  SocketEvent,
  type OfferClosedReason,
  type OrderAnnouncement,
  type PackageAnnouncement,
  type RelayedPosition,
  type RideAnnouncement,
} from '@tavo/protocol';

import type { Db } from '../db';
import { holderNotice } from './notices';
import { distanceKm } from './geo';
import type { JobKind } from './lifecycle';
import { onlineDriversNear } from '../db/positions';
import { areaOf, cellRoomsWithin, type Announcement } from './cells';
import { driversFreeFor, forOnlooker, getJobRow, getJobView, pickupPoint, type JobRow } from './jobs';
import type { OrderView, PackageView, RideView } from './records';
import type { RealtimeServer } from '../realtime/io';
import { occupiedRooms } from '../realtime/presence';
import { roomRelay, type RoomRelay } from '../realtime/relay';

/** The room of one driver's connections (joined with "join_driver_room"). */
export function driverRoom(driverId: number): string {
  return `driver:${driverId}`;
}

/** The room that follows one job: live positions of its driver go there. */
export function jobRoom(kind: JobKind, id: number): string {
  return `${kind}:${id}`;
}

const jobRelays = new WeakMap<RealtimeServer, RoomRelay>();

/**
 * Makes the way jobs' positions reach their followers on the nodes where they are connected (see relay);
 * each node makes it at start, so that it hears what the others send it.
 */
export function installJobRelay(io: RealtimeServer): RoomRelay {
  let relay = jobRelays.get(io);
  if (!relay) {
    relay = roomRelay(io, [
      SocketEvent.ORDER_LOCATION_UPDATE,
      SocketEvent.RIDE_LOCATION_UPDATE,
      SocketEvent.PACKAGE_LOCATION_UPDATE,
    ]);
    jobRelays.set(io, relay);
  }
  return relay;
}

/** Sends a driver's position for one job to the job's room, under the job kind's event. */
export function relayJobPosition(
  io: RealtimeServer,
  kind: JobKind,
  jobId: number,
  position: RelayedPosition,
): void {
  const relay = installJobRelay(io);
  const room = jobRoom(kind, jobId);
  if (kind === 'order') relay(room, SocketEvent.ORDER_LOCATION_UPDATE, { orderId: jobId, ...position });
  else if (kind === 'ride') relay(room, SocketEvent.RIDE_LOCATION_UPDATE, { rideId: jobId, ...position });
  else relay(room, SocketEvent.PACKAGE_LOCATION_UPDATE, { packageId: jobId, ...position });
}

export const DEFAULT_ANNOUNCE_RADIUS_KM = 15;

async function announcement(db: Db, kind: JobKind, id: number): Promise<Announcement | undefined> {
  if (kind === 'order') {
    const o = (await getJobView(db, 'order', id)) as OrderView | undefined;
    if (!o) return undefined;
    const payload: OrderAnnouncement = {
      orderId: o.id,
      id: o.id,
      storeName: o.store?.name ?? null,
      storeAddress: o.store?.address ?? null,
      address: o.address,
      total: o.total,
      distance: o.distance,
      itemCount: o.orderItems.reduce((n, i) => n + i.quantity, 0),
      job: forOnlooker('order', o),
    };
    return { kind, payload };
  }
  if (kind === 'ride') {
    const r = (await getJobView(db, 'ride', id)) as RideView | undefined;
    if (!r) return undefined;
    const payload: RideAnnouncement = {
      rideId: r.id,
      id: r.id,
      pickupAddress: r.pickupAddress,
      dropoffAddress: r.dropoffAddress,
      pickupLat: r.pickupLat,
      pickupLng: r.pickupLng,
      price: r.price,
      distance: r.distance,
      job: forOnlooker('ride', r),
    };
    return { kind, payload };
  }
  const p = (await getJobView(db, 'package', id)) as PackageView | undefined;
  if (!p) return undefined;
  const payload: PackageAnnouncement = {
    packageId: p.id,
    id: p.id,
    pickupAddress: p.pickupAddress,
    dropoffAddress: p.dropoffAddress,
    itemName: p.itemName,
    totalFare: p.totalFare,
    distance: p.distance,
    job: forOnlooker('package', p),
  };
  return { kind, payload };
}

/** The online drivers within the radius of a point: those who hear of a job there, with how far each is. */
async function driversNear(
  db: Db,
  point: { latitude: number; longitude: number } | undefined,
  radiusKm: number,
): Promise<Map<number, number>> {
  const near = new Map<number, number>();
  if (!point) return near;
  for (const d of await onlineDriversNear(db, point, radiusKm)) {
    const km = distanceKm(d.latitude, d.longitude, point.latitude, point.longitude);
    if (km <= radiusKm) near.set(d.id, km);
  }
  return near;
}

export interface AnnounceResult {
  event: string;
  /** online drivers within the radius */
  drivers: number[];
  /** of those, the ones with a connection in their driver room when the event went out */
  reached: number[];
  /** what the event carried */
  payload: Record<string, unknown>;
}

/**
 * Tells the online drivers near a job's pick-up point that it is open. A driver who is offline, too far
 * away, without a known position or already holding a job of a one-at-a-time kind hears nothing. The
 * announcement goes to every node as one message, and each node tells its own connections in the cells
 * the radius covers (see cells): not one message between nodes per driver.
 */
export async function announceJob(
  io: RealtimeServer,
  db: Db,
  kind: JobKind,
  id: number,
  radiusKm: number = DEFAULT_ANNOUNCE_RADIUS_KM,
  /** asked once the audience is known: false calls the announcement off (its sender stopped meanwhile) */
  live: () => boolean = () => true,
): Promise<AnnounceResult | undefined> {
  const row: JobRow | undefined = await getJobRow(db, kind, id);
  const found = await announcement(db, kind, id);
  if (!row || !found) return undefined;
  const point = await pickupPoint(db, kind, row);
  const event = ANNOUNCE_EVENT[kind];
  const near = await driversNear(db, point, radiusKm);
  // a driver who could not take it is not rung for it
  const drivers = await driversFreeFor(db, kind, [...near.keys()]);
  if (!live()) return undefined;
  if (point) await areaOf(io).announce({ announcement: found, point, radiusKm });
  // counted on every node: a driver connected to another node of a cluster hears it too
  const occupied = occupiedRooms(io, drivers.map(driverRoom));
  const reached = drivers.filter((driverId) => occupied.has(driverRoom(driverId)));
  return { event, drivers, reached, payload: { ...found.payload } };
}

/**
 * Tells the driver holding a job that someone else changed it (a cancellation by the customer or the
 * operator): the app alerts the driver and the dashboard lets go of the job.
 */
export function notifyHolder(
  io: RealtimeServer,
  kind: JobKind,
  jobId: number,
  driverId: number,
  status: string,
  reason?: string,
): void {
  const room = io.to(driverRoom(driverId));
  const notice = holderNotice(kind, jobId, status, reason);
  if (kind === 'order') room.emit(SocketEvent.ORDER_NOTIFICATION, { ...notice, orderId: jobId, status });
  else if (kind === 'ride') room.emit(SocketEvent.RIDE_NOTIFICATION, { ...notice, rideId: jobId, status });
  else room.emit(SocketEvent.PACKAGE_NOTIFICATION, { ...notice, packageId: jobId, status });
}

/**
 * Tells the drivers around a job that its offer is gone: taken by `takerId`, or ended by its customer, the
 * operator or its age. Their dashboards drop the card and any take-it alert at once, instead of offering a job
 * nobody can take until some other event makes them refresh. The taker is not told: the answer to the accept is.
 */
export async function closeOffer(
  io: RealtimeServer,
  db: Db,
  kind: JobKind,
  id: number,
  reason: OfferClosedReason,
  options: { radiusKm?: number; takerId?: number } = {},
): Promise<void> {
  const row = await getJobRow(db, kind, id);
  if (!row) return;
  const point = await pickupPoint(db, kind, row);
  if (!point) return;
  // the area that heard the announcement (no rooms at all would be everyone); one just beyond it drops a
  // card it does not have
  const area = cellRoomsWithin(point, options.radiusKm ?? DEFAULT_ANNOUNCE_RADIUS_KM);
  if (area.length === 0) return;
  let room = io.to(area);
  if (options.takerId !== undefined) room = room.except(driverRoom(options.takerId));
  room.emit(SocketEvent.OFFER_CLOSED, { kind, id, reason });
}
