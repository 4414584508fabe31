import type { Server } from 'socket.io';

import type { Db } from '../db';
import { distanceKm } from '../dispatch/geo';
import type { JobKind } from '../dispatch/lifecycle';
import { getJobRow, getJobView, onlineDrivers, pickupPoint, type JobRow } from '../dispatch/repository';
import type { OrderView, PackageView, RideView } from '../dispatch/records';

/** The room of one driver's connections (joined with "join_driver_room"). */
export function driverRoom(driverId: number): string {
  return `driver:${driverId}`;
}

/** The room that follows one job: live positions of its driver go there. */
export function jobRoom(kind: JobKind, id: number): string {
  return `${kind}:${id}`;
}

/** Announcement event per job kind, as the app listens for them. */
export const ANNOUNCE_EVENT: Record<JobKind, string> = {
  order: 'new_order_available',
  ride: 'new_ride_request',
  package: 'new_package_request',
};

/** Relayed position event per job kind, sent to the job's room. */
export const JOB_LOCATION_EVENT: Record<JobKind, string> = {
  order: 'order_location_update',
  ride: 'ride_location_update',
  package: 'package_location_update',
};

export const DEFAULT_ANNOUNCE_RADIUS_KM = 15;

function announcePayload(db: Db, kind: JobKind, id: number): Record<string, unknown> | undefined {
  if (kind === 'order') {
    const o = getJobView(db, 'order', id) as OrderView | undefined;
    if (!o) return undefined;
    return {
      orderId: o.id,
      id: o.id,
      storeName: o.store?.name ?? null,
      storeAddress: o.store?.address ?? null,
      address: o.address,
      total: o.total,
      distance: o.distance,
      itemCount: o.orderItems.reduce((n, i) => n + i.quantity, 0),
    };
  }
  if (kind === 'ride') {
    const r = getJobView(db, 'ride', id) as RideView | undefined;
    if (!r) return undefined;
    return {
      rideId: r.id,
      id: r.id,
      pickupAddress: r.pickupAddress,
      dropoffAddress: r.dropoffAddress,
      pickupLat: r.pickupLat,
      pickupLng: r.pickupLng,
      price: r.price,
      distance: r.distance,
    };
  }
  const p = getJobView(db, 'package', id) as PackageView | undefined;
  if (!p) return undefined;
  return {
    packageId: p.id,
    id: p.id,
    pickupAddress: p.pickupAddress,
    dropoffAddress: p.dropoffAddress,
    itemName: p.itemName,
    totalFare: p.totalFare,
    distance: p.distance,
  };
}

export interface AnnounceResult {
  event: string;
  /** online drivers within the radius */
  drivers: number[];
  /** of those, the ones with a connection in their driver room when the event went out */
  reached: number[];
}

/**
 * Tells the online drivers near a job's pick-up point that it is open, on their own rooms. A driver
 * who is offline, too far away or without a known position hears nothing.
 */
export function announceJob(
  io: Server,
  db: Db,
  kind: JobKind,
  id: number,
  radiusKm: number = DEFAULT_ANNOUNCE_RADIUS_KM,
): AnnounceResult | undefined {
  const row: JobRow | undefined = getJobRow(db, kind, id);
  const payload = announcePayload(db, kind, id);
  if (!row || !payload) return undefined;
  const point = pickupPoint(db, kind, row);
  const event = ANNOUNCE_EVENT[kind];
  const drivers = onlineDrivers(db)
    .filter((d) => point && distanceKm(d.latitude, d.longitude, point.latitude, point.longitude) <= radiusKm)
    .map((d) => d.id);
  const reached: number[] = [];
  for (const driverId of drivers) {
    const room = driverRoom(driverId);
    if ((io.sockets.adapter.rooms.get(room)?.size ?? 0) > 0) reached.push(driverId);
    io.to(room).emit(event, payload);
  }
  return { event, drivers, reached };
}

/**
 * Tells the driver holding a job that someone else changed it (a cancellation by the customer or the
 * operator). Orders raise the app's order alert; packages make the dashboard reload.
 */
export function notifyHolder(
  io: Server,
  kind: JobKind,
  jobId: number,
  driverId: number,
  status: string,
): void {
  const room = driverRoom(driverId);
  if (kind === 'order') {
    const cancelled = status === 'CANCELLED';
    io.to(room).emit('order_notification', {
      title: cancelled ? '❌ Pesanan Dibatalkan' : '📦 Update Pesanan',
      body: cancelled ? `Pesanan #ORD-${jobId} telah dibatalkan.` : `Pesanan #ORD-${jobId} kini ${status}.`,
      orderId: jobId,
      status,
    });
  } else if (kind === 'package') {
    io.to(room).emit('package_notification', { packageId: jobId, status });
  } else {
    io.to(room).emit('ride_notification', { rideId: jobId, status });
  }
}
