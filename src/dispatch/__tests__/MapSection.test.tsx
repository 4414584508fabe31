/*
 * Drives the map component through its props and reads the outcome in two places: the props that
 * reach the map view, and the camera calls recorded by `mapViewFake`. Road routes come from
 * `mockGetDirections`, whose two text arguments show which leg was asked for. Effects and route
 * promises settle after the render, so the tests call `flush` before they look, and `rerender`
 * with other props plays a moving driver or sheet. The margin and point-count cases call
 * `frameMargins` and `framingPoints` directly, without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Order, Package, Ride } from '@/services/jobs';
import { frameMargins, MapSection } from '@/dispatch/MapSection';
import { framingPoints, REROUTE_INTERVAL_MS } from '@/dispatch/mapLayers';
import type { PositionFix } from '@/platform/location';
import { dashPattern, type MapMarker, type MapPolyline } from '@/platform/MapView.types';
import { mapViewFake } from '@/test/platform/MapView';

jest.mock('@expo/vector-icons/Ionicons', () => () => null);

// The directions client is another unit's edge: each test says what the road routes are.
const mockGetDirections = jest.fn<Promise<{ latitude: number; longitude: number }[]>, [string, string]>();
jest.mock('@/services/directions', () => ({
  // The wrapper looks up `mockGetDirections` at call time. Handing the mock over directly would
  // read it while the hoisted factory runs, possibly before the constant is initialised.
  getDirections: (origin: string, destination: string) => mockGetDirections(origin, destination),
  toPointText: (p: { latitude: number; longitude: number }) => `${p.latitude},${p.longitude}`,
}));

/**
 * The timestamp is 0 for every fix, so the time that passes in the rerouting test comes from the
 * mocked `Date.now` alone.
 */
const fix = (latitude: number, longitude: number): PositionFix => ({
  coords: {
    latitude,
    longitude,
    altitude: null,
    accuracy: 5,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp: 0,
});
/**
 * The default answer for every leg. Legs therefore cannot be told apart by their coordinates, only
 * by line id or by the arguments of the request.
 */
const road = [
  { latitude: -6.2, longitude: 106.8 },
  { latitude: -6.21, longitude: 106.81 },
];

/**
 * The store's coordinates are strings and the buyer's are numbers. The camera test expects both as
 * numbers, so this fixture also covers the conversion.
 */
const activeOrder: Order = {
  id: 5,
  status: 'ON_THE_WAY',
  address: 'Jl. Kemang',
  latitude: -6.26,
  longitude: 106.83,
  user: { name: 'Budi' },
  orderItems: [
    {
      quantity: 1,
      product: { store: { name: 'Warung Sari', address: 'Jl. Sari', latitude: '-6.2', longitude: '106.81' } },
    },
  ],
};
const availableRide: Ride = { id: 1, status: 'FINDING_DRIVER', pickupLat: -6.19, pickupLng: 106.82 };
const activeRide: Ride = {
  id: 2,
  status: 'PICKING_UP',
  pickupLat: -6.21,
  pickupLng: 106.8,
  dropoffLat: -6.24,
  dropoffLng: 106.79,
};
const activePackage: Package = {
  id: 3,
  status: 'PICKED_UP',
  pickupLat: -6.19,
  pickupLng: 106.82,
  dropoffLat: -6.23,
  dropoffLng: 106.84,
};

/**
 * Taken from the component itself, so a new required prop shows up as a type error in `base`.
 */
type Props = Parameters<typeof MapSection>[0];
const base: Props = {
  location: fix(-6.2, 106.8),
  isActive: true,
  availableOrders: [],
  availableRides: [],
  availablePackages: [],
  activeOrders: [],
  activeRide: null,
  activePackage: null,
};

/**
 * Looked up anew on each call, because a rerender gives the map new props.
 */
const map = () => screen.getByTestId('dashboard-map');
const markers = () => map().props.markers as MapMarker[];
const lines = () => map().props.polylines as MapPolyline[];
/**
 * A zero timer fires after the promise callbacks already queued, so resolved routes and the state
 * they set are applied before `act` returns.
 */
const flush = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));

