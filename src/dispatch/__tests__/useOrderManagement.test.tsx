/*
 * Runs the dashboard's job hook against a fake backend and a fake socket, and checks what reaches
 * its lists, the position reporter, storage, alerts and toasts. `world` holds the answer for each
 * route; `serve` picks the answer when a request arrives and can then hold it back, so a test
 * decides which of two runs finishes last. Events are pushed in with `deliver` and buttons pressed
 * through `alertFake`. Most tests mount, let the first refresh finish with `settle`, clear the
 * recorded requests and only then act, so that they count just what their own step caused.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { useRef, useState } from 'react';

import { listForLog } from '@/dispatch/useJobRefresh';
import { useOrderManagement } from '@/dispatch/useOrderManagement';
import { positionReporter } from '@/location/reporter';
import type { PositionFix } from '@/platform/location';
import { secureStorage } from '@/platform/secureStorage';
import { storage } from '@/platform/storage';
import { fakeApi, installFakeApi, type FakeReply, type SentRequest } from '@/test/fakeApi';
import { logSink } from '@/test/logSink';
import { alertFake } from '@/test/platform/alert';
import { imagePickerFake } from '@/test/platform/imagePicker';
import { offerBellFake } from '@/test/platform/offerBell';
import { toastFake } from '@/test/platform/toast';

// The socket service is another unit's edge: a small registry that records who registered what.
type Listener = { event: string; cb: (payload: unknown) => void; owner?: string };
// Jest lifts this call above the imports, so the listener list is created inside the factory and
// read back through `require` further down.
jest.mock('@/services/socket', () => {
  const listeners: Listener[] = [];
  const register = (event: string) => (cb: (p: unknown) => void, owner?: string) => {
    const entry = { event, cb, owner };
    listeners.push(entry);
    return () => {
      // Removal goes by the entry object, so two registrations of one callback stay separate, and
      // calling the remover twice does nothing the second time.
      const i = listeners.indexOf(entry);
      if (i >= 0) listeners.splice(i, 1);
    };
  };
  const socketService = {
    listeners,
    /** an already connected socket calls a new connect callback at once, as the real service does */
    connected: false,
    emitJoinDriverRoom: jest.fn(),
    removeListeners: jest.fn(),
    registerListener: (event: string, cb: (p: unknown) => void, owner?: string) => register(event)(cb, owner),
    onConnect: (cb: (p: unknown) => void, owner?: string) => {
      const remove = register('connect')(cb, owner);
      // The callback runs before the remover is returned, so the code under test must cope with a
      // connect arriving while it is still registering.
      if (socketService.connected) cb(undefined);
      return remove;
    },
    onNewOrderAvailable: register('new_order_available'),
    onOrderNotification: register('order_notification'),
    onNewRideRequest: register('new_ride_request'),
    onNewPackageRequest: register('new_package_request'),
    onPackageNotification: register('package_notification'),
    onRideNotification: register('ride_notification'),
    onOfferClosed: register('offer_closed'),
    deliver(event: string, payload?: unknown) {
      // `filter` makes a copy first, so a callback that adds or removes listeners does not disturb
      // this loop.
      for (const l of listeners.filter((x) => x.event === event)) l.cb(payload);
    },
  };
  return { socketService };
});

// Focus is the navigator's: the dashboard gains it when mounted; tests take it away with `blur`.
const focus = { blur: () => undefined as void };
jest.mock('expo-router', () => ({
  useFocusEffect: (effect: () => void | (() => void)) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const React = require('react') as typeof import('react');
    // The effect runs again whenever its callback changes identity. Its cleanup is also kept as
    // `focus.blur`, so a test can take the focus away while the hook stays mounted; unmounting
    // afterwards runs that cleanup once more.
    React.useEffect(() => {
      const cleanup = effect();
      focus.blur = () => {
        if (typeof cleanup === 'function') cleanup();
      };
      return focus.blur;
    }, [effect]);
  },
}));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { socketService } = require('@/services/socket') as {
  socketService: {
    listeners: Listener[];
    connected: boolean;
    emitJoinDriverRoom: jest.Mock;
    deliver: (event: string, payload?: unknown) => void;
    onNewOrderAvailable: (cb: () => void, owner?: string) => () => void;
  };
};

installFakeApi();

/**
 * Only latitude and longitude vary, as these are what the hook sends and sorts by in the tests
 * below.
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

/** The backend as the refresh sees it; each test changes what it needs. */
type World = {
  available: FakeReply;
  mine: FakeReply;
  rides: FakeReply;
  packages: FakeReply;
  myPackages: FakeReply;
  profile: FakeReply;
  status: FakeReply;
  /**
   * Answers each route without a field of its own: accepting, advancing a job and uploading a
   * photo.
   */
  other: (r: SentRequest) => FakeReply;
  /**
   * Delays only the list of available orders. It is the first step of a full refresh, and answers
   * are applied in step order, so holding it keeps the whole refresh from changing anything.
   */
  hold: Promise<void>;
  /** Holds the nth call (counted from the last `calls.clear()`) of a route until the promise settles. */
  gate: (route: string, nth: number) => Promise<void> | undefined;
  /**
   * Keyed by method and URL. Tests that replace `world` by spreading the old one keep this same
   * map, so counting goes on until it is cleared.
   */
  calls: Map<string, number>;
};
let world: World;
const ok = (body: Record<string, unknown>): FakeReply => ({ status: 200, data: { status: true, ...body } });

/** The backend's answer as it stands when the request arrives; a held request answers with that later. */
function replyTo(route: string, r: SentRequest): FakeReply {
  if (route === 'GET /api/driver/orders/available') return world.available;
  if (route === 'GET /api/driver/orders') return world.mine;
  if (route === 'GET /api/ride/available') return world.rides;
  if (route === 'GET /api/packages/available') return world.packages;
  if (route === 'GET /api/packages/my-packages') return world.myPackages;
  if (route === 'GET /api/driver/profile') return world.profile;
  if (route === 'PUT /api/driver/status') return world.status;
  return world.other(r);
}

function serve() {
  // `world` is looked up on each request, so a test may replace the whole object after mounting
  // and the next request sees the new one.
  fakeApi.respond(async (r) => {
    const route = `${r.method} ${r.url}`;
    const nth = (world.calls.get(route) ?? 0) + 1;
    world.calls.set(route, nth);
    // Must come before the two waits. A held request then answers with the data from when it was
    // sent, which is what makes a late answer a stale one.
    const reply = replyTo(route, r);
    if (route === 'GET /api/driver/orders/available') await world.hold;
    await world.gate(route, nth);
    return reply;
  });
}

function deferred() {
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so the real resolver is in place before the pair is
  // returned.
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release: () => release() };
}

/**
 * Stands in for the screen: the switch and the position live outside the hook and are handed to
 * it. Both are returned as well, so a test can set a position and see whether the switch was put
 * back.
 */
function harness(initial = false) {
  return renderHook(() => {
    const [isActive, setIsActive] = useState(initial);
    const locationRef = useRef<PositionFix | null>(null);
    const controller = useOrderManagement({ isActive, setIsActive, locationRef });
    return { controller, isActive, setIsActive, locationRef };
  });
}

/** Holds every refresh at its first call until released, to look at what an action wrote by itself. */
function holdRefresh() {
  let release: () => void = () => undefined;
  // Takes effect for requests that arrive from now on. Only one GET route waits on it, so the
  // accept or status call under test still gets its answer at once.
  world.hold = new Promise<void>((resolve) => (release = resolve));
  return { release: () => release() };
}

