/*
 * Checks that the hook keeps routes only for jobs still on the map. Each request for directions is
 * parked in `mockAskings`, and `answerAll` later resolves the parked ones, so a test can take a
 * job away between the question and its answer. Legs are asked for by the hook itself when the
 * jobs change, while an order's routes are asked for through `askOrderRoutes`. The driver never
 * moves here, so a repeated request can only mean that a route was forgotten.
 */
import { act, renderHook } from '@testing-library/react-native';

import { availableLegKey, keepOnly, rideLegKey, type MapJobs } from '@/dispatch/mapLayers';
import { useMapRoutes } from '@/dispatch/useMapRoutes';
import type { Order, Point, Ride } from '@/services/jobs';

// The directions client is another unit's edge: each asking is held until the test answers it.
type Asking = { origin: string; destination: string; answer: (points: Point[]) => void };
/**
 * The `mock` prefix is needed: Jest lifts the mock factory above the imports and lets it refer
 * only to outer variables named that way.
 */
const mockAskings: Asking[] = [];
jest.mock('@/services/directions', () => ({
  getDirections: (origin: string, destination: string) =>
    new Promise((resolve) => mockAskings.push({ origin, destination, answer: resolve })),
  toPointText: (p: { latitude: number; longitude: number }) => `${p.latitude},${p.longitude}`,
}));

const driver: Point = { latitude: -6.2, longitude: 106.8 };
const road: Point[] = [driver, { latitude: -6.21, longitude: 106.81 }];
const offer = (id: number): Ride => ({
  id,
  status: 'FINDING_DRIVER',
  pickupLat: -6 - id / 100,
  pickupLng: 106.8,
});
const activeOrder: Order = {
  id: 7,
  status: 'ON_THE_WAY',
  latitude: -6.26,
  longitude: 106.83,
  orderItems: [{ quantity: 1, product: { store: { latitude: -6.21, longitude: 106.81 } } }],
};
const none: MapJobs = {
  isActive: true,
  availableOrders: [],
  availableRides: [],
  availablePackages: [],
  activeOrders: [],
  activeRide: null,
  activePackage: null,
};

async function answerAll() {
  await act(async () => {
    // `splice(0)` empties the queue before answering, so a request caused by these answers is kept
    // for the next round.
    for (const asking of mockAskings.splice(0)) asking.answer(road);
    await Promise.resolve();
  });
}

function renderRoutes(jobs: MapJobs) {
  return renderHook(({ j }: { j: MapJobs }) => useMapRoutes(j, driver), { initialProps: { j: jobs } });
}

beforeEach(() => {
  mockAskings.length = 0;
});

describe('routes of jobs that leave the map', () => {
  it('are dropped with the job, however many offers came and went, and a returning offer is asked again', async () => {
    const { result, rerender } = renderRoutes(none);
    for (let id = 1; id <= 30; id += 1) {
      rerender({ j: { ...none, availableRides: [offer(id)] } });
      await answerAll();
    }
    // Thirty offers were answered one after another, yet only the key of the last remains, so the
    // table does not grow with the offers seen.
    expect(Object.keys(result.current.routes.legs)).toEqual([availableLegKey('ride', 30)]);

    rerender({ j: { ...none, availableRides: [offer(1)] } });
    // Offer 1 has its pick-up at -6 - 1/100 = -6.01. Its route was fetched in the first loop step,
    // so a new request shows that the old answer was dropped.
    expect(mockAskings.map((a) => a.destination)).toEqual(['-6.01,106.8']);
    await answerAll();
    expect(Object.keys(result.current.routes.legs)).toEqual([availableLegKey('ride', 1)]);
  });

  it('turns away an answer that arrives after its job has gone', async () => {
    const { result, rerender } = renderRoutes({ ...none, availableRides: [offer(1)] });
    expect(mockAskings).toHaveLength(1);
    rerender({ j: none });
    await answerAll();
    expect(result.current.routes.legs).toEqual({});
  });

  it("keep an active order's routes, and a ride's, while the job stays, offline too, and drop them when it ends", async () => {
    const ride: Ride = { ...offer(2), status: 'PICKING_UP', dropoffLat: -6.3, dropoffLng: 106.9 };
    const held = { ...none, activeOrders: [activeOrder], activeRide: ride };
    const { result, rerender } = renderRoutes(held);
    act(() => result.current.askOrderRoutes(activeOrder, driver));
    await answerAll();
    // A second round answers whatever was asked only after the first answers came in.
    await answerAll();
    expect(Object.keys(result.current.routes.orders)).toEqual(['7']);
    expect(Object.keys(result.current.routes.legs).sort()).toEqual(
      [rideLegKey(2, 'approach'), rideLegKey(2, 'trip')].sort(),
    );

    // Going offline hides the jobs but does not end them. Coming back and asking again must send
    // nothing, since the routes are still held.
    rerender({ j: { ...held, isActive: false } });
    rerender({ j: held });
    act(() => result.current.askOrderRoutes(activeOrder, driver));
    expect(mockAskings).toEqual([]);

    rerender({ j: none });
    expect(result.current.routes).toEqual({ orders: {}, legs: {} });
    // Once the order has left, its earlier asking is forgotten too, so the same call now sends a
    // request.
    act(() => result.current.askOrderRoutes(activeOrder, driver));
    expect(mockAskings).toHaveLength(1);
  });
});

describe('keepOnly', () => {
  it('gives the same table when nothing goes, so nothing is redrawn', () => {
    const table = { a: 1, b: 2 };
    // Identity matters here: handing React the same table as state causes no new render.
    expect(keepOnly(table, new Set(['a', 'b', 'c']))).toBe(table);
    expect(keepOnly(table, new Set(['b']))).toEqual({ b: 2 });
  });
});
