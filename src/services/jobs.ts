/**
 * The three kinds of work as every screen reads them: record shapes as the backend sends them, which status
 * values count as active for which reader, and the step the client drives (derived from the shared vocabulary).
 * How a job is shown (labels, colours, job numbers) is `ui/jobLooks`.
 *
 * Records come straight from the backend, so every field is optional and coordinates may be numeric text;
 * the helpers below never trust a field to be present or well-formed.
 */
import {
  furthestStep,
  type JobKind,
  type Order,
  type Package,
  type Product,
  type Ride,
  type Store,
} from '@tavo/protocol';

import { getImageUrl } from '@/services/media';

// The record shapes are the backend's answers, shared with it.
export type {
  CoordinateValue,
  JobKind,
  Order,
  OrderItem,
  Package,
  Product,
  Ride,
  Store,
} from '@tavo/protocol';

export type Point = { latitude: number; longitude: number };

export type Job = Order | Ride | Package;

/** A job carrying its kind under `_type`, as the mixed available-job list stores it. */
export type TaggedJob =
  (Order & { _type: 'order' }) | (Ride & { _type: 'ride' }) | (Package & { _type: 'package' });

/**
 * `next` with every record that reads the same as one in `previous` (same id, same content) replaced by that
 * earlier object, and `previous` itself when nothing changed. Each refresh brings fresh objects for the same
 * jobs; keeping the old ones lets the screen redraw only what really changed.
 */
export function keepUnchanged<T extends { id?: unknown }>(previous: readonly T[], next: readonly T[]): T[] {
  const before = new Map<unknown, { record: T; text: string }>();
  for (const record of previous) {
    if (record && typeof record === 'object') before.set(record.id, { record, text: JSON.stringify(record) });
  }
  let same = previous.length === next.length;
  const kept = next.map((record, i) => {
    const old = record && typeof record === 'object' ? before.get(record.id) : undefined;
    const reused = old && old.text === JSON.stringify(record) ? old.record : record;
    if (reused !== previous[i]) same = false;
    return reused;
  });
  return same ? (previous as T[]) : kept;
}

/** One record: the earlier object when the new one reads the same. */
export function keepUnchangedOne<T extends { id?: unknown }>(previous: T | null, next: T | null): T | null {
  if (!previous || !next) return next;
  return JSON.stringify(previous) === JSON.stringify(next) ? previous : next;
}

/** Ids are unique within a kind only, so anything that mixes kinds keys by both. */
export function jobKey(kind: JobKind, id: number | string): string {
  return `${kind}-${id}`;
}

/* ------------------------------------------------------------------ status values */

// The vocabulary (values per kind, the allowed steps, which need a photo) is shared with the backend.
export {
  JOB_KINDS,
  ORDER_STATUSES,
  PACKAGE_STATUSES,
  RIDE_STATUSES,
  type OrderStatus,
  type PackageStatus,
  type RideStatus,
} from '@tavo/protocol';

/* ------------------------------------------------------------------ active values per reader */

/**
 * Who asks "is this job active?": the dashboard controller, the orders screen, the history, and the action
 * buttons of the detail screens each draw the line in a different place.
 */
export type ActiveReader = 'controller' | 'ordersScreen' | 'history' | 'detailActions';

const ACTIVE: Record<ActiveReader, Record<JobKind, (status: string) => boolean>> = {
  controller: {
    order: (s) => s === 'ON_THE_WAY' || s === 'SHIPPED',
    ride: (s) => s === 'PICKING_UP' || s === 'IN_RIDE',
    package: (s) => s === 'PICKING_UP' || s === 'PICKED_UP' || s === 'DELIVERING',
  },
  ordersScreen: {
    order: (s) => s !== 'DELIVERED' && s !== 'CANCELLED',
    ride: (s) => s !== 'COMPLETED' && s !== 'CANCELLED',
    package: (s) => s === 'PICKING_UP' || s === 'PICKED_UP' || s === 'DELIVERING',
  },
  history: {
    order: (s) => s === 'DELIVERED' || s === 'CANCELLED',
    ride: (s) => s === 'COMPLETED' || s === 'CANCELLED',
    package: (s) => s === 'DELIVERED' || s === 'CANCELLED',
  },
  detailActions: {
    order: (s) => s === 'ON_THE_WAY' || s === 'SHIPPED',
    ride: (s) => s === 'PICKING_UP' || s === 'IN_RIDE',
    package: (s) => s === 'ACCEPTED' || s === 'PICKING_UP' || s === 'PICKED_UP' || s === 'DELIVERING',
  },
};

export function isActiveFor(reader: ActiveReader, kind: JobKind, status: unknown): boolean {
  return typeof status === 'string' && ACTIVE[reader][kind](status);
}

