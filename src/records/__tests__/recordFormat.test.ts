/*
 * Tests the pure formatting helpers behind the record screens: merging and sorting active jobs,
 * keys, date lines and amounts. The small builders make records with just the fields needed to
 * tell the kinds apart, and `at` gives them times relative to one fixed moment. Lists are compared
 * through `activeEntryKey`, so one array of keys verifies kind, id and order together.
 */
import type { Order, Package, Ride } from '@/services/jobs';
import {
  activeEntryKey,
  buildActiveList,
  dateLine,
  historyAmount,
  shortDateLine,
} from '@/records/recordFormat';

/**
 * Counts back from 10:00 UTC on 5 March 2025 (month index 2), so a larger argument means an older
 * record: `at(60)` is 09:00.
 */
const at = (minutesAgo: number) => new Date(Date.UTC(2025, 2, 5, 10, 0) - minutesAgo * 60_000).toISOString();

/**
 * Has neither a pick-up address nor a recipient, which is what sets an order apart from the other
 * two builders' records.
 */
const order = (id: number, status: string, updatedAt?: string, createdAt?: string): Order => ({
  id,
  status,
  updatedAt,
  createdAt,
});
const ride = (id: number, status: string, updatedAt?: string): Ride => ({
  id,
  status,
  pickupAddress: 'A',
  dropoffAddress: 'B',
  updatedAt,
});
/**
 * The recipient's name distinguishes it from a ride, which has a pick-up address as well.
 */
const parcel = (id: number, status: string, updatedAt?: string): Package => ({
  id,
  status,
  pickupAddress: 'A',
  recipientName: 'R',
  updatedAt,
});

describe('the orders screen list', () => {
  it('lists the most recently changed job first, whatever its kind', () => {
    const list = buildActiveList(
      { orders: [order(1, 'ON_THE_WAY', at(60))], ride_orders: [ride(1, 'IN_RIDE', at(1))] },
      { data: [parcel(1, 'PICKED_UP', at(30))] },
    );
    expect(list.map(activeEntryKey)).toEqual(['ride-1', 'pkg-1', 'ord-1']);
  });

  it('keys a parcel record that lacks its pick-up address apart from the order with the same id', () => {
    // Only `recipientName` is left to identify the parcel, so a check on the address alone would
    // key it as `ord-1` and clash with the order.
    const bare = { id: 1, status: 'PICKED_UP', recipientName: 'Sari' };
    expect([order(1, 'SHIPPED'), bare].map(activeEntryKey)).toEqual(['ord-1', 'pkg-1']);
  });

  it('falls back to createdAt, keeps the joined order on equal times, and puts records without a time last', () => {
    const list = buildActiveList(
      {
        orders: [order(1, 'SHIPPED'), order(2, 'SHIPPED', undefined, at(5)), order(3, 'SHIPPED', at(5))],
        ride_orders: [ride(4, 'PICKING_UP', at(5))],
      },
      { data: [] },
    );
    // Order 2 takes its time from `createdAt`, which ties it with order 3 and ride 4. The tie
    // keeps orders before rides, in input order. Order 1 has no time at all and goes last.
    expect(list.map(activeEntryKey)).toEqual(['ord-2', 'ord-3', 'ride-4', 'ord-1']);
  });

  // In the status cases the index serves as both the id and the age in minutes, so the surviving
  // records come out in ascending id order. `as never` lets the malformed lists past the type
  // checker: a string, an object and null must all count as empty.
  it.each<[string, Parameters<typeof buildActiveList>[0], Parameters<typeof buildActiveList>[1], string[]]>([
    [
      'orders: everything but DELIVERED and CANCELLED',
      {
        orders: ['FINDING_DRIVER', 'ON_THE_WAY', 'SHIPPED', 'DELIVERED', 'CANCELLED'].map((s, i) =>
          order(i, s, at(i)),
        ),
      },
      {},
      ['ord-0', 'ord-1', 'ord-2'],
    ],
    [
      'rides: everything but COMPLETED and CANCELLED',
      {
        ride_orders: ['FINDING_DRIVER', 'PICKING_UP', 'IN_RIDE', 'COMPLETED', 'CANCELLED'].map((s, i) =>
          ride(i, s, at(i)),
        ),
      },
      {},
      ['ride-0', 'ride-1', 'ride-2'],
    ],
    [
      'packages: PICKING_UP, PICKED_UP and DELIVERING only',
      {},
      {
        data: ['REQUESTED', 'ACCEPTED', 'PICKING_UP', 'PICKED_UP', 'DELIVERING', 'DELIVERED'].map((s, i) =>
          parcel(i, s, at(i)),
        ),
      },
      ['pkg-2', 'pkg-3', 'pkg-4'],
    ],
    ['orders under data when orders is absent', { data: [order(8, 'SHIPPED', at(1))] }, {}, ['ord-8']],
    ['lists that are no lists', { orders: 'x', ride_orders: { id: 1 } } as never, { data: null }, []],
  ])('keeps %s', (_what, orders, packages, keys) => {
    expect(buildActiveList(orders, packages).map(activeEntryKey)).toEqual(keys);
  });

  it('keys a ride and an order with the same id apart', () => {
    const list = buildActiveList(
      { orders: [order(5, 'SHIPPED', at(2))], ride_orders: [ride(5, 'IN_RIDE', at(1))] },
      {},
    );
    // The ride changed one minute later than the order, so it leads. Without the prefix both keys
    // would be 5, and a FlatList needs unique keys.
    expect(list.map(activeEntryKey)).toEqual(['ride-5', 'ord-5']);
  });
});

describe('dates and amounts', () => {
  // Times are shown seven hours ahead of UTC: 07:05 becomes 14:05, and 16:30 becomes 23:30, still
  // on 31 December. Unparsable and absent values both give a dash.
  it.each([
    [dateLine, '2025-03-05T07:05:00.000Z', /^5 Mar 2025 • 14[.:]05$/],
    [shortDateLine, '2024-12-31T16:30:00.000Z', /^31 Des • 23[.:]30$/],
    [dateLine, 'kemarin', /^-$/],
    [shortDateLine, undefined, /^-$/],
  ])('%p of %j', (format, value, expected) => {
    expect(format(value)).toMatch(expected);
  });

  // Only a real number gets digit grouping. A string is appended unchanged, and undefined and null
  // leave the prefix with its trailing space, not the word "undefined" or "null".
  it.each([
    [125000, `Rp ${(125000).toLocaleString()}`],
    ['125000', 'Rp 125000'],
    [undefined, 'Rp '],
    [null, 'Rp '],
  ])('the history amount of %j is %j', (value, expected) => {
    expect(historyAmount(value)).toBe(expected);
  });
});
