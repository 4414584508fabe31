/**
 * What the dashboard map draws, worked out from the jobs and the road routes known so far: a marker per
 * point, a polyline per known route, each in its kind's and stage's look. Pure, so the map component only
 * fetches routes, moves the camera and hands these layers to `MapView`.
 *
 * The job layers do not depend on the driver's position (they are rebuilt only when the jobs or routes
 * change); the driver's marker and the straight guide lines that start at the driver are added on top.
 */
import {
  buyerName,
  dropoffPoint,
  jobKey,
  orderStore,
  pickupPoint,
  storeName,
  type JobKind,
  type Order,
  type Package,
  type Point,
  type Ride,
} from '@/services/jobs';
import { getDistance } from '@/lib/geo';
import type { MapIconName, MapMarker, MapPolyline } from '@/platform/MapView.types';
import { palette } from '@/ui/theme';

export type MapJobs = {
  isActive: boolean;
  availableOrders: readonly Order[];
  availableRides: readonly Ride[];
  availablePackages: readonly Package[];
  activeOrders: readonly Order[];
  activeRide: Ride | null;
  activePackage: Package | null;
};

/** An active order's two road routes, fetched together: driver to store, store to buyer. */
export type OrderRoutes = { toStore: Point[]; toBuyer: Point[] };

export type KnownRoutes = {
  /** Active orders' routes by order id. */
  orders: Readonly<Record<string, OrderRoutes>>;
  /** Every other route by its leg key (see `legRequests`). */
  legs: Readonly<Record<string, Point[]>>;
};

/** An active order that has no road route yet: it gets straight guide lines instead. */
export type StraightOrder = { id: number; store: Point; buyer: Point | null };

export type JobLayers = { markers: MapMarker[]; polylines: MapPolyline[]; straight: StraightOrder[] };

/**
 * One road route to ask the directions service for under `key`; one that starts at the driver is asked for
 * again once the driver has moved on (see `routeIsStale`), the others only once.
 */
export type LegRequest = { key: string; from: Point; to: Point; fromDriver: boolean };

/** When a route that starts at the driver was last asked for, and from where. */
export type AskedRoute = { origin: Point; at: number };

/** How far the driver must be from a route's origin before the route is asked for again. */
export const REROUTE_DISTANCE_M = 250;
/** The least time between two askings of one route, however far the driver goes meanwhile. */
export const REROUTE_INTERVAL_MS = 30_000;

/**
 * Whether a route that starts at the driver is due again: the driver has left its origin by a meaningful
 * distance, and the last asking is long enough ago that a moving driver does not ask on every fix.
 */
export function routeIsStale(asked: AskedRoute, driver: Point, now: number): boolean {
  if (now - asked.at < REROUTE_INTERVAL_MS) return false;
  const moved = getDistance(asked.origin.latitude, asked.origin.longitude, driver.latitude, driver.longitude);
  return moved >= REROUTE_DISTANCE_M;
}

const APPROACH_COLOR = palette.blue;

const AVAILABLE_LOOK: Record<JobKind, { title: string; color: string; icon: MapIconName }> = {
  order: { title: 'Titik Jemput', color: palette.blue, icon: 'storefront' },
  ride: { title: 'Jemput Penumpang', color: palette.gold, icon: 'people' },
  package: { title: 'Jemput Paket', color: palette.lightBlue, icon: 'cube' },
};

const DRIVER_LOOK = { title: 'Saya (Kurir)', color: palette.blue, icon: 'bicycle', zIndex: 1000 } as const;

const isDelivering = (status: unknown) => status === 'PICKED_UP' || status === 'DELIVERING';

export const availableLegKey = (kind: JobKind, id: number | string) => `avail-${jobKey(kind, id)}`;
export const rideLegKey = (id: number | string, leg: 'trip' | 'approach') => `active-ride-${id}-${leg}`;
export const packageLegKey = (id: number | string, leg: 'trip' | 'approach' | 'deliver') =>
  `active-package-${id}-${leg}`;

function availablePickups(jobs: Omit<MapJobs, 'activeOrders'>): { kind: JobKind; id: number; at: Point }[] {
  const out: { kind: JobKind; id: number; at: Point }[] = [];
  for (const [kind, list] of [
    ['order', jobs.availableOrders],
    ['ride', jobs.availableRides],
    ['package', jobs.availablePackages],
  ] as const) {
    for (const job of list) {
      const at = pickupPoint(kind, job);
      if (at) out.push({ kind, id: job.id, at });
    }
  }
  return out;
}