const sentTo = (method: string, url: string) =>
  fakeApi.sent.filter((r) => r.method === method && r.url === url);
/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. Doing this inside `act` also applies the state changes they cause.
 */
const settle = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));

beforeEach(async () => {
  await secureStorage.setItem('driverToken', 'tok');
  // The reporter is one object shared by the tests, and several of them read what it carries.
  await positionReporter.forget();
  // The default lists mix finished and running jobs. Orders 2 and 4 are running and 3 is done.
  // Ride 5 is done while 6 and 7 both run, so 6 must be chosen. Package 8 stands before 9, but its
  // ACCEPTED status does not count as being carried, so 9 is the one held.
  world = {
    available: ok({ data: [{ id: 1, status: 'FINDING_DRIVER' }] }),
    mine: ok({
      orders: [
        { id: 2, status: 'ON_THE_WAY' },
        { id: 3, status: 'DELIVERED' },
        { id: 4, status: 'SHIPPED' },
      ],
      ride_orders: [
        { id: 5, status: 'COMPLETED' },
        { id: 6, status: 'PICKING_UP' },
        { id: 7, status: 'IN_RIDE' },
      ],
    }),
    rides: ok({ data: [{ id: 1, status: 'FINDING_DRIVER' }] }),
    packages: ok({ data: [{ id: 1, status: 'REQUESTED' }] }),
    myPackages: ok({
      data: [
        { id: 8, status: 'ACCEPTED' },
        { id: 9, status: 'PICKED_UP' },
        { id: 10, status: 'DELIVERING' },
      ],
    }),
    // Without a profile answer the focus step leaves the switch alone; the focus tests set one.
    profile: { status: 200, data: { status: false } },
    status: ok({}),
    other: () => ok({}),
    hold: Promise.resolve(),
    gate: () => undefined,
    calls: new Map(),
  };
  serve();
  socketService.emitJoinDriverRoom.mockClear();
  // Emptied in place, because the mock's functions hold on to this very array; a new array would
  // leave them with the old one.
  socketService.listeners.length = 0;
  socketService.connected = false;
});
// Undoes spies such as the failing storage write, which would otherwise reach into later tests.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('refresh', () => {
  it('makes no backend call without a stored token', async () => {
    await secureStorage.removeItem('driverToken');
    const { result } = harness();
    await settle();
    // Drops whatever mounting sent, so the check covers the explicit refresh alone.
    fakeApi.sent.length = 0;
    await act(() => result.current.controller.fetchOrders());
    expect(fakeApi.sent).toEqual([]);
  });

  it('holds every active order but only the first active ride and package, and persists their ids', async () => {
    const { result } = harness(true);
    await settle();
    await act(() => result.current.controller.fetchOrders());
    const c = result.current.controller;
    expect(c.activeOrders.map((o) => o.id)).toEqual([2, 4]);
    expect(c.activeRide?.id).toBe(6);
    expect(c.activePackage?.id).toBe(9);
    expect(c.availableOrders.map((o) => o.id)).toEqual([1]);
    // The same ids must reach three places: the hook's state, the reporter and storage. Orders are
    // kept as a list, but only one ride and one package are carried.
    expect(positionReporter.carried).toEqual({ orderIds: [2, 4], rideId: 6, packageId: 9 });
    expect(await storage.getItem('activeOrders')).toBe('[2,4]');
    expect(await storage.getItem('activeRideId')).toBe('6');
    expect(await storage.getItem('activePackageId')).toBe('9');

    // When the jobs are finished the next refresh removes the keys.
    world.mine = ok({ orders: [{ id: 2, status: 'DELIVERED' }], ride_orders: [] });
    world.myPackages = ok({ data: [] });
    await act(() => result.current.controller.fetchOrders());
    expect(result.current.controller.activeRide).toBeNull();
    // An empty list removes the key; no "[]" is stored in its place.
    expect(await storage.getItem('activeOrders')).toBeNull();
    expect(await storage.getItem('activeRideId')).toBeNull();
    expect(await storage.getItem('activePackageId')).toBeNull();
  });

  it('reads the orders from `data` when `orders` is absent', async () => {
    // This answer has no `ride_orders` either, which has to read as no ride and not as a failure.
    world.mine = ok({ data: [{ id: 11, status: 'SHIPPED' }] });
    const { result } = harness();
    await settle();
    await act(() => result.current.controller.fetchOrders());
    expect(result.current.controller.activeOrders.map((o) => o.id)).toEqual([11]);
    expect(result.current.controller.activeRide).toBeNull();
  });

  // The rides are the third of five steps. Available orders and the driver's own jobs come before
  // them, both package lists after, so a failure here splits the refresh in the middle.
  it.each<[string, Partial<World>]>([
    ['a network failure', { rides: 'network' }],
    ['an HTTP error', { rides: { status: 500, data: { message: 'boom' } } }],
    ['an answer without its list', { rides: ok({ data: 'nope' }) }],
    ['two failing steps, reported once', { rides: 'network', myPackages: 'network' }],
  ])('stops at %s: earlier items stay replaced, later ones keep their content', async (_name, change) => {
    const { result } = harness(true);
    await settle();
    await act(() => result.current.controller.fetchOrders());
    world = {
      ...world,
      available: ok({ data: [{ id: 20, status: 'FINDING_DRIVER' }] }),
      packages: ok({ data: [{ id: 21, status: 'REQUESTED' }] }),
      ...change,
    };
    await act(() => result.current.controller.fetchOrders());
    expect(result.current.controller.availableOrders.map((o) => o.id)).toEqual([20]);
    // The backend now offers package 21, but its step comes after the failing one. Package 1
    // therefore stays, although the answer with 21 did arrive.
    expect(result.current.controller.availablePackages.map((p) => p.id)).toEqual([1]);
    expect(result.current.controller.activePackage?.id).toBe(9);
    // In the last row two requests fail, yet the run ends at the first failure and logs a single
    // error.
    expect(logSink.texts('error').filter((t) => t === 'Error fetching orders:')).toHaveLength(1);
  });

  it('asks for every list at once but applies the answers in step order: a slow step holds back later ones', async () => {
    const { result } = harness(true);
    await settle();
    const slow = deferred();
    world.calls.clear();
    // Holds the second step only. The three later lists are answered right away and must wait
    // their turn.
    world.gate = (route) => (route === 'GET /api/driver/orders' ? slow.promise : undefined);
    world = {
      ...world,
      available: ok({ data: [{ id: 90, status: 'FINDING_DRIVER' }] }),
      mine: ok({ orders: [{ id: 94, status: 'SHIPPED' }], ride_orders: [] }),
      rides: ok({ data: [{ id: 91, status: 'FINDING_DRIVER' }] }),
      packages: ok({ data: [{ id: 92, status: 'REQUESTED' }] }),
      myPackages: ok({ data: [{ id: 93, status: 'PICKED_UP' }] }),
    };
    fakeApi.sent.length = 0;
    // The promise is kept outside `act` and not awaited there. It settles only after
    // `slow.release()`, so waiting for it here would never end.
    let refresh: Promise<void> = Promise.resolve();
    act(() => {
      refresh = result.current.controller.fetchOrders();
    });
    await settle();
    // the driver's own lists ask for the unfinished jobs only, so a long history costs the refresh nothing
    expect(fakeApi.sent.map((r) => [r.url, r.params]).sort()).toEqual([
      ['/api/driver/orders', { scope: 'active' }],
      ['/api/driver/orders/available', undefined],
      ['/api/packages/available', undefined],
      ['/api/packages/my-packages', { scope: 'active' }],
      ['/api/ride/available', undefined],
    ]);
    // Midway only step one shows new data: order 90 is in, while the other lists and the reporter
    // still hold what the refresh before brought.
    let c = result.current.controller;
    expect(c.availableOrders.map((o) => o.id)).toEqual([90]);
    expect(c.activeOrders.map((o) => o.id)).toEqual([2, 4]);
    expect(c.availableRides.map((r) => r.id)).toEqual([1]);
    expect(c.availablePackages.map((p) => p.id)).toEqual([1]);
    expect(positionReporter.carried.packageId).toBe(9);

    await act(async () => {
      slow.release();
      await refresh;
    });
    c = result.current.controller;
    expect(c.activeOrders.map((o) => o.id)).toEqual([94]);
    expect(c.availableRides.map((r) => r.id)).toEqual([91]);
    expect(c.availablePackages.map((p) => p.id)).toEqual([92]);
    expect(c.activePackage?.id).toBe(93);
    expect(await storage.getItem('activeOrders')).toBe('[94]');
  });

  it('lets the last started of two overlapping refreshes win, whichever answers last', async () => {
    const { result } = harness(true);
    await settle();
    const older = deferred();
    world.calls.clear();
    // The first call of each route waits and the second passes. The older refresh thus hangs at
    // all its requests while the newer one runs through.
    world.gate = (_route, nth) => (nth === 1 ? older.promise : undefined);
    world = {
      ...world,
      available: ok({ data: [{ id: 70, status: 'FINDING_DRIVER' }] }),
      packages: ok({ data: [{ id: 71, status: 'REQUESTED' }] }),
      myPackages: ok({ data: [{ id: 72, status: 'PICKING_UP' }] }),
    };
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = result.current.controller.fetchOrders();
    });
    await settle();
    // The older requests already have their answers, with ids 70 to 72. This change reaches only
    // the refresh started next.
    world = {
      ...world,
      available: ok({ data: [{ id: 80, status: 'FINDING_DRIVER' }] }),
      packages: ok({ data: [{ id: 81, status: 'REQUESTED' }] }),
      myPackages: ok({ data: [] }),
    };
    await act(() => result.current.controller.fetchOrders());
    await act(async () => {
      older.release();
      await first;
    });
    // The late answers must change nothing anywhere. Package 72 could return in the hook's state,
    // the reporter or storage, so all three are looked at.
    const c = result.current.controller;
    expect(c.availableOrders.map((o) => o.id)).toEqual([80]);
    expect(c.availablePackages.map((p) => p.id)).toEqual([81]);
    expect(c.activePackage).toBeNull();
    expect(positionReporter.carried.packageId).toBeUndefined();
    expect(await storage.getItem('activePackageId')).toBeNull();
  });

  it('keeps the same objects when an answer brings nothing new, and only the changed record is new', async () => {
    const { result } = harness(true);
    await settle();
    const before = result.current.controller;
    await act(() => result.current.controller.fetchOrders());
    // Compared by identity: a refresh with equal content must not hand out new arrays or records,
    // or whatever depends on them would be redrawn after each one.
    expect(result.current.controller.availableOrders).toBe(before.availableOrders);
    expect(result.current.controller.activeOrders).toBe(before.activeOrders);
    expect(result.current.controller.activePackage).toBe(before.activePackage);

    world.available = ok({
      data: [
        { id: 1, status: 'FINDING_DRIVER' },
        { id: 5, status: 'FINDING_DRIVER' },
      ],
    });
    await act(() => result.current.controller.fetchOrders());
    const [kept, added] = result.current.controller.availableOrders;
    // Although the list itself changed, the record that was already there is carried over from the
    // old list.
    expect(kept).toBe(before.availableOrders[0]);
    expect(added).toMatchObject({ id: 5 });
  });

  it('leaves only its own item when an answer has a falsy status, and goes on', async () => {
    const { result } = harness(true);
    await settle();
    await act(() => result.current.controller.fetchOrders());
    // Unlike a network or HTTP failure, a falsy status skips just this step. The old orders stay
    // and the run goes on to the packages, which do change.
    world.available = { status: 200, data: { status: false, data: [] } };
    world.packages = ok({ data: [{ id: 30, status: 'REQUESTED' }] });
    await act(() => result.current.controller.fetchOrders());
    expect(result.current.controller.availableOrders.map((o) => o.id)).toEqual([1]);
    expect(result.current.controller.availablePackages.map((p) => p.id)).toEqual([30]);
  });
});

