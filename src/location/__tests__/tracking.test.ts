/*
 * Runs `useLocationTracking` against a fake location platform and a socket whose methods are
 * replaced by recorders, and checks what the driver's online switch, incoming fixes and permission
 * answers lead to. Tests share `refs`, the latest-fix ref handed to the hook, and `ops`, the log
 * of socket calls, and both start anew before each test. The usual course is to prepare
 * permissions, jobs or a known fix, mount, empty `ops` to drop what the opening caused, then
 * change one thing and settle before asserting. The last block checks `formatAddress` alone,
 * without the hook.
 */
import { act, fireEvent, render, renderHook } from '@testing-library/react-native';
import { createElement } from 'react';

import { BackgroundDisclosureHost } from '@/location/BackgroundDisclosure';
import * as location from '@/platform/location';
import type { PositionFix } from '@/platform/location';
import { storage } from '@/platform/storage';
import * as directions from '@/services/directions';
import { socketService } from '@/services/socket';
import { logSink } from '@/test/logSink';
import { locationFake, makeFix } from '@/test/platform/location';

import { positionReporter, type JobRef } from '../reporter';
import { formatAddress, useLocationTracking } from '../tracking';

/**
 * Degrees of latitude in one metre on a sphere of radius 6371000 m, about 0.000009. It holds for
 * latitude only, since a degree of longitude shrinks away from the equator, so the tests that
 * measure metres move the driver north and leave `lng` alone.
 */
const METRE = 180 / Math.PI / 6371000;
const HOME = { lat: -6.2, lng: 106.8 };

const fix = (lat: number, lng = HOME.lng): PositionFix => makeFix(lat, lng);

type Refs = { locationRef: { current: PositionFix | null } };

/** The jobs the dispatch controller hands to the position reporter. */
function carry(orders: JobRef[], ride: JobRef | null = null, pkg: JobRef | null = null): void {
  // Neither promise is awaited, so a caller goes straight on. The defaults matter too: `carry([])`
  // also takes away a ride and a package set earlier.
  void positionReporter.carryOrdersAndRide(orders, ride);
  void positionReporter.carryPackage(pkg);
}

/**
 * Kept outside the hook so that a test can put a known fix in before mounting and read what the
 * hook wrote there afterwards.
 */
let refs: Refs;
/** Socket operations in the order they happened. */
let ops: unknown[][];

beforeEach(() => {
  refs = { locationRef: { current: null } };
  // The reporter is one object for the whole module, so jobs carried by one test would otherwise
  // still be reported in the next.
  carry([]);
  ops = [];
  // The returned function looks up `ops` when it is called, not when it is made. That is why a
  // test may assign a fresh array halfway and still catch the later calls in it.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      ops.push([name, ...args]);
    };
  // Records no arguments, so the expected row is a bare `['connect']`, and returns a resolved
  // promise because the caller can wait for the connection.
  jest.spyOn(socketService, 'connect').mockImplementation(async () => {
    ops.push(['connect']);
  });
  jest.spyOn(socketService, 'disconnect').mockImplementation(record('disconnect'));
  jest.spyOn(socketService, 'emitLocation').mockImplementation(record('driver_location'));
  jest.spyOn(socketService, 'emitDeliverLocation').mockImplementation(record('deliver_location_update'));
  jest
    .spyOn(socketService, 'emitDeliverRideLocation')
    .mockImplementation(record('deliver_ride_location_update'));
  jest
    .spyOn(socketService, 'emitDeliverPackageLocation')
    .mockImplementation(record('deliver_package_location_update'));
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** Lets every pending platform answer arrive. */
async function settle(): Promise<void> {
  // One turn of the timer queue drains the promises that are ready, but a step may start another
  // that needs a further turn, hence five. It needs real timers: with faked ones the `setTimeout`
  // would not fire by itself and the wait would hang.
  for (let i = 0; i < 5; i += 1) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  }
}

/**
 * Returns only after the opening work has settled, so permission questions and first socket calls
 * are already behind when a test empties `ops`. Every render gets the same `locationRef` object.
 */
async function mount(isActive = false) {
  const hook = renderHook(
    (props: { isActive: boolean }) => useLocationTracking({ ...refs, isActive: props.isActive }),
    {
      initialProps: { isActive },
    },
  );
  await settle();
  return hook;
}

