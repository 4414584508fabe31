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
import { onlineDrivers } from '../db/positions';
import { driversFreeFor, getJobRow, getJobView, pickupPoint, type JobRow } from './jobs';
import type { OrderView, PackageView, RideView } from './records';
import type { RealtimeRoom, RealtimeServer } from '../realtime/io';
import { occupiedRooms } from '../realtime/presence';

/** The room of one driver's connections (joined with "join_driver_room"). */
export function driverRoom(driverId: number): string {
  return `driver:${driverId}`;
}

/** The room that follows one job: live positions of its driver go there. */
export function jobRoom(kind: JobKind, id: number): string {
  return `${kind}:${id}`;
}

/** Sends a driver's position for one job to the job's room, under the job kind's event. */
export function relayJobPosition(
  io: RealtimeServer,
  kind: JobKind,
  jobId: number,
  position: RelayedPosition,
): void {
  const room = io.to(jobRoom(kind, jobId));
  if (kind === 'order') room.emit(SocketEvent.ORDER_LOCATION_UPDATE, { orderId: jobId, ...position });
  else if (kind === 'ride') room.emit(SocketEvent.RIDE_LOCATION_UPDATE, { rideId: jobId, ...position });
  else room.emit(SocketEvent.PACKAGE_LOCATION_UPDATE, { packageId: jobId, ...position });
}

export const DEFAULT_ANNOUNCE_RADIUS_KM = 15;

type Announcement =
  | { kind: 'order'; payload: OrderAnnouncement }
  | { kind: 'ride'; payload: RideAnnouncement }
  | { kind: 'package'; payload: PackageAnnouncement };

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
  };
  return { kind, payload };
}

function emitAnnouncement(room: RealtimeRoom, a: Announcement): void {
  if (a.kind === 'order') room.emit(SocketEvent.NEW_ORDER_AVAILABLE, a.payload);
  else if (a.kind === 'ride') room.emit(SocketEvent.NEW_RIDE_REQUEST, a.payload);
  else room.emit(SocketEvent.NEW_PACKAGE_REQUEST, a.payload);
}

/** The online drivers within the radius of a point: those who hear of a job there, with how far each is. */
async function driversNear(
  db: Db,
  point: { latitude: number; longitude: number } | undefined,
  radiusKm: number,
): Promise<Map<number, number>> {
  const near = new Map<number, number>();
  if (!point) return near;
  for (const d of await onlineDrivers(db)) {
    const km = distanceKm(d.latitude, d.longitude, point.latitude, point.longitude);
    if (km <= radiusKm) near.set(d.id, km);
  }
  return near;
}

async function driversAround(
  db: Db,
  point: { latitude: number; longitude: number } | undefined,
  radiusKm: number,
): Promise<number[]> {
  return [...(await driversNear(db, point, radiusKm)).keys()];
}

/** The announcement as one driver hears it: with the distance from that driver to the pick-up point. */
function forDriver(a: Announcement, km: number | undefined): Announcement {
  if (km === undefined) return a;
  const fromDriverKm = Math.round(km * 100) / 100;
  return { ...a, payload: { ...a.payload, fromDriverKm } } as Announcement;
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
 * Tells the online drivers near a job's pick-up point that it is open, on their own rooms. A driver
 * who is offline, too far away, without a known position or already holding a job of a one-at-a-time kind
 * hears nothing.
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
  for (const driverId of drivers)
    emitAnnouncement(io.to(driverRoom(driverId)), forDriver(found, near.get(driverId)));
  // counted on every node: a driver connected to another node of a cluster hears it too
  const occupied = await occupiedRooms(io, drivers.map(driverRoom));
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
): void {
  const room = io.to(driverRoom(driverId));
  const notice = holderNotice(kind, jobId, status);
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
  const drivers = await driversAround(
    db,
    await pickupPoint(db, kind, row),
    options.radiusKm ?? DEFAULT_ANNOUNCE_RADIUS_KM,
  );
  const rooms = drivers.filter((d) => d !== options.takerId).map(driverRoom);
  if (rooms.length > 0) io.to(rooms).emit(SocketEvent.OFFER_CLOSED, { kind, id, reason });
}