describe('the online switch', () => {
  it('goes online at once, sends the latest position, and joins the driver room on success', async () => {
    const { result } = harness();
    await settle();
    // Written to the ref after mounting and without a render, so the position must be read at the
    // moment the switch is flipped.
    result.current.locationRef.current = fix(-6.9, 107.6);
    await act(() => result.current.controller.toggleActive());
    expect(result.current.isActive).toBe(true);
    expect(fakeApi.json(sentTo('PUT', '/api/driver/status')[0])).toEqual({
      isOnline: true,
      latitude: -6.9,
      longitude: 107.6,
    });
    expect(socketService.emitJoinDriverRoom).toHaveBeenCalledTimes(1);
  });

  it('sends no position before the first fix', async () => {
    const { result } = harness();
    await settle();
    await act(() => result.current.controller.toggleActive());
    // With no fix the coordinates are left out altogether; the comparison would fail if they were
    // sent as null.
    expect(fakeApi.json(sentTo('PUT', '/api/driver/status')[0])).toEqual({ isOnline: true });
  });

  it.each<[string, FakeReply]>([
    ['a falsy status', { status: 200, data: { status: false } }],
    ['a failed call', { status: 500, data: { message: 'x' } }],
    ['no network', 'network'],
  ])('puts the switch back and stops the listeners again on %s', async (_name, reply) => {
    world.status = reply;
    const { result } = harness();
    await settle();
    await act(() => result.current.controller.toggleActive());
    await settle();
    // The switch moved before the backend replied, so a refusal has to move it back. That in turn
    // must take down the listeners that going online had set up.
    expect(result.current.isActive).toBe(false);
    expect(alertFake.last()).toMatchObject({ title: 'Gagal', message: 'Gagal mengubah status' });
    expect(socketService.listeners.filter((l) => l.owner === 'dispatch')).toEqual([]);
    expect(socketService.emitJoinDriverRoom).not.toHaveBeenCalled();
  });

  // Offers make no sense while offline, but a job under way goes on. Its key must stay in storage,
  // because the ride is still being carried out.
  it('offline empties the available lists but keeps the active jobs and their keys', async () => {
    const { result } = harness(true);
    await settle();
    expect(result.current.controller.availableRides).toHaveLength(1);
    await act(() => result.current.controller.toggleActive());
    expect(result.current.controller.availableOrders).toEqual([]);
    expect(result.current.controller.availableRides).toEqual([]);
    expect(result.current.controller.availablePackages).toEqual([]);
    expect(result.current.controller.activeRide?.id).toBe(6);
    expect(await storage.getItem('activeRideId')).toBe('6');
  });
});

