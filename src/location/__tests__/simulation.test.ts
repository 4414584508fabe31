/*
 * Runs RouteSimulation on fake timers and checks the pace, the events, the arrival and every way a
 * run can end or fail to begin. The simulation takes its start point from `getStart`, asks
 * `getDirections` for a road, then publishes one fix per timer step and reports each to the
 * socket. Tests answer the route request themselves, advance the clock and read the recorded
 * lists. While a run lasts `is_simulating` is 'true' in storage, which keeps the background task
 * from reporting real positions, so the tests also follow that flag to its removal.
 */
import { settings } from '@/config/settings';
import type { PositionFix } from '@/platform/location';
import { storage } from '@/platform/storage';
import * as directions from '@/services/directions';
import { socketService } from '@/services/socket';
import { alertFake } from '@/test/platform/alert';
import { toastFake } from '@/test/platform/toast';

import { RouteSimulation, type SimulationJobKind } from '../simulation';

const METRE = 180 / Math.PI / 6371000;
const START = { latitude: -6.2, longitude: 106.8 };
const north = (metres: number) => ({ latitude: START.latitude + metres * METRE, longitude: START.longitude });

/** n points on the way from the start to the destination. */
function route(n: number, to: { latitude: number; longitude: number }): directions.LatLng[] {
  // The start itself is left out and the last point is the destination: with n = 12 the first
  // point lies one twelfth of the way along. n = 0 gives an empty list, the answer for no road
  // route.
  return Array.from({ length: n }, (_, i) => ({
    latitude: START.latitude + ((to.latitude - START.latitude) * (i + 1)) / n,
    longitude: START.longitude + ((to.longitude - START.longitude) * (i + 1)) / n,
  }));
}

let published: PositionFix[];
let runningChanges: boolean[];
let sent: string[][];
let start: { latitude: number; longitude: number } | null;

function makeSimulation(): RouteSimulation {
  return new RouteSimulation({
    // Reads the variable when asked, so a test can change `start` after `beforeEach` has set it.
    getStart: () => start,
    publish: (fix) => published.push(fix),
    onRunningChange: (running) => runningChanges.push(running),
  });
}

