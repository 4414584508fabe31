import {
  jobLayers,
  legRequests,
  REROUTE_DISTANCE_M,
  REROUTE_INTERVAL_MS,
  routeIsStale,
  spreadMarkers,
  withDriverMarker,
  withGuideLines,
  type KnownRoutes,
  type MapJobs,
} from '@/dispatch/mapLayers';
import { dashPattern, type MapMarker, type MapPolyline } from '@/platform/MapView.types';
import type { Order, Package, Point, Ride } from '@/services/jobs';

const driver: Point = { latitude: -6.2, longitude: 106.8 };
const road: Point[] = [driver, { latitude: -6.21, longitude: 106.81 }];

/**
 * The store's coordinates are text while the buyer's are numbers. Both forms have to be read, and
 * the guide line test below expects the store point back as numbers.
 */
const order: Order = {
  id: 5,
  status: 'ON_THE_WAY',
  address: 'Jl. Kemang',
  latitude: -6.26,
  longitude: 106.83,
  user: { name: 'Budi' },
  orderItems: [
    {
      product: { store: { name: 'Warung Sari', address: 'Jl. Sari', latitude: '-6.2', longitude: '106.81' } },
    },
  ],
};
const ride: Ride = {
  id: 2,
  status: 'PICKING_UP',
  pickupLat: -6.21,
  pickupLng: 106.8,
  dropoffLat: -6.24,
  dropoffLng: 106.79,
};
/**
 * Only the status varies, because the stage of a package decides which of its legs are drawn and
 * asked for.
 */
const pkg = (status: string): Package => ({
  id: 3,
  status,
  pickupLat: -6.19,
  pickupLng: 106.82,
  dropoffLat: -6.23,
  dropoffLng: 106.84,
});

/**
 * An online driver without jobs. Tests spread their own fields over it, so a marker or line in a
 * result can come only from the job they added.
 */
const none: MapJobs = {
  isActive: true,
  availableOrders: [],
  availableRides: [],
  availablePackages: [],
  activeOrders: [],
  activeRide: null,
  activePackage: null,
};
const noRoutes: KnownRoutes = { orders: {}, legs: {} };

/** Every route the jobs want, already fetched. */
function allRoutes(jobs: MapJobs): KnownRoutes {
  // The keys are taken from `legRequests` itself, so the table matches whatever `jobLayers` looks
  // up. Each leg gets the same made-up road, since these tests compare ids and styles and not the
  // path.
  const legs = Object.fromEntries(legRequests(jobs, driver).map((r) => [r.key, road]));
  const orders = Object.fromEntries(
    jobs.activeOrders.map((o) => [String(o.id), { toStore: road, toBuyer: road }]),
  );
  return { orders, legs };
}

/**
 * `dashPattern` gives undefined for an undashed line, which is spelled out as 'solid' so that a
 * lost dash shows up in the comparison.
 */
const looks = (lines: MapPolyline[]) => lines.map((l) => [l.id, l.color, l.width, dashPattern(l) ?? 'solid']);