const emitFix = async (f: PositionFix) => {
  await act(async () => {
    locationFake.emitFix(f);
  });
  await settle();
};

/**
 * Gives a promise, which is truthy whatever it resolves to, so the result has to be awaited before
 * it is compared.
 */
const backgroundStarted = () => location.hasStartedBackgroundUpdates('background-location-task');

describe('going online and offline', () => {
  it('connects, sends the known fix first with each active order, then watches and starts background updates', async () => {
    const watch = jest.spyOn(location, 'watchPosition');
    const startBackground = jest.spyOn(location, 'startBackgroundUpdates');
    refs.locationRef.current = fix(HOME.lat);
    carry([{ id: 4 }, { id: 9 }], { id: 2 });
    const hook = await mount();
    ops = [];

    hook.rerender({ isActive: true });
    await settle();

    // Compares the whole list, so order and absence both count. Ride 2 is being carried, yet has
    // no row: this first position goes out for the driver and the orders, while an accepted fix
    // from the watch also reports the ride.
    expect(ops).toEqual([
      ['connect'],
      ['driver_location', HOME.lat, HOME.lng, 'Online'],
      ['deliver_location_update', 4, HOME.lat, HOME.lng],
      ['deliver_location_update', 9, HOME.lat, HOME.lng],
    ]);
    expect(watch).toHaveBeenCalledWith(
      { accuracy: 'high', timeInterval: 30000, distanceInterval: 20 },
      expect.any(Function),
    );
    expect(startBackground).toHaveBeenCalledWith('background-location-task', {
      accuracy: 'balanced',
      timeInterval: 30000,
      distanceInterval: 20,
      notificationTitle: 'Tavo Driver Aktif',
      notificationBody: 'Melacak lokasi pengiriman...',
      notificationColor: '#2F4F3F',
    });
    // The first position is only sent: not stored as the latest fix, not turned into an address.
    expect(hook.result.current.location).toBeNull();
  });

  it.each([
    ['a current position', fix(-6.25), [['connect'], ['driver_location', -6.25, HOME.lng, 'Online']]],
    ['no position at all', null, [['connect']]],
  ])('without a known fix, going online with %s still starts the watch', async (_case, current, expected) => {
    // With null the platform's position request fails, so `connect` must be the sole socket call,
    // and the watch has to start all the same.
    if (current) locationFake.setPosition(current);
    else locationFake.failPosition(new Error('no fix yet'));
    const hook = await mount();
    ops = [];
    hook.rerender({ isActive: true });
    await settle();
    expect(ops).toEqual(expected);
    expect(locationFake.watcherCount()).toBe(1);
  });

  it('going offline stops background updates, removes the watch and disconnects', async () => {
    const hook = await mount(true);
    expect([locationFake.watcherCount(), await backgroundStarted()]).toEqual([1, true]);
    ops = [];

    hook.rerender({ isActive: false });
    await settle();
    expect([locationFake.watcherCount(), await backgroundStarted()]).toEqual([0, false]);
    expect(ops).toEqual([['disconnect']]);
  });

  it.each([
    ['online then offline', [true, false], { watchers: 0, background: false, lastOp: 'disconnect' }],
    ['online, offline, online', [true, false, true], { watchers: 1, background: true, lastOp: 'connect' }],
  ])(
    'switched %s while the first run waits for the socket, ends as the last switch says',
    async (_c, steps, end) => {
      // A callable placeholder until `connect` runs and swaps in the promise's own `resolve`.
      let release: () => void = () => undefined;
      // Only the first `connect` hangs. A later one falls back to the recorder from `beforeEach`,
      // so the second going online can finish while the first still waits.
      jest.spyOn(socketService, 'connect').mockImplementationOnce(() => {
        ops.push(['connect']);
        return new Promise<void>((resolve) => (release = resolve));
      });
      const hook = await mount();
      for (const isActive of steps) {
        hook.rerender({ isActive });
        await settle();
      }
      // The oldest run resumes last, after every switch has been handled. If it carried on
      // regardless, it would leave a watcher behind in the offline case, or a second one in the
      // online case, where the counts must be 0 and 1.
      release();
      await settle();

      expect(locationFake.watcherCount()).toBe(end.watchers);
      expect(await backgroundStarted()).toBe(end.background);
      const socketOps = ops.filter(([name]) => name === 'connect' || name === 'disconnect');
      expect(socketOps[socketOps.length - 1]).toEqual([end.lastOp]);
    },
  );

  it('with the location permission refused, shows the message and neither connects nor watches', async () => {
    locationFake.setPermissions({ foreground: false });
    const hook = await mount();
    expect(hook.result.current.errorMsg).toBe('Izin akses lokasi ditolak');
    hook.rerender({ isActive: true });
    await settle();
    // `ops` was not emptied after mounting, so a `disconnect` from the offline opening may be in
    // it and is let through.
    expect(ops.filter(([name]) => name !== 'disconnect')).toEqual([]);
    expect(locationFake.watcherCount()).toBe(0);
  });

  // This test mounts no disclosure host, so `askWithDisclosure` would resolve false at once
  // instead of waiting for an answer, and the watch cannot be held up by it.
  it('with the background permission refused, watches without background updates', async () => {
    locationFake.setPermissions({ background: false });
    await mount(true);
    expect([locationFake.watcherCount(), await backgroundStarted()]).toEqual([1, false]);
  });

  it('opened while the app is in the background, does nothing until the switch changes', async () => {
    const ask = jest.spyOn(location, 'requestForegroundPermission');
    locationFake.setAppState('background');
    const hook = await mount();
    act(() => locationFake.setAppState('active'));
    await settle();
    expect(ask).not.toHaveBeenCalled();

    hook.rerender({ isActive: true });
    await settle();
    expect(ops[0]).toEqual(['connect']);
  });

  it('closing the dashboard removes the watch and clears a simulation flag, but keeps socket and background updates', async () => {
    const hook = await mount(true);
    // Written after mounting, so it has to be the unmount that clears it.
    await storage.setItem('is_simulating', 'true');
    ops = [];
    hook.unmount();
    await settle();
    expect(locationFake.watcherCount()).toBe(0);
    expect(await backgroundStarted()).toBe(true);
    expect(ops).toEqual([]);
    expect(await storage.getItem('is_simulating')).toBeNull();
  });
});