beforeEach(() => {
  // `mockReset` clears the calls and also the implementation, so the default route has to be set
  // after it. A test that needs another answer overrides it before rendering.
  mockGetDirections.mockReset();
  mockGetDirections.mockResolvedValue(road);
});
afterEach(() => jest.restoreAllMocks());

describe('what the map shows', () => {
  it('waits for the first fix with "Menunggu GPS..." and no buttons', () => {
    render(<MapSection {...base} location={null} />);
    expect(screen.getByText('Menunggu GPS...')).toBeTruthy();
    expect(screen.queryByTestId('map-follow')).toBeNull();
    expect(screen.queryByTestId('map-zoom-in')).toBeNull();
  });

  it('offline draws only the driver, even with active jobs', async () => {
    render(
      <MapSection
        {...base}
        isActive={false}
        activeOrders={[activeOrder]}
        activeRide={activeRide}
        availableRides={[availableRide]}
      />,
    );
    // Needed before the negative checks: a route request made by an effect would have been
    // recorded by now.
    await flush();
    expect(markers().map((m) => m.title)).toEqual(['Saya (Kurir)']);
    expect(lines()).toEqual([]);
    expect(mockGetDirections).not.toHaveBeenCalled();
  });

  it('online draws every job with its titles, colours and routes', async () => {
    render(
      <MapSection
        {...base}
        availableRides={[availableRide]}
        activeOrders={[activeOrder]}
        activeRide={activeRide}
        activePackage={activePackage}
      />,
    );
    await flush();
    // Keyed by title, so two markers with the same title would collapse into one. This checks
    // titles and colours, not the number of markers.
    const byTitle = Object.fromEntries(markers().map((m) => [m.title, m.color]));
    expect(byTitle).toEqual({
      'Jemput Penumpang': '#FFD700',
      'Ambil di: Warung Sari': '#FFD700',
      'Kirim ke: Budi': '#4A6F5C',
      'Lokasi Jemput': '#FFD700',
      'Lokasi Tujuan': '#FF5252',
      'Lokasi Jemput Paket': '#03A9F4',
      'Lokasi Tujuan Paket': '#4CAF50',
      'Saya (Kurir)': '#2196F3',
    });
    // The driver is drawn above every other marker.
    const me = markers().find((m) => m.title === 'Saya (Kurir)');
    expect(Math.max(...markers().map((m) => m.zIndex ?? 0))).toBe(me?.zIndex);
    const look = Object.fromEntries(
      lines().map((l) => [l.id, [l.color, l.width, dashPattern(l) ?? 'solid']]),
    );
    // `toMatchObject` ignores further line ids, so a line that must be absent needs a check of its
    // own, as below for the package. That package is already `PICKED_UP` and gets no approach
    // line, while the ride in `PICKING_UP` does.
    expect(look).toMatchObject({
      'avail-ride-1': ['#FFD700', 3, [5, 5]],
      'active-order-to-store-5': ['#FFD700', 5, 'solid'],
      'active-order-to-buyer-5': ['#4A6F5C', 5, [5, 5]],
      'active-ride-trip': ['#FFD700', 5, 'solid'],
      'active-ride-approach': ['#2196F3', 3, [5, 5]],
      'active-package-deliver': ['#4CAF50', 5, 'solid'],
      'active-package-trip': ['rgba(0,0,0,0.3)', 2, [10, 10]],
    });
    expect(look['active-package-approach']).toBeUndefined();
  });

  it('an active order without a buyer point gets its store marker and a line to the store only', async () => {
    // Without road routes the straight lines are drawn, and the buyer's must not be among them.
    // The `null` latitude and the `undefined` longitude cover both ways a coordinate can be
    // missing.
    mockGetDirections.mockResolvedValue([]);
    render(
      <MapSection {...base} activeOrders={[{ ...activeOrder, latitude: null, longitude: undefined }]} />,
    );
    await flush();
    expect(markers().map((m) => m.title)).toEqual(['Ambil di: Warung Sari', 'Saya (Kurir)']);
    expect(lines().map((l) => [l.id, l.color])).toEqual([
      ['active-order-line-store-5', 'rgba(255, 152, 0, 0.5)'],
    ]);
  });

  it('falls back to straight lines when the routes come back empty, and does not ask again at once', async () => {
    mockGetDirections.mockResolvedValue([]);
    const { rerender } = render(<MapSection {...base} activeOrders={[activeOrder]} />);
    await flush();
    expect(lines().map((l) => [l.id, l.color, l.width, dashPattern(l) ?? 'solid'])).toEqual([
      ['active-order-line-store-5', 'rgba(255, 152, 0, 0.5)', 4, 'solid'],
      ['active-order-line-buyer-5', 'rgba(117, 117, 117, 0.5)', 2, [10, 5]],
    ]);
    const asked = mockGetDirections.mock.calls.length;
    // One order has two legs: driver to store and store to buyer. An empty answer still counts as
    // an answer, so the next fix does not trigger a retry at once.
    expect(asked).toBe(2);
    // The driver moves: the first line follows, the routes are not asked for again.
    rerender(<MapSection {...base} location={fix(-6.205, 106.805)} activeOrders={[activeOrder]} />);
    await flush();
    expect(mockGetDirections).toHaveBeenCalledTimes(asked);
    // The straight line starts at the current location and needs no request, so it follows the new
    // fix immediately.
    expect(lines()[0].coordinates[0]).toEqual({ latitude: -6.205, longitude: 106.805 });
  });

  it('asks again for the routes that start at the driver once the driver has moved on, at most once per interval', async () => {
    let now = 1_000_000;
    // The mock reads `now` on each call, so assigning to the variable moves the clock.
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    const jobs = { activeOrders: [activeOrder], availableRides: [availableRide], activeRide };
    const { rerender } = render(<MapSection {...base} {...jobs} />);
    await flush();
    const first = mockGetDirections.mock.calls.length;
    const later = [
      { latitude: -6.3, longitude: 106.9 },
      { latitude: -6.31, longitude: 106.91 },
    ];
    // A route different from `road`, so that the final check can tell the legs that were asked for
    // again from those that were kept.
    mockGetDirections.mockResolvedValue(later);
    // About 1 km on, but at once: nothing is asked.
    rerender(<MapSection {...base} {...jobs} location={fix(-6.209, 106.8)} />);
    await flush();
    expect(mockGetDirections).toHaveBeenCalledTimes(first);
    // Long enough later: the legs from the driver, from where the driver is now; the ride's trip and the
    // order's store-to-buyer route stay as they were.
    now += REROUTE_INTERVAL_MS;
    // This fix is only about 110 m past the previous one, but about 1.1 km from where the routes
    // were last requested.
    rerender(<MapSection {...base} {...jobs} location={fix(-6.21, 106.8)} />);
    await flush();
    // Both sides are sorted because the order of the requests is not part of the rule. The third
    // pair has equal ends: the driver now stands exactly at the active ride's pickup point.
    expect(mockGetDirections.mock.calls.slice(first).sort()).toEqual(
      [
        ['-6.21,106.8', '-6.19,106.82'],
        ['-6.21,106.8', '-6.2,106.81'],
        ['-6.21,106.8', '-6.21,106.8'],
      ].sort(),
    );
    const byId = Object.fromEntries(lines().map((l) => [l.id, l.coordinates]));
    expect(byId['active-order-to-store-5']).toEqual(later);
    expect(byId['active-order-to-buyer-5']).toEqual(road);
    expect(byId['avail-ride-1']).toEqual(later);
    // A fix a few metres on, even much later, asks nothing.
    now += 10 * REROUTE_INTERVAL_MS;
    // 0.0001 degrees of latitude is about 11 m. The interval has passed ten times over, so the
    // short distance alone holds the requests back, and the count stays at the three legs above.
    rerender(<MapSection {...base} {...jobs} location={fix(-6.2101, 106.8)} />);
    await flush();
    expect(mockGetDirections).toHaveBeenCalledTimes(first + 3);
  });

  it('asks for an active order routes from the driver to the store, then store to buyer', async () => {
    render(<MapSection {...base} activeOrders={[activeOrder]} />);
    await flush();
    // Compared unsorted, so the order of the two requests is checked here as well.
    expect(mockGetDirections.mock.calls).toEqual([
      ['-6.2,106.8', '-6.2,106.81'],
      ['-6.2,106.81', '-6.26,106.83'],
    ]);
  });
});