describe('the layers of each kind of job and stage, with its routes known', () => {
  it.each<[string, Partial<MapJobs>, [string, string, string][], unknown[][]]>([
    [
      'an open order',
      { availableOrders: [order] },
      [['Titik Jemput', '#2196F3', 'storefront']],
      [['avail-order-5', '#2196F3', 3, [5, 5]]],
    ],
    [
      'an open ride',
      { availableRides: [{ ...ride, status: 'FINDING_DRIVER' }] },
      [['Jemput Penumpang', '#FFD700', 'people']],
      [['avail-ride-2', '#FFD700', 3, [5, 5]]],
    ],
    [
      'an open package',
      { availablePackages: [pkg('REQUESTED')] },
      [['Jemput Paket', '#03A9F4', 'cube']],
      [['avail-package-3', '#03A9F4', 3, [5, 5]]],
    ],
    [
      'an active order',
      { activeOrders: [order] },
      [
        ['Ambil di: Warung Sari', '#FFD700', 'basket'],
        ['Kirim ke: Budi', '#4A6F5C', 'person'],
      ],
      [
        ['active-order-to-store-5', '#FFD700', 5, 'solid'],
        ['active-order-to-buyer-5', '#4A6F5C', 5, [5, 5]],
      ],
    ],
    [
      'an active ride',
      { activeRide: ride },
      [
        ['Lokasi Jemput', '#FFD700', 'person-circle'],
        ['Lokasi Tujuan', '#FF5252', 'location'],
      ],
      [
        ['active-ride-trip', '#FFD700', 5, 'solid'],
        ['active-ride-approach', '#2196F3', 3, [5, 5]],
      ],
    ],
    ...(['PICKING_UP', 'PICKED_UP', 'DELIVERING', 'ACCEPTED'] as const).map(
      (status): [string, Partial<MapJobs>, [string, string, string][], unknown[][]] => [
        `a package ${status}`,
        { activePackage: pkg(status) },
        [
          ['Lokasi Jemput Paket', '#03A9F4', 'archive'],
          ['Lokasi Tujuan Paket', '#4CAF50', 'location'],
        ],
        [
          // on the way to the sender a dashed approach; once it is carried a solid line to the recipient
          ...(status === 'PICKING_UP' ? [['active-package-approach', '#2196F3', 3, [5, 5]]] : []),
          ...(status === 'PICKED_UP' || status === 'DELIVERING'
            ? [['active-package-deliver', '#4CAF50', 5, 'solid']]
            : []),
          ['active-package-trip', 'rgba(0,0,0,0.3)', 2, [10, 10]],
        ],
      ],
    ),
  ])('%s', (_name, fields, expectedMarkers, expectedLines) => {
    const jobs = { ...none, ...fields };
    const layers = jobLayers(jobs, allRoutes(jobs));
    expect(layers.markers.map((m) => [m.title, m.color, m.icon])).toEqual(expectedMarkers);
    expect(looks(layers.polylines)).toEqual(expectedLines);
    // Straight lines only stand in for routes that are not there, so with each route known there
    // must be none.
    expect(layers.straight).toEqual([]);
  });

  it('draws nothing of any job while offline, and asks for no route', () => {
    const jobs = {
      ...none,
      isActive: false,
      availableOrders: [order],
      activeOrders: [order],
      activeRide: ride,
      activePackage: pkg('PICKING_UP'),
    };
    // The routes are built as if online. Otherwise `legRequests` would give no legs, and the lines
    // could be absent for want of a route and not because the driver is offline.
    expect(jobLayers(jobs, allRoutes({ ...jobs, isActive: true }))).toEqual({
      markers: [],
      polylines: [],
      straight: [],
    });
    expect(legRequests(jobs, driver)).toEqual([]);
  });
});