/**
 * The road routes the map wants besides the active orders' (which are fetched as a pair): from the driver to
 * each open job's pick-up, and the active ride's and package's legs for their stage.
 */
export function legRequests(jobs: Omit<MapJobs, 'activeOrders'>, driver: Point): LegRequest[] {
  if (!jobs.isActive) return [];
  const requests: LegRequest[] = availablePickups(jobs).map(({ kind, id, at }) => ({
    key: availableLegKey(kind, id),
    from: driver,
    to: at,
    fromDriver: true,
  }));
  const { activeRide: ride, activePackage: pkg } = jobs;
  if (ride) {
    const pick = pickupPoint('ride', ride);
    const drop = dropoffPoint('ride', ride);
    if (pick && drop) {
      requests.push({ key: rideLegKey(ride.id, 'trip'), from: pick, to: drop, fromDriver: false });
    }
    if (pick) {
      requests.push({ key: rideLegKey(ride.id, 'approach'), from: driver, to: pick, fromDriver: true });
    }
  }
  if (pkg) {
    const pick = pickupPoint('package', pkg);
    const drop = dropoffPoint('package', pkg);
    if (pkg.status === 'PICKING_UP' && pick) {
      requests.push({ key: packageLegKey(pkg.id, 'approach'), from: driver, to: pick, fromDriver: true });
    }
    if (isDelivering(pkg.status) && drop) {
      requests.push({ key: packageLegKey(pkg.id, 'deliver'), from: driver, to: drop, fromDriver: true });
    }
    if (pick && drop) {
      requests.push({ key: packageLegKey(pkg.id, 'trip'), from: pick, to: drop, fromDriver: false });
    }
  }
  return requests;
}

/**
 * The keys of every route the jobs held now can draw, online or not: the open jobs' and the active ride's and
 * package's legs (for the package's present stage) and the active orders' ids. A route under any other key
 * belongs to a job that has left the map and is dropped, so the tables stay as large as the map's jobs.
 */
export function routeKeysOnMap(jobs: MapJobs): { legs: Set<string>; orders: Set<string> } {
  const anywhere = { latitude: 0, longitude: 0 };
  return {
    legs: new Set(legRequests({ ...jobs, isActive: true }, anywhere).map((request) => request.key)),
    orders: new Set(jobs.activeOrders.map((order) => String(order.id))),
  };
}

/** `table` without the entries whose key is not in `keep`; the same object when every entry stays. */
export function keepOnly<T>(
  table: Readonly<Record<string, T>>,
  keep: ReadonlySet<string>,
): Record<string, T> {
  const keys = Object.keys(table);
  if (keys.every((key) => keep.has(key))) return table;
  const kept: Record<string, T> = {};
  for (const key of keys) if (keep.has(key)) kept[key] = table[key];
  return kept;
}