describe('realtime listeners', () => {
  // a driver with only orders running, who may take a ride or a parcel
  beforeEach(() => {
    // An inner `beforeEach` runs after the outer one, so these answers replace its defaults before
    // the hook is mounted.
    world.mine = ok({
      orders: [{ id: 2, status: 'ON_THE_WAY' }],
      ride_orders: [{ id: 5, status: 'COMPLETED' }],
    });
    world.myPackages = ok({ data: [{ id: 9, status: 'DELIVERED' }] });
  });

  it('tells a driver holding a ride and a parcel of neither a new ride nor a new parcel', async () => {
    world.mine = ok({ orders: [], ride_orders: [{ id: 6, status: 'PICKING_UP' }] });
    world.myPackages = ok({ data: [{ id: 8, status: 'PICKING_UP' }] });
    const { result } = harness(true);
    await settle();
    expect(result.current.controller.activeRide).toMatchObject({ id: 6 });
    toastFake.reset();
    alertFake.reset();
    await act(async () => socketService.deliver('new_ride_request', { rideId: 12, pickupAddress: 'A' }));
    await act(async () => socketService.deliver('new_package_request', { packageId: 13 }));
    // Two rounds are waited out before looking, since finding no alert proves little while work
    // may still be pending.
    await settle();
    await settle();
    expect(alertFake.calls).toEqual([]);
    expect(toastFake.shown).toEqual([]);
    expect(offerBellFake.rings).toEqual([]);
    // an order it may take: it rings, with the fare and the distance from the driver
    await act(async () =>
      socketService.deliver('new_order_available', { orderId: 14, total: 54000, fromDriverKm: 1.234 }),
    );
    await settle();
    // The bell text is built from the payload: 54000 becomes "Rp 54.000" with a dot between the
    // thousands, and 1.234 km is shortened to two decimals.
    expect(offerBellFake.rings).toEqual([
      { title: '🚚 Pesanan Baru Tersedia!', body: 'Rp 54.000 · ± 1.23 KM dari Anda' },
    ]);
  });

  // Looks only at listeners registered under the hook's own owner name, sorted so that the order
  // of registration does not matter.
  const dispatchEvents = () =>
    socketService.listeners
      .filter((l) => l.owner === 'dispatch')
      .map((l) => l.event)
      .sort();

  it('registers while online and removes only its own listeners when going offline or closing', async () => {
    const shellListener = jest.fn();
    // Someone else's listener on an event the hook also uses. If the hook cleared an event as a
    // whole, this one would vanish with its own.
    socketService.onNewOrderAvailable(shellListener, 'shell');
    const { result, unmount } = harness(true);
    await settle();
    expect(dispatchEvents()).toEqual([
      'connect',
      'new_order_available',
      'new_package_request',
      'new_ride_request',
      'offer_closed',
      'order_notification',
      'package_notification',
      'ride_notification',
    ]);
    await act(() => result.current.controller.toggleActive());
    expect(dispatchEvents()).toEqual([]);
    socketService.deliver('new_order_available', { orderId: 1 });
    expect(shellListener).toHaveBeenCalledTimes(1);

    await act(() => result.current.controller.toggleActive());
    // Exactly eight again: going offline and back must not leave doubles, which would handle each
    // event twice.
    expect(dispatchEvents()).toHaveLength(8);
    unmount();
    expect(dispatchEvents()).toEqual([]);
    expect(socketService.listeners.filter((l) => l.owner === 'shell')).toHaveLength(1);
  });

  // The lists are asked for side by side, so the URLs are sorted before comparing.
  const gets = () =>
    fakeApi.sent
      .filter((r) => r.method === 'GET')
      .map((r) => r.url)
      .sort();

  it.each([
    ['new_order_available', ['/api/driver/orders/available'], undefined],
    ['new_ride_request', ['/api/ride/available'], '🏍️ Pesanan Ojek Masuk!'],
    ['new_package_request', ['/api/packages/available'], '📦 Ada Kiriman Paket Baru!'],
    ['package_notification', ['/api/packages/available', '/api/packages/my-packages'], undefined],
    // a held job cancelled by its customer leaves the overlay at once
    ['order_notification', ['/api/driver/orders'], undefined],
    ['ride_notification', ['/api/driver/orders'], undefined],
  ])('on %s asks only for what it can change', async (event, asked, toast) => {
    harness(true);
    await settle();
    fakeApi.sent.length = 0;
    toastFake.reset();
    // The payload has an id but no job to show, so the hook has to ask the backend. The expected
    // URLs are the lists this kind of event can change, and no others.
    await act(async () => socketService.deliver(event, { id: 1 }));
    await settle();
    expect(gets()).toEqual(asked);
    expect(toastFake.shown.map((t: { text: string }) => t.text)).toEqual(toast ? [toast] : []);
  });

  it('shows an announced job from the announcement itself, asking for no list', async () => {
    const { result } = harness(true);
    await settle();
    // With a position known, cards are ordered by distance and the announced ride's place can be
    // checked.
    result.current.locationRef.current = fix(-6.2, 106.8);
    fakeApi.sent.length = 0;
    // The id equals the announced `rideId`, the status is still open and there is a pick-up point.
    // The announcement needs all three to be shown without a request.
    const job = { id: 21, status: 'FINDING_DRIVER', pickupLat: -6.2001, pickupLng: 106.8, price: 12000 };
    await act(async () => socketService.deliver('new_ride_request', { rideId: 21, job }));
    await settle();
    expect(gets()).toEqual([]);
    // nearer than the ride already listed, which has no known pick-up
    expect(result.current.controller.availableRides).toEqual([job, { id: 1, status: 'FINDING_DRIVER' }]);
  });

  it('keeps an announced card when a refresh from before the announcement answers without it', async () => {
    const { result } = harness(true);
    await settle();
    const held = deferred();
    // Only the ride list waits, and its answer, holding ride 1 alone, is fixed when the request
    // arrives.
    world.gate = (route) => (route === 'GET /api/ride/available' ? held.promise : undefined);
    fakeApi.sent.length = 0;
    // Not awaited yet: the refresh can finish only after `held.release()`, and the announcement
    // has to fall in between.
    const refreshing = act(() => result.current.controller.fetchOrders());
    // its list asked for (and answered by the backend as it stood) before the announcement
    await waitFor(() => expect(sentTo('GET', '/api/ride/available')).toHaveLength(1));
    const job = { id: 22, status: 'FINDING_DRIVER', pickupLat: -6.2, pickupLng: 106.8 };
    await act(async () => socketService.deliver('new_ride_request', { rideId: 22, job }));
    held.release();
    await refreshing;
    await settle();
    // The late answer does not know ride 22, yet the card stays because it was announced after
    // that request left. No position is set here, so the newcomer stands first.
    expect(result.current.controller.availableRides.map((r) => r.id)).toEqual([22, 1]);
  });

  it('shows what an event refresh brings and leaves the other lists as they were', async () => {
    world.myPackages = ok({ data: [{ id: 9, status: 'PICKED_UP' }] });
    const { result } = harness(true);
    await settle();
    world.rides = ok({
      data: [
        { id: 1, status: 'FINDING_DRIVER' },
        { id: 21, status: 'FINDING_DRIVER' },
      ],
    });
    world.available = ok({ data: [] });
    // The orders and the driver's own packages change as well, although a ride event has no
    // business with them. If the hook fetched more than the rides, the checks below would see
    // those lists emptied.
    world.myPackages = ok({ data: [] });
    await act(async () => socketService.deliver('new_ride_request', { id: 21 }));
    await settle();
    expect(result.current.controller.availableRides.map((r) => r.id)).toEqual([1, 21]);
    expect(result.current.controller.availableOrders.map((o) => o.id)).toEqual([1]);
    expect(result.current.controller.activePackage?.id).toBe(9);

    // A package event covers both package lists, so the emptied answers now do arrive, while the
    // orders remain as they were.
    world.packages = ok({ data: [] });
    await act(async () => socketService.deliver('package_notification', { id: 9 }));
    await settle();
    expect(result.current.controller.availablePackages).toEqual([]);
    expect(result.current.controller.activePackage).toBeNull();
    expect(result.current.controller.availableOrders.map((o) => o.id)).toEqual([1]);
  });

  // Two things call for a refresh here: the dashboard gaining focus, and the connect callback
  // running as soon as it is registered. One request per list shows that together they cost a
  // single refresh.
  it('going online on a connection that is already up refreshes once', async () => {
    socketService.connected = true;
    harness(true);
    await settle();
    expect(sentTo('GET', '/api/driver/orders/available')).toHaveLength(1);
    expect(sentTo('GET', '/api/packages/my-packages')).toHaveLength(1);
    expect(socketService.emitJoinDriverRoom).toHaveBeenCalledTimes(1);
  });

  it('keeps at most one take-it alert pending per ride', async () => {
    harness(true);
    await settle();
    alertFake.reset();
    // `calls` keeps alerts that were already answered, so these lengths count the offers raised so
    // far and not those still open.
    const offers = () => alertFake.calls.filter((c) => c.title === '🏍️ Pesanan Ojek!');
    const ride = (id: number) => act(async () => socketService.deliver('new_ride_request', { rideId: id }));
    await ride(12);
    await ride(12);
    await settle();
    expect(offers()).toHaveLength(1);
    // another ride waits until the first alert is answered: no alert over another
    await ride(14);
    await settle();
    expect(offers()).toHaveLength(1);
    // Answering the alert for ride 12 lets the waiting one for 14 appear, which brings the count
    // to two.
    await act(async () => alertFake.press('Tutup'));
    expect(offers().map((a) => a.message)).toHaveLength(2);
    // once answered, the same ride announced again is offered again
    await act(async () => alertFake.press('Tutup'));
    await ride(14);
    await settle();
    expect(offers()).toHaveLength(3);
  });

  describe('an offer that is gone', () => {
    const offers = () => alertFake.calls.filter((c) => c.title === '🏍️ Pesanan Ojek!');
    const ride = (id: number) => act(async () => socketService.deliver('new_ride_request', { rideId: id }));
    // Plays the backend's notice that an offer has ended. The kind goes along with the id because
    // orders, rides and packages number separately: the default lists have an id 1 in each.
    const closed = (kind: string, id: number, reason = 'taken') =>
      act(async () => socketService.deliver('offer_closed', { kind, id, reason }));

    it('closes the take-it alert still waiting for the ride, and its card goes without a new request', async () => {
      world.rides = ok({
        data: [
          { id: 12, status: 'FINDING_DRIVER' },
          { id: 14, status: 'FINDING_DRIVER' },
        ],
      });
      const { result } = harness(true);
      await settle();
      await ride(12);
      await ride(14);
      await settle();
      // ride 14 waits behind the alert for ride 12
      expect(offers().map((a) => a.closed)).toEqual([false]);
      // Cleared after both offers, so the empty list below shows that the closing itself asks for
      // nothing and the card is removed locally.
      fakeApi.sent.length = 0;
      await closed('ride', 12);
      // the alert for the gone ride closes, and the waiting one comes up in its place
      expect(offers().map((a) => a.closed)).toEqual([true, false]);
      expect(result.current.controller.availableRides.map((r) => r.id)).toEqual([14]);
      expect(fakeApi.sent).toEqual([]);
    });

    it.each([
      ['taken by another driver', 'taken'],
      ['cancelled', 'cancelled'],
    ])('raises no alert or toast for a ride %s before they would show', async (_why, reason) => {
      harness(true);
      await settle();
      toastFake.reset();
      // the event and the closing arrive in the same turn, before the alert is drawn
      await act(async () => {
        socketService.deliver('new_ride_request', { rideId: 30 });
        socketService.deliver('offer_closed', { kind: 'ride', id: 30, reason });
      });
      await settle();
      // Stronger than finding a closed alert: the offer must never have been raised at all.
      expect(offers()).toEqual([]);
      expect(toastFake.shown).toEqual([]);
    });

    it('keeps a gone job out of an available list whose answer was made before it went', async () => {
      world.available = ok({
        data: [
          { id: 5, status: 'FINDING_DRIVER' },
          { id: 6, status: 'FINDING_DRIVER' },
        ],
      });
      const { result } = harness(true);
      await settle();
      await closed('order', 5, 'cancelled');
      // This announcement carries no job, so the list is fetched. The backend still answers with
      // order 5, which was closed just before, so the hook has to remember the closing and filter
      // it out. Order 7 is not in that answer and does not show either.
      await act(async () => socketService.deliver('new_order_available', { orderId: 7 }));
      await settle();
      expect(result.current.controller.availableOrders.map((o) => o.id)).toEqual([6]);
    });

    it('a ride taken through its card closes the alert still asking to take it', async () => {
      const { result } = harness(true);
      await settle();
      await ride(40);
      await settle();
      // Accepting through the card goes past the alert, which would otherwise keep asking about a
      // ride the driver already has.
      await act(() => result.current.controller.handleAcceptRide(40));
      await settle();
      expect(offers().map((a) => a.closed)).toEqual([true]);
      // announced again later (released by its taker), it is an offer again
      await act(async () => alertFake.press('OK'));
      await ride(40);
      await settle();
      expect(offers().map((a) => a.closed)).toEqual([true, false]);
    });
  });

  it('refreshes and joins the driver room on every connect', async () => {
    harness(true);
    await settle();
    fakeApi.sent.length = 0;
    await act(async () => socketService.deliver('connect'));
    await settle();
    // The fake socket starts out unconnected, so mounting joined nothing and the single call comes
    // from this connect event.
    expect(socketService.emitJoinDriverRoom).toHaveBeenCalledTimes(1);
    expect(sentTo('GET', '/api/driver/orders/available')).toHaveLength(1);
  });

  it('announces a new ride with a toast and a take-it alert, and takes it with "Ambil"', async () => {
    harness(true);
    await settle();
    toastFake.reset();
    alertFake.reset();
    await act(async () =>
      socketService.deliver('new_ride_request', {
        rideId: 12,
        pickupAddress: 'Jl. Asia Afrika',
        dropoffAddress: 'Dago',
      }),
    );
    // both wait for the refresh's requests to leave first
    await waitFor(() => expect(alertFake.calls).not.toHaveLength(0));
    expect(toastFake.shown[0]).toMatchObject({ text: '🏍️ Pesanan Ojek Masuk!', duration: 'long' });
    const offer = alertFake.last();
    expect(offer).toMatchObject({ title: '🏍️ Pesanan Ojek!', message: 'Dari: Jl. Asia Afrika\nKe: Dago' });
    expect(offer?.buttons?.map((b: { text: string; style?: string }) => [b.text, b.style])).toEqual([
      ['Tutup', 'cancel'],
      ['Ambil', undefined],
    ]);
    await act(async () => alertFake.press('Ambil'));
    // The accept call and its success alert come after the button press, so they are waited for
    // before looking.
    await settle();
    expect(sentTo('POST', '/api/ride/12/accept')).toHaveLength(1);
    expect(alertFake.last()).toMatchObject({ title: 'Sukses', message: 'Ride diambil!' });
  });

  it('takes the ride by `id` when the payload has no `rideId`, and offers no "Ambil" without either', async () => {
    harness(true);
    await settle();
    alertFake.reset();
    await act(async () => socketService.deliver('new_ride_request', { id: 13 }));
    await waitFor(() => expect(alertFake.calls).toHaveLength(1));
    await act(async () => alertFake.press('Ambil'));
    await settle();
    expect(sentTo('POST', '/api/ride/13/accept')).toHaveLength(1);
    await act(async () => alertFake.press('OK'));

    // The history of alerts only grows, so the next one is recognised by the count going up.
    const before = alertFake.calls.length;
    // A payload that is not even an object still raises the alert. With no id to accept, only the
    // closing button may be offered.
    await act(async () => socketService.deliver('new_ride_request', 'garbage'));
    await waitFor(() => expect(alertFake.calls.length).toBeGreaterThan(before));
    expect(alertFake.last()?.buttons?.map((b: { text: string }) => b.text)).toEqual(['Tutup']);
  });
});