describe('before the routes arrive', () => {
  it('draws markers without lines; an active order gets straight guide lines that start at the driver', () => {
    // The same ride is given both as an offer and as the active one. That makes one marker for the
    // offer, two for the order and two for the active ride, hence the five below.
    const jobs = { ...none, availableRides: [ride], activeOrders: [order], activeRide: ride };
    const layers = jobLayers(jobs, noRoutes);
    expect(layers.polylines).toEqual([]);
    expect(layers.markers).toHaveLength(5);
    // The driver's position enters only here, since the line to the store starts at the driver
    // while the line to the buyer starts at the store.
    const lines = withGuideLines(layers, driver);
    expect(looks(lines)).toEqual([
      ['active-order-line-store-5', 'rgba(255, 152, 0, 0.5)', 4, 'solid'],
      ['active-order-line-buyer-5', 'rgba(117, 117, 117, 0.5)', 2, [10, 5]],
    ]);
    expect(lines.map((l) => l.coordinates)).toEqual([
      [driver, { latitude: -6.2, longitude: 106.81 }],
      [
        { latitude: -6.2, longitude: 106.81 },
        { latitude: -6.26, longitude: 106.83 },
      ],
    ]);
    // without a position there is no start for the first guide line, so none is drawn
    expect(withGuideLines(layers, null)).toEqual([]);
  });

  it.each<[string, Partial<Order>, string[]]>([
    ['routes came back empty', {}, ['active-order-line-store-5', 'active-order-line-buyer-5']],
    ['the buyer has no point', { latitude: null, longitude: undefined }, ['active-order-line-store-5']],
  ])('an order whose %s is guided by straight lines', (_name, fields, ids) => {
    const jobs = { ...none, activeOrders: [{ ...order, ...fields }] };
    // An answer with no points counts as no route at all: the order gets the same straight lines
    // as before anything was fetched.
    const layers = jobLayers(jobs, { orders: { '5': { toStore: [], toBuyer: [] } }, legs: {} });
    expect(withGuideLines(layers, driver).map((l) => l.id)).toEqual(ids);
  });

  it('an order whose store has no point shows its buyer but no line at all', () => {
    // Without items there is no store to read. The buyer's line starts at the store, so it
    // disappears along with the store's own line.
    const storeless = { ...order, orderItems: [] };
    const layers = jobLayers({ ...none, activeOrders: [storeless] }, noRoutes);
    expect(layers.markers.map((m) => m.title)).toEqual(['Kirim ke: Budi']);
    expect(withGuideLines(layers, driver)).toEqual([]);
  });
});

describe('which routes are asked for', () => {
  const pick = { latitude: -6.19, longitude: 106.82 };
  const drop = { latitude: -6.23, longitude: 106.84 };

  it.each<[string, [string, Point, Point][]]>([
    [
      'PICKING_UP',
      [
        ['active-package-3-approach', driver, pick],
        ['active-package-3-trip', pick, drop],
      ],
    ],
    [
      'PICKED_UP',
      [
        ['active-package-3-deliver', driver, drop],
        ['active-package-3-trip', pick, drop],
      ],
    ],
    [
      'DELIVERING',
      [
        ['active-package-3-deliver', driver, drop],
        ['active-package-3-trip', pick, drop],
      ],
    ],
    ['ACCEPTED', [['active-package-3-trip', pick, drop]]],
  ])('a package %s: its legs for that stage', (status, expected) => {
    const wanted = legRequests({ ...none, activePackage: pkg(status) }, driver);
    expect(wanted.map((r) => [r.key, r.from, r.to])).toEqual(expected);
    // Only the legs that start at the driver follow the driver.
    expect(wanted.map((r) => r.fromDriver)).toEqual(wanted.map((r) => r.from === driver));
  });

  it('open jobs from the driver to the pick-up, skipping a job without a pick-up point; a ride trip and approach', () => {
    // Two incomplete jobs are mixed in. The open ride's pick-up latitude is not a number, so it is
    // skipped altogether. The active ride has no destination, so it loses its trip leg but keeps
    // the approach, which needs only the pick-up.
    const jobs = {
      ...none,
      availableOrders: [order],
      availableRides: [{ ...ride, id: 9, pickupLat: 'x' }],
      availablePackages: [pkg('REQUESTED')],
      activeRide: { ...ride, dropoffLat: null },
    };
    expect(legRequests(jobs, driver).map((r) => [r.key, r.from, r.fromDriver])).toEqual([
      ['avail-order-5', driver, true],
      ['avail-package-3', driver, true],
      ['active-ride-2-approach', driver, true],
    ]);
  });
});