describe('the background permission', () => {
  // rendered after the hook, so that its queries and presses reach this tree
  const host = () => render(createElement(BackgroundDisclosureHost));

  it('is neither asked for nor explained when the dashboard opens offline', async () => {
    locationFake.setPermissions({ background: false });
    await mount(false);
    const disclosure = host();
    await settle();
    expect(locationFake.backgroundRequests()).toBe(0);
    expect(disclosure.queryByTestId('background-disclosure')).toBeNull();
  });

  it('on the first going online, is asked for only after the disclosure, and then runs the updates', async () => {
    locationFake.setPermissions({ background: false });
    const hook = await mount(false);
    // The host has to be there before the switch. With none registered, `show` answers false at
    // once and the disclosure is still stored as read, so it would not appear on a later going
    // online either.
    const disclosure = host();
    hook.rerender({ isActive: true });
    await settle();
    expect(disclosure.getByTestId('background-disclosure')).toBeTruthy();
    expect(locationFake.backgroundRequests()).toBe(0);
    expect(await backgroundStarted()).toBe(false);

    // Changed before the press because accepting leads straight to the request, and its answer
    // decides whether the updates start.
    locationFake.setPermissions({ background: true }); // the driver picks "Allow all the time"
    await act(async () => fireEvent.press(disclosure.getByTestId('background-disclosure-accept')));
    await settle();
    expect(locationFake.backgroundRequests()).toBe(1);
    expect(await backgroundStarted()).toBe(true);
    expect(disclosure.queryByTestId('background-disclosure')).toBeNull();
  });

  it('once the disclosure was read, going online again neither shows it nor asks', async () => {
    locationFake.setPermissions({ background: false });
    const hook = await mount(false);
    const disclosure = host();
    hook.rerender({ isActive: true });
    await settle();
    // "Later" answers false, but `askWithDisclosure` stores the read mark before it looks at the
    // answer. The second going online therefore stops at that mark, and the request count stays 0
    // over both.
    await act(async () => fireEvent.press(disclosure.getByTestId('background-disclosure-later')));
    await settle();
    hook.rerender({ isActive: false });
    await settle();
    hook.rerender({ isActive: true });
    await settle();
    expect(disclosure.queryByTestId('background-disclosure')).toBeNull();
    expect(locationFake.backgroundRequests()).toBe(0);
    expect(locationFake.watcherCount()).toBe(1);
  });

  it('granted late while online (back from the settings page), starts the background updates at once', async () => {
    locationFake.setPermissions({ background: false });
    // Marks the disclosure as read, so `onGoingOnline` returns false without showing anything and
    // the driver is online with the watch alone.
    await storage.setItem('background_disclosure_seen', '1');
    await mount(true);
    expect(await backgroundStarted()).toBe(false);

    locationFake.setPermissions({ background: true });
    act(() => locationFake.setAppState('background'));
    act(() => locationFake.setAppState('active'));
    await settle();
    expect(location.backgroundUpdatesSupported && (await backgroundStarted())).toBe(true);
    expect(locationFake.backgroundUpdates('background-location-task')).toMatchObject({
      notificationTitle: 'Tavo Driver Aktif',
    });
  });

  it('granted while offline starts nothing until the driver goes online', async () => {
    locationFake.setPermissions({ background: false });
    await mount(false);
    locationFake.setPermissions({ background: true });
    act(() => locationFake.setAppState('background'));
    act(() => locationFake.setAppState('active'));
    await settle();
    expect(await backgroundStarted()).toBe(false);
  });
});