describe('accepting', () => {
  it.each<['order' | 'ride' | 'package', string, string]>([
    ['order', '/api/driver/orders/40/accept', 'Pesanan diambil!'],
    ['ride', '/api/ride/40/accept', 'Ride diambil!'],
    ['package', '/api/packages/40/accept', 'Paket diambil!'],
  ])('%s: success alert and a refresh', async (kind, url, message) => {
    const { result } = harness();
    await settle();
    fakeApi.sent.length = 0;
    const c = result.current.controller;
    // Picks the handler for the row's kind. All three take just an id, so one test body serves
    // them all.
    const accept = { order: c.handleAcceptOrder, ride: c.handleAcceptRide, package: c.handleAcceptPackage }[
      kind
    ];
    await act(() => accept(40));
    await settle();
    expect(sentTo('POST', url)).toHaveLength(1);
    expect(alertFake.last()).toMatchObject({ title: 'Sukses', message });
    // Exactly one refresh follows, and it happens although this harness starts offline.
    expect(sentTo('GET', '/api/driver/orders/available')).toHaveLength(1);
  });

  it('hands an accepted package to the position reporter and the store before the refresh', async () => {
    const { result } = harness();
    await settle();
    // The refresh that follows is held, so what is seen is what the accept itself wrote.
    const held = holdRefresh();
    // The id is passed as text. The reporter must get the number 41, while storage, which holds
    // text, gets '41'.
    await act(() => result.current.controller.handleAcceptPackage('41'));
    expect(alertFake.last()).toMatchObject({ title: 'Sukses', message: 'Paket diambil!' });
    expect(positionReporter.carried.packageId).toBe(41);
    expect(await storage.getItem('activePackageId')).toBe('41');
    await act(async () => held.release());
  });

  it('a refresh already under way when a package is accepted does not undo the accept', async () => {
    const { result } = harness(true);
    await settle();
    const stale = deferred();
    // Starts the count anew, so the next request for the driver's packages is number one and is
    // the one the gate below holds.
    world.calls.clear();
    // The stale answer: the refresh about to start will be told that the driver has no package.
    world.myPackages = ok({ data: [] });
    world.gate = (route, nth) =>
      route === 'GET /api/packages/my-packages' && nth === 1 ? stale.promise : undefined;
    let under: Promise<void> = Promise.resolve();
    act(() => {
      under = result.current.controller.fetchOrders();
    });
    await settle();
    // The refresh after the accept is held too, so only the stale answer could change the package.
    const held = holdRefresh();
    // For requests from here on. The stale one has already been given its empty answer and does
    // not see this.
    world.myPackages = ok({ data: [{ id: 41, status: 'PICKING_UP' }] });
    await act(() => result.current.controller.handleAcceptPackage(41));
    await act(async () => {
      stale.release();
      await under;
    });
    // Had the empty answer been applied, the reporter and storage would both have lost package 41.
    // An accept must therefore outrank a refresh that began before it.
    expect(positionReporter.carried.packageId).toBe(41);
    expect(await storage.getItem('activePackageId')).toBe('41');
    await act(async () => held.release());
    await settle();
    expect(result.current.controller.activePackage?.id).toBe(41);
  });

  // A refusal arrives in two shapes, as an HTTP error or as a 200 with a falsy status, and both
  // must be treated as a failure that shows the backend's own words.
  it.each<[string, FakeReply, string]>([
    [
      'an HTTP refusal with a message',
      { status: 409, data: { status: false, message: 'Sudah diambil driver lain' } },
      'Sudah diambil driver lain',
    ],
    [
      'a falsy answer with a message',
      { status: 200, data: { status: false, message: 'Sudah diambil' } },
      'Sudah diambil',
    ],
    ['a refusal without a message', { status: 400, data: {} }, ''],
  ])('shows "Gagal" on %s', async (_name, reply, message) => {
    world.other = () => reply;
    const { result } = harness();
    await settle();
    await act(() => result.current.controller.handleAcceptRide(50));
    expect(alertFake.last()).toMatchObject({ title: 'Gagal', message });
  });
});