/** Markers and road-route lines of every job; empty while offline. */
export function jobLayers(jobs: MapJobs, routes: KnownRoutes): JobLayers {
  const markers: MapMarker[] = [];
  const polylines: MapPolyline[] = [];
  const straight: StraightOrder[] = [];
  if (!jobs.isActive) return { markers, polylines, straight };

  const leg = (key: string) => routes.legs[key] ?? [];
  const line = (id: string, key: string, look: Omit<MapPolyline, 'id' | 'coordinates'>) => {
    const coordinates = leg(key);
    if (coordinates.length > 0) polylines.push({ id, coordinates, ...look });
  };
  const dashedLine = (id: string, key: string, color: string, width = 3, dash?: readonly [number, number]) =>
    line(id, key, { color, width, dashed: true, dash });

  for (const { kind, id, at } of availablePickups(jobs)) {
    const key = availableLegKey(kind, id);
    markers.push({ id: key, coordinate: at, ...AVAILABLE_LOOK[kind] });
    dashedLine(key, key, AVAILABLE_LOOK[kind].color);
  }

  for (const order of jobs.activeOrders) {
    const store = pickupPoint('order', order);
    const buyer = dropoffPoint('order', order);
    const id = order.id;
    if (store) {
      markers.push({
        id: `active-order-store-${id}`,
        coordinate: store,
        title: `Ambil di: ${storeName(order)}`,
        description: orderStore(order)?.address ?? '',
        color: palette.gold,
        icon: 'basket',
      });
    }
    if (buyer) {
      markers.push({
        id: `active-order-buyer-${id}`,
        coordinate: buyer,
        title: `Kirim ke: ${buyerName(order)}`,
        description: order.address ?? '',
        color: palette.pine,
        icon: 'person',
      });
    }
    if (!store) continue;
    const known = routes.orders[String(id)];
    if (!known || (known.toStore.length === 0 && known.toBuyer.length === 0)) {
      straight.push({ id, store, buyer });
      continue;
    }
    if (known.toStore.length > 0) {
      polylines.push({
        id: `active-order-to-store-${id}`,
        coordinates: known.toStore,
        color: palette.gold,
        width: 5,
      });
    }
    if (known.toBuyer.length > 0 && buyer) {
      polylines.push({
        id: `active-order-to-buyer-${id}`,
        coordinates: known.toBuyer,
        color: palette.pine,
        width: 5,
        dashed: true,
      });
    }
  }

  const ride = jobs.activeRide;
  if (ride) {
    const pick = pickupPoint('ride', ride);
    const drop = dropoffPoint('ride', ride);
    if (pick) {
      markers.push({
        id: 'active-ride-pickup',
        coordinate: pick,
        title: 'Lokasi Jemput',
        color: palette.gold,
        icon: 'person-circle',
      });
    }
    if (drop) {
      markers.push({
        id: 'active-ride-dropoff',
        coordinate: drop,
        title: 'Lokasi Tujuan',
        color: palette.redBright,
        icon: 'location',
      });
    }
    line('active-ride-trip', rideLegKey(ride.id, 'trip'), { color: palette.gold, width: 5 });
    dashedLine('active-ride-approach', rideLegKey(ride.id, 'approach'), APPROACH_COLOR);
  }

  const pkg = jobs.activePackage;
  if (pkg) {
    const pick = pickupPoint('package', pkg);
    const drop = dropoffPoint('package', pkg);
    if (pick) {
      markers.push({
        id: 'active-package-pickup',
        coordinate: pick,
        title: 'Lokasi Jemput Paket',
        color: palette.lightBlue,
        icon: 'archive',
      });
    }
    if (drop) {
      markers.push({
        id: 'active-package-dropoff',
        coordinate: drop,
        title: 'Lokasi Tujuan Paket',
        color: palette.green,
        icon: 'location',
      });
    }
    if (pkg.status === 'PICKING_UP') {
      dashedLine('active-package-approach', packageLegKey(pkg.id, 'approach'), APPROACH_COLOR);
    }
    if (isDelivering(pkg.status)) {
      line('active-package-deliver', packageLegKey(pkg.id, 'deliver'), { color: palette.green, width: 5 });
    }
    dashedLine('active-package-trip', packageLegKey(pkg.id, 'trip'), palette.black30, 2, [10, 10]);
  }
  return { markers, polylines, straight };
}

/**
 * The job lines plus, for each order without a road route (not fetched yet, or the directions service
 * failed), straight translucent guide lines: driver to store, store to buyer.
 */
export function withGuideLines(layers: JobLayers, driver: Point | null): MapPolyline[] {
  if (layers.straight.length === 0 || !driver) return layers.polylines;
  const lines: MapPolyline[] = [...layers.polylines];
  for (const { id, store, buyer } of layers.straight) {
    lines.push({
      id: `active-order-line-store-${id}`,
      coordinates: [driver, store],
      color: palette.orangeHalf,
      width: 4,
    });
    if (buyer) {
      lines.push({
        id: `active-order-line-buyer-${id}`,
        coordinates: [store, buyer],
        color: palette.grey600Half,
        width: 2,
        dashed: true,
        dash: [10, 5],
      });
    }
  }
  return lines;
}

/** The job markers with the driver's own drawn above them all. */
export function withDriverMarker(markers: readonly MapMarker[], driver: Point | null): MapMarker[] {
  if (!driver) return markers as MapMarker[];
  return [...markers, { id: 'driver', coordinate: driver, ...DRIVER_LOOK }];
}

/** The points the camera frames: the driver and every present point of the active jobs. */
export function framingPoints(
  driver: Point,
  activeOrders: readonly Order[],
  activeRide: Ride | null,
  activePackage: Package | null,
): Point[] {
  const points: Point[] = [driver];
  for (const order of activeOrders) {
    const store = pickupPoint('order', order);
    const buyer = dropoffPoint('order', order);
    if (store) points.push(store);
    if (buyer) points.push(buyer);
  }
  for (const [kind, job] of [
    ['ride', activeRide],
    ['package', activePackage],
  ] as const) {
    if (!job) continue;
    const from = pickupPoint(kind, job);
    const to = dropoffPoint(kind, job);
    if (from) points.push(from);
    if (to) points.push(to);
  }
  return points;
}
