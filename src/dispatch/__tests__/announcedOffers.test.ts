/*
 * Checks two steps an announced job goes through: whether a payload carries a job fit to be shown,
 * and where that job then lands in the list already on screen. The first part asks `announcedJob`
 * and looks only at whether the answer is null. The second compares the ids `withOffer` returns.
 * Distances there depend on latitude alone, because the rides and the driver share one longitude.
 */
import { AVAILABLE_LIST_LIMIT } from '@tavo/protocol';

import { announcedJob, withOffer } from '@/dispatch/announcedOffers';
import type { Ride } from '@/services/jobs';

/**
 * `extra` is spread last so that a row can override a default, as the null pick-up and the closed
 * status do.
 */
const ride = (id: number, latitude: number, extra: Partial<Ride> = {}): Ride =>
  ({ id, status: 'FINDING_DRIVER', pickupLat: latitude, pickupLng: 106.8, ...extra }) as Ride;

describe('the job an announcement carries', () => {
  const order = {
    id: 4,
    status: 'FINDING_DRIVER',
    orderItems: [{ product: { store: { latitude: -6.2, longitude: 106.8 } } }],
  };
  it.each([
    ['a whole ride', 'ride', 7, { job: ride(7, -6.2) }, true],
    ['a whole order', 'order', 4, { job: order }, true],
    ['none (an older backend)', 'ride', 7, { rideId: 7 }, false],
    ['another job than announced', 'ride', 7, { job: ride(8, -6.2) }, false],
    ['one no longer open', 'ride', 7, { job: ride(7, -6.2, { status: 'PICKING_UP' }) }, false],
    ['an order without its items', 'order', 4, { job: { ...order, orderItems: undefined } }, false],
    ['a ride without its pick-up', 'ride', 7, { job: ride(7, -6.2, { pickupLat: null }) }, false],
    ['a list in its place', 'ride', 7, { job: [ride(7, -6.2)] }, false],
    ['an announcement without an id', 'ride', null, { job: ride(7, -6.2) }, false],
  ] as const)('%s: shown from it %s', (_what, kind, id, payload, shown) => {
    expect(announcedJob(kind, id, payload) !== null).toBe(shown);
  });
});

describe('an announced job on its list', () => {
  const near = { latitude: -6.2, longitude: 106.8 };
  const ids = (list: Ride[]) => list.map((r) => r.id);

  it('goes where the backend would put it: nearest first, before jobs as near, newest first without a position', () => {
    const list = [ride(1, -6.201), ride(2, -6.21), ride(3, -6.3)];
    // Rides 1, 2 and 3 lie 0.001, 0.01 and 0.1 degrees from the driver, so a newcomer at 0.005
    // belongs between the first two.
    expect(ids(withOffer(list, ride(9, -6.205), 'ride', near))).toEqual([1, 9, 2, 3]);
    // Ride 2 is exactly as far away, and a tie puts the newcomer first.
    expect(ids(withOffer(list, ride(9, -6.21), 'ride', near))).toEqual([1, 9, 2, 3]);
    expect(ids(withOffer(list, ride(9, -6.5), 'ride', near))).toEqual([1, 2, 3, 9]);
    expect(ids(withOffer(list, ride(9, -6.5), 'ride', null))).toEqual([9, 1, 2, 3]);
  });

  it('replaces the job’s earlier entry and keeps the list to the backend’s length', () => {
    // Each ride lies 0.001 degree beyond the one before, so the list starts sorted and its last id
    // equals the limit.
    const list = Array.from({ length: AVAILABLE_LIST_LIMIT }, (_, i) => ride(i + 1, -6.2 - i / 1000));
    const after = withOffer(list, ride(3, -6.2, { price: 99 }), 'ride', near);
    expect(after).toHaveLength(AVAILABLE_LIST_LIMIT);
    expect(after.filter((r) => r.id === 3)).toEqual([ride(3, -6.2, { price: 99 })]);
    // It ties with ride 1 at distance zero and goes ahead of it, which pushes the farthest ride
    // off the end.
    const nearest = withOffer(list, ride(99, -6.2), 'ride', near);
    expect(nearest).toHaveLength(AVAILABLE_LIST_LIMIT);
    expect(ids(nearest)[0]).toBe(99);
    expect(ids(nearest)).not.toContain(AVAILABLE_LIST_LIMIT);
  });
});