describe('advancing', () => {
  // Each row gives the kind, the status held, the status to be sent, both texts of the question,
  // the route, the amount earned and the toast. The first two rows earn 0 and get no amount; 12500
  // is shown as "Rp 12.500".
  it.each<['order' | 'ride', string, string, string, string, string, number, string]>([
    [
      'order',
      'ON_THE_WAY',
      'SHIPPED',
      'Update Status',
      'Update status pesanan?',
      'PUT /api/driver/orders/60/status',
      0,
      'Status diperbarui',
    ],
    [
      'ride',
      'PICKING_UP',
      'IN_RIDE',
      'Update Perjalanan',
      'Update status perjalanan?',
      'PATCH /api/ride/60/status',
      0,
      'Status diperbarui',
    ],
    [
      'ride',
      'IN_RIDE',
      'COMPLETED',
      'Update Perjalanan',
      'Update status perjalanan?',
      'PATCH /api/ride/60/status',
      12500,
      'Status diperbarui · Pendapatan Rp 12.500',
    ],
  ])(
    '%s from %s: asks once, sends %s, tells it in a toast and refreshes',
    async (kind, from, to, title, question, route, earned, toast) => {
      const { result } = harness();
      await settle();
      world.other = () => ok({ earned });
      const c = result.current.controller;
      const step = kind === 'order' ? c.handleUpdateStatus : c.handleUpdateRideStatus;
      // The handler only puts the question; the request goes out after "Ya".
      act(() => step(60, from));
      const confirm = alertFake.last();
      expect(confirm).toMatchObject({ title, message: question });
      expect(confirm?.buttons?.map((b: { text: string; style?: string }) => [b.text, b.style])).toEqual([
        ['Batal', 'cancel'],
        ['Ya', undefined],
      ]);
      fakeApi.sent.length = 0;
      toastFake.reset();
      // Taken while the question is showing, so an unchanged count later means that success opened
      // no further dialog.
      const dialogs = alertFake.calls.length;
      await act(async () => alertFake.press('Ya'));
      await settle();
      const [method, url] = route.split(' ');
      expect(fakeApi.json(sentTo(method, url)[0])).toEqual({ status: to });
      // one confirmation: the success is a toast, no second dialog to tap away
      expect(alertFake.calls).toHaveLength(dialogs);
      expect(toastFake.shown.map((t: { text: string }) => t.text)).toEqual([toast]);
      expect(sentTo('GET', '/api/driver/orders')).toHaveLength(1);
    },
  );

  it('an order delivered from the dashboard takes its proof photo first and sends it with the step', async () => {
    const { result } = harness();
    await settle();
    world.other = () => ok({ earned: 8000 });
    act(() => result.current.controller.handleUpdateStatus(60, 'SHIPPED'));
    expect(alertFake.last()).toMatchObject({ title: 'Update Status', message: 'Update status pesanan?' });
    fakeApi.sent.length = 0;
    toastFake.reset();
    // Queued before "Ya" is pressed, because the press is what opens the camera.
    imagePickerFake.next({ uri: 'file:///cam/delivered.jpg' });
    await act(async () => alertFake.press('Ya'));
    await settle();
    expect(imagePickerFake.lastOptions).toMatchObject({ source: 'camera' });
    // With a photo the body is multipart and not JSON. The status travels as an ordinary part
    // beside the image, in one request, so the step and its proof cannot be separated.
    const parts = fakeApi.parts(sentTo('PUT', '/api/driver/orders/60/status')[0]);
    expect(parts.map(([name]) => name)).toEqual(['status', 'proofImage']);
    expect(parts[0][1]).toBe('DELIVERED');
    expect(toastFake.shown.map((t: { text: string }) => t.text)).toEqual([
      'Status diperbarui · Pendapatan Rp 8.000',
    ]);

    // a cancelled camera sends nothing
    fakeApi.sent.length = 0;
    act(() => result.current.controller.handleUpdateStatus(60, 'SHIPPED'));
    // Stands for closing the camera without a picture. The order then stays at its status, since
    // the step may not go without its proof.
    imagePickerFake.next(null);
    await act(async () => alertFake.press('Ya'));
    await settle();
    expect(sentTo('PUT', '/api/driver/orders/60/status')).toEqual([]);
  });

  it('sends nothing when the driver cancels, and reports a refusal with the backend message', async () => {
    const { result } = harness();
    await settle();
    act(() => result.current.controller.handleUpdateStatus(61, 'ON_THE_WAY'));
    fakeApi.sent.length = 0;
    await act(async () => alertFake.press('Batal'));
    expect(fakeApi.sent).toEqual([]);

    world.other = () => ({ status: 403, data: { status: false, message: 'Bukan pesanan Anda' } });
    act(() => result.current.controller.handleUpdateRideStatus(61, 'IN_RIDE'));
    await act(async () => alertFake.press('Ya'));
    await settle();
    expect(alertFake.last()).toMatchObject({ title: 'Gagal', message: 'Bukan pesanan Anda' });
  });

  // The last value is the number of refreshes. A refusal means the backend knows better about the
  // job, so the lists are fetched again. When the network fails nothing has been learned, and no
  // refresh follows.
  it.each<[string, FakeReply, number]>([
    [
      'refused as no longer the driver’s',
      { status: 409, data: { status: false, message: 'Pesanan sudah dibatalkan' } },
      1,
    ],
    ['answered with a falsy status', { status: 200, data: { status: false } }, 1],
    ['never reached the backend', 'network', 0],
  ])(
    'a step %s refreshes the lists %i time(s), so a dead job leaves the overlay',
    async (_case, reply, refreshes) => {
      const { result } = harness();
      await settle();
      world.other = () => reply;
      act(() => result.current.controller.handleUpdateStatus(61, 'ON_THE_WAY'));
      // Cleared while the question is open, so only what "Ya" causes is counted.
      fakeApi.sent.length = 0;
      await act(async () => alertFake.press('Ya'));
      await settle();
      expect(alertFake.last()?.title).toBe('Gagal');
      expect(sentTo('GET', '/api/driver/orders')).toHaveLength(refreshes);

      fakeApi.sent.length = 0;
      // With a photo URL given there is no question to answer, so this step is sent straight away.
      act(() => result.current.controller.handleUpdatePackageStatus(71, 'PICKING_UP', 'u'));
      await settle();
      expect(sentTo('GET', '/api/packages/my-packages')).toHaveLength(refreshes);
    },
  );

  // No next step exists from these statuses: most are final, and an order in FINDING_DRIVER has
  // first to be accepted. The handler must return before asking anything.
  it.each<['order' | 'ride' | 'package', string]>([
    ['order', 'DELIVERED'],
    ['order', 'FINDING_DRIVER'],
    ['ride', 'COMPLETED'],
    ['package', 'DELIVERED'],
    ['package', 'CANCELLED'],
  ])('leaves a %s in %s alone, without a message', async (kind, status) => {
    const { result } = harness();
    await settle();
    alertFake.reset();
    fakeApi.sent.length = 0;
    const c = result.current.controller;
    act(() => {
      if (kind === 'order') c.handleUpdateStatus(1, status);
      else if (kind === 'ride') c.handleUpdateRideStatus(1, status);
      else c.handleUpdatePackageStatus(1, status);
    });
    await settle();
    expect(alertFake.calls).toEqual([]);
    expect(fakeApi.sent).toEqual([]);
  });
});