describe('when a route from the driver is asked for again', () => {
  const asked = { origin: driver, at: 1_000_000 };
  // 0.001 degree of latitude is about 111 m.
  const north = (degrees: number): Point => ({ ...driver, latitude: driver.latitude + degrees });
  // Both conditions must hold: enough distance from the point last asked from, and enough time
  // since. The third row moves about 5.6 km yet is one millisecond short of the interval, so it is
  // not due; the fourth waits ten intervals but has moved only about 222 m.
  it.each<[string, Point, number, boolean]>([
    ['moved far, long ago', north(0.005), REROUTE_INTERVAL_MS, true],
    ['moved just far enough', north(0.00226), REROUTE_INTERVAL_MS, true],
    ['moved far, but asked a moment ago', north(0.05), REROUTE_INTERVAL_MS - 1, false],
    ['moved a little, long ago', north(0.002), 10 * REROUTE_INTERVAL_MS, false],
    ['not moved', driver, 10 * REROUTE_INTERVAL_MS, false],
  ])('%s', (_name, here, elapsed, due) => {
    // Ties the rows to the constant. With 111,195 m to a degree, 0.002 is about 222.4 m and
    // 0.00226 about 251.3 m, so the threshold must lie above the first and not above the second.
    // Changing it beyond that range means choosing new offsets.
    expect(REROUTE_DISTANCE_M).toBeGreaterThan(0.002 * 111_195);
    expect(REROUTE_DISTANCE_M).toBeLessThanOrEqual(0.00226 * 111_195);
    expect(routeIsStale(asked, here, asked.at + elapsed)).toBe(due);
  });
});

describe('the driver marker', () => {
  it('is drawn last and above every job marker, and only with a position', () => {
    const jobs = { ...none, activeOrders: [order] };
    const { markers } = jobLayers(jobs, noRoutes);
    const all = withDriverMarker(markers, driver);
    expect(all.at(-1)).toMatchObject({
      id: 'driver',
      title: 'Saya (Kurir)',
      color: '#2196F3',
      coordinate: driver,
    });
    // Being last in the array is not enough; the `zIndex` must also be the highest of all, with a
    // marker that has none counted as 0.
    expect(Math.max(...all.map((m) => m.zIndex ?? 0))).toBe(all.at(-1)?.zIndex);
    expect(withDriverMarker(markers, null)).toEqual(markers);
  });
});

describe('markers that would cover each other', () => {
  const at = (id: string, latitude: number, longitude: number): MapMarker => ({
    id,
    coordinate: { latitude, longitude },
  });
  // Distance in degrees of latitude. A degree of longitude is shorter away from the equator, so
  // its difference is scaled by the cosine of the latitude, about 0.994 at -6.2.
  const gap = (a: MapMarker, b: MapMarker) => {
    const scale = Math.cos((a.coordinate.latitude * Math.PI) / 180);
    return Math.hypot(
      a.coordinate.latitude - b.coordinate.latitude,
      (a.coordinate.longitude - b.coordinate.longitude) * scale,
    );
  };
  const R = 0.001;

  it('are set apart round their middle, each keeping its id; a marker alone stays where it is', () => {
    // two orders from one store and a parcel picked up next door; a ride far off
    const markers = [
      at('a', -6.2, 106.8),
      at('b', -6.2, 106.8),
      at('c', -6.2002, 106.8001),
      at('far', -6.3, 106.9),
    ];
    const spread = spreadMarkers(markers, R);
    expect(spread.map((m) => m.id)).toEqual(['a', 'b', 'c', 'far']);
    // The lone marker must be the same object and not merely an equal one.
    expect(spread[3]).toBe(markers[3]);
    for (const [i, j] of [
      [0, 1],
      [0, 2],
      [1, 2],
    ])
      expect(gap(spread[i], spread[j])).toBeGreaterThan(R);
    // still near where they were: within the circle round their middle
    for (const m of spread.slice(0, 3)) expect(gap(m, markers[0])).toBeLessThan(2 * R);
  });

  it('move nowhere while the map has no size yet', () => {
    // The two positions are identical, so it is the zero radius alone that keeps them from being
    // moved.
    const markers = [at('a', -6.2, 106.8), at('b', -6.2, 106.8)];
    expect(spreadMarkers(markers, 0)).toEqual(markers);
  });
});