describe('camera', () => {
  it('frames the driver and the active job points in the part of the map the sheet leaves free', async () => {
    render(<MapSection {...base} activeOrders={[activeOrder]} bottomInset={300} />);
    await flush();
    // The sheet's 300 goes into `mapPadding` only. The margins of the fit below stay at 100 and do
    // not include it, otherwise the sheet would be counted twice.
    expect(map().props.mapPadding).toEqual({ top: 0, right: 0, bottom: 300, left: 0 });
    const fit = mapViewFake.calls.find((c) => c.method === 'fitToCoordinates');
    expect(fit).toMatchObject({
      coordinates: [
        { latitude: -6.2, longitude: 106.8 },
        { latitude: -6.2, longitude: 106.81 },
        { latitude: -6.26, longitude: 106.83 },
      ],
      options: { edgePadding: { top: 100, right: 100, bottom: 100, left: 100 }, animated: true },
    });
  });

  it('frames again when the sheet settles at another height, and only while following', async () => {
    const { rerender } = render(<MapSection {...base} activeOrders={[activeOrder]} bottomInset={300} />);
    await flush();
    // Drops the camera calls of the first render, so the single fit recorded afterwards belongs to
    // the new sheet height.
    mapViewFake.reset();
    rerender(<MapSection {...base} activeOrders={[activeOrder]} bottomInset={150} />);
    await flush();
    expect(map().props.mapPadding).toMatchObject({ bottom: 150 });
    expect(mapViewFake.calls.map((c) => c.method)).toEqual(['fitToCoordinates']);

    // The drag comes before the reset and the new height after it, so an empty list means that the
    // height change itself moved nothing.
    fireEvent(map(), 'panDrag');
    mapViewFake.reset();
    rerender(<MapSection {...base} activeOrders={[activeOrder]} bottomInset={600} />);
    await flush();
    expect(mapViewFake.calls).toEqual([]);
  });

  // Each margin is the wanted 100 or a quarter of the free length, whichever is less, and not
  // below 0. Above the full sheet 795 - 615 = 180 points are free, giving 45 at top and bottom; a
  // width of 300 gives 75 at each side; 300 - 400 is negative and gives 0. At half height 495 / 4
  // exceeds 100, so 100 stands.
  it.each([
    ['before the first layout the wanted margin stands', null, 600, { top: 100, right: 100 }],
    ['a phone with the sheet at half', { width: 412, height: 795 }, 300, { top: 100, right: 100 }],
    // 180 points free above a full sheet: the margins keep half of them for the points
    ['a short strip above a full sheet', { width: 412, height: 795 }, 615, { top: 45, right: 100 }],
    ['a narrow map', { width: 300, height: 795 }, 300, { top: 100, right: 75 }],
    ['a sheet taller than the map', { width: 412, height: 300 }, 400, { top: 0, right: 100 }],
  ])('frame margins: %s', (_name, size, inset, expected) => {
    const margins = frameMargins(100, size, inset);
    expect(margins).toEqual({
      top: expected.top,
      bottom: expected.top,
      right: expected.right,
      left: expected.right,
    });
  });

  it('with only the driver, moves to the driver with a span of a few streets over 400 ms', async () => {
    render(<MapSection {...base} />);
    await flush();
    // A single point has no extent to fit, so the span is fixed: 0.02 degrees of latitude is about
    // 2.2 km.
    expect(mapViewFake.calls).toContainEqual({
      method: 'animateToRegion',
      region: { latitude: -6.2, longitude: 106.8, latitudeDelta: 0.02, longitudeDelta: 0.02 },
      durationMs: 400,
    });
  });

  it('with nothing running, frames the driver and the open offers, so their routes stay on the screen', async () => {
    render(<MapSection {...base} availableRides={[availableRide]} />);
    await flush();
    // `flatMap` filters the calls and narrows their type in one step. Several fits may be
    // recorded, and the last one decides where the camera ends up.
    const fits = mapViewFake.calls.flatMap((c) => (c.method === 'fitToCoordinates' ? [c.coordinates] : []));
    expect(fits.at(-1)).toEqual([
      { latitude: -6.2, longitude: 106.8 },
      { latitude: -6.19, longitude: 106.82 },
    ]);
  });

  it('says it waits for the location permission, not for GPS, while the location is refused', async () => {
    // `location` is null here just as in the GPS case; only `located={false}` selects the other
    // text.
    render(<MapSection {...base} location={null} located={false} />);
    expect(screen.getByTestId('map-waiting')).toHaveTextContent('Peta menunggu izin lokasi');
  });

  it("fits the ride's drawn trip with the other running jobs still in view", async () => {
    render(<MapSection {...base} activeRide={activeRide} activeOrders={[activeOrder]} />);
    // The first flush lets the routes arrive and be drawn, the second lets the fit that follows
    // from the drawn trip happen.
    await flush();
    await flush();
    const fits = mapViewFake.calls.flatMap((c) => (c.method === 'fitToCoordinates' ? [c.coordinates] : []));
    const driver = { latitude: -6.2, longitude: 106.8 };
    // the last fit is the trip's, which the order's store and buyer must not have left
    expect(fits.at(-1)).toEqual(
      expect.arrayContaining([...road, ...framingPoints(driver, [activeOrder], activeRide, null)]),
    );
  });

  it('stops reframing after the driver drags the map, until the follow button is tapped', async () => {
    const { rerender } = render(<MapSection {...base} />);
    await flush();
    fireEvent(map(), 'panDrag');
    mapViewFake.reset();
    // A jump of more than 10 km, which a following camera could not ignore.
    rerender(<MapSection {...base} location={fix(-6.3, 106.9)} />);
    await flush();
    expect(mapViewFake.calls).toEqual([]);
    fireEvent.press(screen.getByTestId('map-follow'));
    await flush();
    expect(mapViewFake.calls.map((c) => c.method)).toEqual(['animateToRegion']);
  });

  it('a gesture that ends a region change also stops following; a programmatic one does not', async () => {
    render(<MapSection {...base} />);
    await flush();
    const region = { latitude: -6.2, longitude: 106.8, latitudeDelta: 0.01, longitudeDelta: 0.01 };
    // The region is the same in both events and only `isGesture` differs. The component's own
    // camera moves end in this event too, so counting them as gestures would turn following off
    // after each framing.
    fireEvent(map(), 'regionChangeComplete', region, { isGesture: false });
    expect(map().props.followsUserLocation).toBe(true);
    fireEvent(map(), 'regionChangeComplete', region, { isGesture: true });
    expect(map().props.followsUserLocation).toBe(false);
  });

  // One tap is one level. The last row starts from the fallback: NaN counts as 15, so zooming in
  // gives 16. NaN is neither null nor undefined, so a `??` default would let it through.
  it.each<[number | undefined, 'map-zoom-in' | 'map-zoom-out', number]>([
    [12, 'map-zoom-in', 13],
    [12, 'map-zoom-out', 11],
    // a camera that reports no usable zoom level counts as 15
    [NaN, 'map-zoom-in', 16],
  ])('zooms from level %p with %s to %p over 300 ms', async (zoom, button, next) => {
    if (zoom !== undefined) mapViewFake.setZoom(zoom);
    render(<MapSection {...base} />);
    await flush();
    await act(async () => fireEvent.press(screen.getByTestId(button)));
    expect(mapViewFake.calls).toContainEqual({
      method: 'animateCamera',
      camera: { zoom: next },
      options: { duration: 300 },
    });
  });

  it('counts the points of the active ride and package only when they are there', () => {
    const here = { latitude: -6.2, longitude: 106.8 };
    // Driver and pickup make 2: a point that lacks one coordinate is left out whole. With both
    // jobs complete it is 1 + 2 + 2 = 5.
    expect(framingPoints(here, [], { ...activeRide, dropoffLat: undefined }, null)).toHaveLength(2);
    expect(framingPoints(here, [], activeRide, activePackage)).toHaveLength(5);
  });
});