describe('advancing a package', () => {
  it('with a photo URL: no confirmation; delivering clears the key and the reference', async () => {
    const { result } = harness();
    await settle();
    // Puts package 9 in the state, the reporter and storage, so that their being empty later is
    // the work of the step.
    await act(() => result.current.controller.fetchOrders());
    expect(await storage.getItem('activePackageId')).toBe('9');
    alertFake.reset();
    fakeApi.sent.length = 0;
    // Holds the refresh that follows the step. What is checked below was then written by the step
    // alone and not by a new list.
    const held = holdRefresh();
    act(() => result.current.controller.handleUpdatePackageStatus(9, 'PICKED_UP', 'http://x/proof.jpg'));
    await settle();
    expect(fakeApi.json(sentTo('PATCH', '/api/packages/9/status')[0])).toEqual({
      status: 'DELIVERED',
      photoUrl: 'http://x/proof.jpg',
    });
    expect(alertFake.calls).toEqual([]);
    expect(toastFake.shown.map((t: { text: string }) => t.text)).toEqual(['Paket berhasil diselesaikan.']);
    expect(await storage.getItem('activePackageId')).toBeNull();
    expect(positionReporter.carried.packageId).toBeUndefined();
    // The overlay lets go of the finished parcel before the refresh answers (it may never).
    expect(result.current.controller.activePackage).toBeNull();
    await act(async () => held.release());
  });

  it('a device storage failure after the backend took the parcel is no failure for the driver', async () => {
    const { result } = harness();
    await settle();
    alertFake.reset();
    const held = holdRefresh();
    // Fails one write only. Mounting has settled and the refresh is held, so the write that
    // follows is the one storing the accepted package.
    jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await act(() => result.current.controller.handleAcceptPackage('42'));
    expect(alertFake.last()).toMatchObject({ title: 'Sukses', message: 'Paket diambil!' });
    // The backend has already assigned the parcel, so the reporter must carry it even though its
    // key could not be stored.
    expect(positionReporter.carried.packageId).toBe(42);
    await act(async () => held.release());
  });

  it('with a photo URL to "PICKED_UP": the parcel is carried at once, without an alert', async () => {
    const { result } = harness();
    await settle();
    alertFake.reset();
    const held = holdRefresh();
    // From REQUESTED the step leads to PICKED_UP. That is a carried status, so unlike a delivery
    // it sets the package key and does not clear it.
    act(() => result.current.controller.handleUpdatePackageStatus('70', 'REQUESTED', 'u'));
    await settle();
    expect(fakeApi.json(sentTo('PATCH', '/api/packages/70/status')[0])).toEqual({
      status: 'PICKED_UP',
      photoUrl: 'u',
    });
    expect(positionReporter.carried.packageId).toBe(70);
    expect(await storage.getItem('activePackageId')).toBe('70');
    expect(alertFake.calls).toEqual([]);
    await act(async () => held.release());
  });

  it('with a photo URL: a refusal without a message reads "Gagal update status paket"', async () => {
    // A refusal with no text of its own, so the hook's own wording has to fill in.
    world.other = () => ({ status: 200, data: { status: false } });
    const { result } = harness();
    await settle();
    act(() => result.current.controller.handleUpdatePackageStatus(71, 'PICKING_UP', 'u'));
    await settle();
    expect(alertFake.last()).toMatchObject({ title: 'Gagal', message: 'Gagal update status paket' });
  });

  it('without a photo: confirms, photographs, uploads and sends the proof URL', async () => {
    // Two requests share this answer: the upload gives back the media address, and the status call
    // after it gets a plain success.
    world.other = (r) => {
      if (r.url === '/api/media/upload')
        return { status: 200, data: { media: { url: '/api/media/p1.jpg' } } };
      return ok({});
    };
    imagePickerFake.next({ uri: 'file:///cam/p1.jpg' });
    const { result } = harness();
    await settle();
    act(() => result.current.controller.handleUpdatePackageStatus(72, 'PICKED_UP'));
    // From PICKED_UP the next step is delivery, so the question speaks of proof of arrival
    // ("sampai"). The failing cases below start from PICKING_UP and ask about the pick-up
    // ("jemput").
    const confirm = alertFake.last();
    expect(confirm).toMatchObject({
      title: 'Update Paket',
      message: 'Ambil foto paket sebagai bukti sampai?',
    });
    expect(confirm?.buttons?.map((b: { text: string; style?: string }) => [b.text, b.style])).toEqual([
      ['Batal', 'cancel'],
      ['Ya, Ambil Foto', undefined],
    ]);
    await act(async () => alertFake.press('Ya, Ambil Foto'));
    await settle();
    // The proof address is the one the upload returned and not the file's path on the device, so
    // the upload must finish before the status is sent.
    expect(fakeApi.json(sentTo('PATCH', '/api/packages/72/status')[0])).toEqual({
      status: 'DELIVERED',
      photoUrl: '/api/media/p1.jpg',
    });
    expect(imagePickerFake.lastOptions).toMatchObject({
      source: 'camera',
      allowsEditing: true,
      aspect: [4, 3],
      quality: 0.5,
    });
  });

  // Each row prepares one way for the photo to fail and names the alert to expect, or null where
  // the driver simply backs out. In none of them may the status be sent.
  it.each<[string, () => void, { title: string; message: string } | null]>([
    [
      'camera permission refused',
      () => imagePickerFake.denyPermission(),
      { title: 'Izin Ditolak', message: 'Butuh izin kamera untuk bukti.' },
    ],
    ['the driver cancels the camera', () => imagePickerFake.next(null), null],
    [
      'the upload fails',
      () => {
        imagePickerFake.next({ uri: 'file:///cam/p2.jpg' });
        // Reaches the upload, as it has no route of its own in `world`. The same answer would meet
        // the status call, but that must never be made.
        world.other = () => ({ status: 500, data: {} });
      },
      { title: 'Error', message: 'Gagal mengunggah foto bukti.' },
    ],
    [
      'the camera itself fails',
      () => imagePickerFake.fail(new Error('camera broke')),
      { title: 'Gagal', message: 'Gagal update status' },
    ],
  ])('without a photo: %s', async (_name, arrange, expected) => {
    const { result } = harness();
    await settle();
    // Runs after mounting, so the prepared failure is still unused when the camera or the upload
    // is called for.
    arrange();
    act(() => result.current.controller.handleUpdatePackageStatus(73, 'PICKING_UP'));
    expect(alertFake.last()?.message).toBe('Ambil foto paket sebagai bukti jemput?');
    fakeApi.sent.length = 0;
    await act(async () => alertFake.press('Ya, Ambil Foto'));
    await settle();
    expect(sentTo('PATCH', '/api/packages/73/status')).toEqual([]);
    // After a cancelled camera the last alert is still the question itself, which means that no
    // error was shown.
    if (expected) expect(alertFake.last()).toMatchObject(expected);
    else expect(alertFake.last()?.title).toBe('Update Paket');
  });
});