beforeEach(() => {
  // Must be in place before a simulation starts, so that its step timer is a fake one and a run of
  // many seconds takes no real time.
  jest.useFakeTimers();
  published = [];
  runningChanges = [];
  sent = [];
  start = START;
  const record =
    (event: string) =>
    (...args: unknown[]) => {
      // Everything is recorded as text, so coordinates are compared as printed and the marking
      // object as its JSON.
      sent.push([event, ...args.map((a) => (typeof a === 'object' ? JSON.stringify(a) : String(a)))]);
    };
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
  // Real timers come back after each test, so a run still going at the end of a test cannot step
  // into the next one.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The alert is what tells an arrival from a stop, since both leave `isRunning` false.
 */
const arrived = () => alertFake.calls.some((c) => c.title === 'Sampai!');

describe('route simulation', () => {
  // A road of 12 points or more takes one step per point, with shorter pauses the more points
  // there are: 100 points at 300 ms last 30 s, 600 at 100 ms last 60 s. A road of exactly 5 points
  // is still too short to follow and gets the straight line, which has 60 steps over 5 km and 10
  // quicker ones over 50 m.
  it.each([
    ['no road route, 50 m away', 10, 400, 0, 50],
    ['no road route, 5 km away', 60, 800, 0, 5000],
    ['a road route of exactly 5 points', 60, 800, 5, 5000],
    ['a road route of 12 points', 12, 800, 12, 5000],
    ['a road route of 100 points', 100, 300, 100, 5000],
    ['a road route of 600 points', 600, 100, 600, 5000],
  ])('with %s: %d steps of %d ms', async (_case, steps, stepMs, points, metres) => {
    const to = north(metres);
    jest.spyOn(directions, 'getDirections').mockResolvedValue(route(points, to));
    const simulation = makeSimulation();
    await simulation.start(to.latitude, to.longitude, 7);

    // One millisecond short of the first step, nothing may be published yet.
    await jest.advanceTimersByTimeAsync(stepMs - 1);
    expect(published).toHaveLength(0);
    // Brings the clock to exactly steps × stepMs. For 10 steps of 400 ms that is 399 + 1 + 3600 =
    // 4000 ms, when the tenth fix is out.
    await jest.advanceTimersByTimeAsync(1 + stepMs * (steps - 1));
    expect(published).toHaveLength(steps);
    expect(arrived()).toBe(false);
    // Arrival takes one more tick after the last point, at 4400 ms in that example.
    await jest.advanceTimersByTimeAsync(stepMs);
    expect(arrived()).toBe(true);
    expect(simulation.isRunning).toBe(false);
  });

  // A run without a kind is reported as an order.
  it.each<[string, SimulationJobKind | undefined, string]>([
    ['ride', 'ride', 'deliver_ride_location_update'],
    ['package', 'package', 'deliver_package_location_update'],
    ['order', 'order', 'deliver_location_update'],
    ['kind-less', undefined, 'deliver_location_update'],
  ])('a %s run reports the driver and the job at every step', async (_label, kind, jobEvent) => {
    const to = north(50);
    jest.spyOn(directions, 'getDirections').mockResolvedValue([]);
    await makeSimulation().start(to.latitude, to.longitude, '7', kind);
    // Two steps of the short straight line, enough to show that the pair of events repeats with
    // the new position.
    await jest.advanceTimersByTimeAsync(400 * 2);

    const [a, b] = published.map((f) => [String(f.coords.latitude), String(f.coords.longitude)]);
    // every step is marked: the backend keeps it flagged and never takes it for the driver's position
    const simulated = JSON.stringify({ simulated: true });
    // Within a step the driver event comes before the job event, and both carry the same position.
    expect(sent).toEqual([
      ['driver_location', ...(a as string[]), 'Online', simulated],
      [jobEvent, '7', ...(a as string[]), simulated],
      ['driver_location', ...(b as string[]), 'Online', simulated],
      [jobEvent, '7', ...(b as string[]), simulated],
    ]);
  });

  it('a build without the route simulation starts none and sends nothing', async () => {
    // The replaced setting is put back by `restoreAllMocks` in `afterEach`.
    jest.replaceProperty(settings, 'ROUTE_SIMULATION', false);
    const to = north(50);
    jest.spyOn(directions, 'getDirections').mockResolvedValue([]);
    const simulation = makeSimulation();
    await simulation.start(to.latitude, to.longitude, '7', 'ride');
    await jest.advanceTimersByTimeAsync(400 * 2);
    expect(simulation.isRunning).toBe(false);
    expect(sent).toEqual([]);
    expect(await storage.getItem('is_simulating')).toBeNull();
  });

  it.each([
    ['a straight line', 0, 'Tujuan Tercapai!', 'Simulasi kurir telah sampai di tujuan.'],
    [
      'the road',
      12,
      'Tujuan Tercapai! (Via Jalan)',
      'Simulasi kurir telah sampai di tujuan (mengikuti jalan raya).',
    ],
  ])('arrives at the destination along %s and tells the driver', async (_case, points, toast, message) => {
    const to = north(5000);
    jest.spyOn(directions, 'getDirections').mockResolvedValue(route(points, to));
    const onArrive = jest.fn();
    const simulation = makeSimulation();
    await simulation.start(to.latitude, to.longitude, 3, 'order', onArrive);
    // Set for the whole run; the last line of this test checks that arriving takes it away again.
    expect(await storage.getItem('is_simulating')).toBe('true');

    // 61 ticks cover the 60 steps of the straight line and the arrival tick. The road run of 12
    // points is over after 13, and the rest of the time shows that it arrives only once.
    await jest.advanceTimersByTimeAsync(61 * 800);
    const last = published[published.length - 1] as PositionFix;
    // The steps are computed in floating point, so the end is compared to nine decimals of a
    // degree, well below a millimetre.
    expect(last.coords.latitude).toBeCloseTo(to.latitude, 9);
    expect(last.coords).toMatchObject({
      altitude: 0,
      accuracy: 5,
      altitudeAccuracy: 5,
      heading: 0,
      speed: 10,
    });
    expect(toastFake.shown.map((t) => [t.text, t.duration])).toEqual([
      ['Simulasi dimulai...', 'short'],
      [toast, 'long'],
    ]);
    expect(alertFake.last()).toMatchObject({ title: 'Sampai!', message });
    expect(onArrive).toHaveBeenCalledTimes(1);
    expect(runningChanges).toEqual([true, false]);
    expect(await storage.getItem('is_simulating')).toBeNull();
  });

  // Starting again works as a switch: it ends the current run and begins no new one, so the count
  // stays at the three fixes from before.
  it('a second start stops the running simulation', async () => {
    const to = north(5000);
    jest.spyOn(directions, 'getDirections').mockResolvedValue([]);
    const simulation = makeSimulation();
    await simulation.start(to.latitude, to.longitude, 3);
    await jest.advanceTimersByTimeAsync(800 * 3);
    await simulation.start(to.latitude, to.longitude, 3);
    await jest.advanceTimersByTimeAsync(800 * 10);

    expect(published).toHaveLength(3);
    expect(simulation.isRunning).toBe(false);
    expect(toastFake.shown.map((t) => t.text)).toEqual(['Simulasi dimulai...', 'Simulasi dihentikan']);
    expect(await storage.getItem('is_simulating')).toBeNull();
  });

  it('a stop while the route is still loading starts no steps', async () => {
    // Holds the resolver of the pending route request, so the test decides when the route arrives.
    let answer: (points: directions.LatLng[]) => void = () => undefined;
    jest
      .spyOn(directions, 'getDirections')
      .mockImplementation(() => new Promise<directions.LatLng[]>((resolve) => (answer = resolve)));
    const to = north(5000);
    const simulation = makeSimulation();
    const starting = simulation.start(to.latitude, to.longitude, 3);
    simulation.stop();
    // The route comes after the stop and has 12 usable points, so only a check made after the wait
    // can keep the steps from starting.
    answer(route(12, to));
    await starting;
    // Far longer than the 9.6 s that 12 steps of 800 ms would need.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(published).toHaveLength(0);
    expect(simulation.isRunning).toBe(false);
  });

  it.each([
    ['no known start', null, north(50), 'Lokasi awal belum terdeteksi. Tunggu hingga GPS siap.'],
    [
      'a destination without coordinates',
      START,
      { latitude: Number.NaN, longitude: 1 },
      'Lokasi tujuan tidak diketahui.',
    ],
  ])('with %s nothing starts', async (_case, from, to, message) => {
    // Overrides the start point set by `beforeEach`.
    start = from;
    const getDirections = jest.spyOn(directions, 'getDirections').mockResolvedValue([]);
    const simulation = makeSimulation();
    await simulation.start(to.latitude, to.longitude, 3);
    await jest.advanceTimersByTimeAsync(5000);
    expect(alertFake.last()).toMatchObject({ title: 'Simulasi Gagal', message });
    // Both refusals come before the route is requested, so an impossible run costs no directions
    // call.
    expect([simulation.isRunning, published.length, getDirections.mock.calls.length]).toEqual([false, 0, 0]);
    expect(await storage.getItem('is_simulating')).toBeNull();
  });

  it('disposing stops a run silently and clears a flag even when nothing runs', async () => {
    const to = north(5000);
    jest.spyOn(directions, 'getDirections').mockResolvedValue([]);
    const simulation = makeSimulation();
    await simulation.start(to.latitude, to.longitude, 3);
    // Unlike a stop by the driver this shows no 'Simulasi dihentikan': the only toast is the one
    // from the start.
    simulation.dispose();
    await jest.advanceTimersByTimeAsync(5000);
    expect([published.length, simulation.isRunning]).toEqual([0, false]);
    expect(await storage.getItem('is_simulating')).toBeNull();
    expect(toastFake.shown.map((t) => t.text)).toEqual(['Simulasi dimulai...']);

    // Plants the flag without any run, as a killed app would leave it. A simulation that never
    // started has to clear it too, or the background task would go on holding back real positions.
    await storage.setItem('is_simulating', 'true');
    makeSimulation().dispose();
    // `dispose` does not return the removal to wait for; advancing by zero lets the pending
    // storage call finish.
    await jest.advanceTimersByTimeAsync(0);
    expect(await storage.getItem('is_simulating')).toBeNull();
  });
});