describe('the position watch', () => {
  // The two rows close in on a 10 m threshold from both sides. Exactly 10 m is left out, as
  // floating-point rounding could tip it either way.
  it.each([
    [9, false],
    [10.000001, true],
  ])('a fix %s m from the last accepted one is accepted: %s', async (metres, accepted) => {
    const hook = await mount(true);
    // The first fix becomes the point the next is measured from. Its own reports are then dropped,
    // so anything in `ops` comes from the second.
    await emitFix(fix(HOME.lat));
    ops = [];
    const next = fix(HOME.lat + metres * METRE);
    await emitFix(next);
    expect(ops.length > 0).toBe(accepted);
    expect(hook.result.current.location?.coords.latitude).toBe(accepted ? next.coords.latitude : HOME.lat);
  });

  it('reports an accepted fix for the driver and every active job and shows its address', async () => {
    locationFake.setGeocode([{ street: 'Jl. Merdeka', city: 'Bandung' }]);
    carry([{ id: 4 }, { id: 9 }]);
    const hook = await mount(true);
    // Set after the dashboard opened: the next fix already carries them.
    carry([{ id: 4 }, { id: 9 }], { id: 2 }, { id: '17' });
    ops = [];
    const f = fix(HOME.lat);
    await emitFix(f);

    // The package was carried with the string id '17' and must go out as the number 17; `toEqual`
    // tells the two apart.
    expect(ops).toEqual([
      ['driver_location', HOME.lat, HOME.lng, 'Online'],
      ['deliver_location_update', 4, HOME.lat, HOME.lng],
      ['deliver_location_update', 9, HOME.lat, HOME.lng],
      ['deliver_ride_location_update', 2, HOME.lat, HOME.lng],
      ['deliver_package_location_update', 17, HOME.lat, HOME.lng],
    ]);
    // `toBe` asks for the same object, so the state and the ref both hold the emitted fix itself
    // and not a copy.
    expect(hook.result.current.location).toBe(f);
    expect(refs.locationRef.current).toBe(f);
    expect(hook.result.current.addressName).toBe('Jl. Merdeka, Bandung');
  });

  it('keeps the last accepted position across offline and online, so a fix nearby is still ignored', async () => {
    const hook = await mount(true);
    await emitFix(fix(HOME.lat));
    hook.rerender({ isActive: false });
    await settle();
    hook.rerender({ isActive: true });
    await settle();
    ops = [];
    // 5 m is under the threshold only if the earlier point survived the switch. Had it been
    // forgotten, this would count as a first fix and be reported.
    await emitFix(fix(HOME.lat + 5 * METRE));
    expect(ops).toEqual([]);
    expect(hook.result.current.location?.coords.latitude).toBe(HOME.lat);
  });

  it('ignores fixes while a simulation runs', async () => {
    // The route never arrives, so the simulation stays running without one and the empty `ops`
    // below speaks for the ignored fix.
    jest.spyOn(directions, 'getDirections').mockImplementation(() => new Promise(() => undefined));
    refs.locationRef.current = fix(HOME.lat);
    const hook = await mount(true);
    act(() => hook.result.current.startSimulation(HOME.lat + 0.01, HOME.lng, 1, 'order'));
    await settle();
    expect(hook.result.current.isSimulating).toBe(true);
    ops = [];
    // About 2.2 km away, so distance cannot be the reason it is ignored.
    await emitFix(fix(HOME.lat + 0.02));
    expect(ops).toEqual([]);
    act(() => hook.result.current.stopSimulation());
    expect(hook.result.current.isSimulating).toBe(false);
  });

  it('asks for the address only when the driver has gone a street on, and reuses one known for the spot', async () => {
    const asked = jest.spyOn(location, 'reverseGeocode');
    locationFake.setGeocode([{ street: 'Jl. Merdeka', city: 'Bandung' }]);
    const hook = await mount(true);
    ops = [];
    // Each step of 60 m passes the 10 m filter, so three positions are sent. Measured from where
    // the address was asked for, 60 m and 120 m are below `ADDRESS_DISTANCE_M` (200), so the
    // throttle answers `keep`.
    await emitFix(fix(HOME.lat));
    await emitFix(fix(HOME.lat + 60 * METRE));
    await emitFix(fix(HOME.lat + 120 * METRE));
    expect(asked).toHaveBeenCalledTimes(1);
    expect(ops.filter((op) => op[0] === 'driver_location')).toHaveLength(3);

    locationFake.setGeocode([{ street: 'Jl. Asia Afrika', city: 'Bandung' }]);
    // 400 m is beyond the 200 m limit, and latitude -6.1964 falls in cell "-6.196", which has no
    // address yet, so the geocoder is asked.
    await emitFix(fix(HOME.lat + 400 * METRE));
    expect(asked).toHaveBeenCalledTimes(2);
    expect(hook.result.current.addressName).toBe('Jl. Asia Afrika, Bandung');

    // Back 395 m, so the address is due again, but -6.199955 rounds to cell "-6.200", remembered
    // from the first fix. The geocoder now answers "Jl. Asia Afrika", so "Jl. Merdeka" can only
    // come from memory.
    await emitFix(fix(HOME.lat + 5 * METRE));
    expect(asked).toHaveBeenCalledTimes(2);
    expect(hook.result.current.addressName).toBe('Jl. Merdeka, Bandung');
  });

  it.each([
    ['a failing geocoder', 'Lokasi tidak diketahui', new Error('offline')],
    ['no address records', 'Memuat lokasi...', []],
  ])('with %s the header shows "%s"', async (_case, shown, answer) => {
    locationFake.setGeocode(answer);
    const hook = await mount(true);
    await emitFix(fix(HOME.lat));
    expect(hook.result.current.addressName).toBe(shown);
    // An empty answer is not a failure: the loading text stays and nothing is logged, while a
    // thrown error logs one line.
    expect(logSink.texts('error')).toEqual(answer instanceof Error ? ['Error reverse geocoding:'] : []);
  });
});

describe('formatAddress', () => {
  // Null, an empty string and an absent field all count as missing. `name` stands in for `street`
  // and `subregion` for `city`, and the comma appears only when both halves exist.
  it.each([
    [{ street: 'Jl. Merdeka', city: null, subregion: null }, 'Jl. Merdeka'],
    [{ street: null, name: null, city: 'Bandung' }, 'Bandung'],
    [{ street: '', name: '', city: '', subregion: '' }, ''],
    [{ street: 'Jl. Merdeka', city: 'Bandung' }, 'Jl. Merdeka, Bandung'],
    [{ name: 'Gedung Sate', subregion: 'Kota Bandung' }, 'Gedung Sate, Kota Bandung'],
  ])('%j → "%s"', (record, text) => {
    expect(formatAddress(record)).toBe(text);
  });
});