/** The controller's active set: every active order, but only the first active ride and package. */
export function selectActiveJobs(
  orders: readonly Order[],
  rides: readonly Ride[],
  packages: readonly Package[],
): { activeOrders: Order[]; activeRide: Ride | null; activePackage: Package | null } {
  return {
    activeOrders: orders.filter((o) => isActiveFor('controller', 'order', o?.status)),
    activeRide: rides.find((r) => isActiveFor('controller', 'ride', r?.status)) ?? null,
    activePackage: packages.find((p) => isActiveFor('controller', 'package', p?.status)) ?? null,
  };
}

/* ------------------------------------------------------------------ steps the client drives */

/**
 * Who sends the step: the dashboard moves a held package on from every status the backend allows a step from
 * (a still "REQUESTED" one too, when the backend had not stepped it to "ACCEPTED" before the driver got there);
 * a detail screen only offers a step while its action buttons show.
 */
export type StepSource = 'dashboard' | 'detail';

/** The status the driver's button sends next: the furthest step the shared vocabulary allows from `status`. */
export function nextStatus(kind: JobKind, status: unknown, source: StepSource = 'dashboard'): string | null {
  if (typeof status !== 'string') return null;
  if (source === 'detail' && !isActiveFor('detailActions', kind, status)) return null;
  return furthestStep(kind, status);
}

/* ------------------------------------------------------------------ fields and points */

/** A plain numeric conversion of a coordinate; missing, blank, non-numeric and zero all count as absent. */
export function toCoordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) && n !== 0 ? n : null;
  }
  return null;
}

/** A point when both values are present and non-zero after conversion, else nothing. */
export function toPoint(latitude: unknown, longitude: unknown): Point | null {
  const lat = toCoordinate(latitude);
  const lng = toCoordinate(longitude);
  return lat === null || lng === null ? null : { latitude: lat, longitude: lng };
}

/** The store of an order is that of the first item's product; an order without items has none. */
export function orderStore(order: Pick<Order, 'orderItems'> | null | undefined): Store | null {
  const first = Array.isArray(order?.orderItems) ? order.orderItems[0] : undefined;
  return first?.product?.store ?? null;
}

export function storeName(order: Pick<Order, 'orderItems'> | null | undefined): string {
  return orderStore(order)?.name || 'Toko';
}

export function buyerName(order: Pick<Order, 'user'> | null | undefined): string {
  return order?.user?.name || 'Pembeli';
}

export function passengerName(ride: Pick<Ride, 'user'> | null | undefined): string {
  return ride?.user?.name || 'User';
}

/** The sum of the items' quantities; quantities that are not numbers count as 0. */
export function orderItemCount(order: Pick<Order, 'orderItems'> | null | undefined): number {
  if (!Array.isArray(order?.orderItems)) return 0;
  return order.orderItems.reduce((sum, item) => {
    const q = Number(item?.quantity);
    return sum + (Number.isFinite(q) ? q : 0);
  }, 0);
}

/** A product's picture as a loadable URL: `images` first, then `image`. */
export function productImageUrl(product: Product | null | undefined): string | undefined {
  if (!product) return undefined;
  return getImageUrl(product.images) ?? getImageUrl(product.image);
}

/** Where the driver collects: an order's store, a ride's or package's pick-up point. */
export function pickupPoint(kind: JobKind, job: Job | null | undefined): Point | null {
  if (!job) return null;
  if (kind === 'order') {
    const store = orderStore(job as Order);
    return store ? toPoint(store.latitude, store.longitude) : null;
  }
  const j = job as Ride | Package;
  return toPoint(j.pickupLat, j.pickupLng);
}

/** Where the driver delivers: an order's own point, a ride's or package's drop-off point. */
export function dropoffPoint(kind: JobKind, job: Job | null | undefined): Point | null {
  if (!job) return null;
  if (kind === 'order') {
    const o = job as Order;
    return toPoint(o.latitude, o.longitude);
  }
  const j = job as Ride | Package;
  return toPoint(j.dropoffLat, j.dropoffLng);
}

/** A record from a list that mixes kinds without a tag, told apart by its fields. */
export function kindOfRecord(record: unknown): JobKind {
  if (!record || typeof record !== 'object') return 'order';
  const r = record as Record<string, unknown>;
  const present = (v: unknown) => v !== undefined && v !== null;
  if (present(r.pickupAddress)) return present(r.recipientName) ? 'package' : 'ride';
  return 'order';
}

/** The distance of a trip in km with one decimal, or nothing when the backend sent none. */
export function formatDistanceKm(distance: unknown): string | null {
  if (distance === null || distance === undefined || distance === '') return null;
  const n = Number(distance);
  return Number.isFinite(n) ? n.toFixed(1) : null;
}