describe('focus', () => {
  it('follows the backend online flag without a status call, then refreshes', async () => {
    // The only tests with a usable profile answer; elsewhere its falsy status leaves the switch as
    // the harness set it.
    world.profile = ok({ data: { driverProfile: { isOnline: true } } });
    const { result } = harness();
    await waitFor(() => expect(result.current.isActive).toBe(true));
    await settle();
    // Following the backend's flag is not the driver flipping the switch, so nothing may be
    // written back.
    expect(sentTo('PUT', '/api/driver/status')).toEqual([]);
    expect(sentTo('GET', '/api/driver/orders/available').length).toBeGreaterThanOrEqual(1);
    // Joining belongs to a successful flip of the switch or to a connect event. Neither happens
    // here, as the fake socket is not connected.
    expect(socketService.emitJoinDriverRoom).not.toHaveBeenCalled();
  });

  it('reads `driverProfile` at the top level too', async () => {
    // The same profile without the `data` wrapper around it; both shapes have to be understood.
    world.profile = ok({ driverProfile: { isOnline: true } });
    const { result } = harness();
    await waitFor(() => expect(result.current.isActive).toBe(true));
  });

  it('drops a profile answer that arrives after the focus was lost', async () => {
    let answer: (reply: FakeReply) => void = () => undefined;
    // Replaces the responder built on `world` for this test, so the profile can be answered by
    // hand at a chosen moment.
    fakeApi.respond((r) => {
      if (r.url === '/api/driver/profile') return new Promise<FakeReply>((resolve) => (answer = resolve));
      return ok({ data: [] });
    });
    const { result } = harness();
    // Until the request has been made, `answer` is still the empty function and calling it would
    // prove nothing.
    await waitFor(() => expect(fakeApi.sent.some((r) => r.url === '/api/driver/profile')).toBe(true));
    act(() => focus.blur());
    // The answer says online, yet the switch must stay off, because the focus it was asked for has
    // ended.
    await act(async () => answer(ok({ data: { driverProfile: { isOnline: true } } })));
    await settle();
    expect(result.current.isActive).toBe(false);
  });
});

describe('listForLog', () => {
  const few = [{ id: 1, status: 'PICKED_UP' }];
  // Five entries are enough to be shortened: the count comes first, then the first three by id and
  // status, then an ellipsis.
  const many = [1, 2, 3, 4, 5].map((id) => ({ id, status: 'REQUESTED' }));
  // The last row mixes null, a number, a string and an empty object. Reading an id from each must
  // give undefined and not throw, since a log line may not break the refresh that writes it.
  it.each<[string, unknown, string]>([
    ['a short list whole, indented', few, JSON.stringify(few, null, 2)],
    ['nothing as such', undefined, 'undefined'],
    ['a long list by count, ids and statuses', many, '[5: #1 REQUESTED, #2 REQUESTED, #3 REQUESTED, …]'],
    [
      'broken entries without failing',
      [null, 7, 'x', {}],
      '[4: #undefined undefined, #undefined undefined, #undefined undefined, …]',
    ],
  ])('gives %s', (_, value, text) => {
    expect(listForLog(value)).toBe(text);
  });
});
