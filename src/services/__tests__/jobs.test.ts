/*
 * Covers the rules that orders, rides and packages share: which statuses count as active, which
 * status comes next, and where a job's points, store and item count are read from. The builders
 * make minimal records, and the cases pass them, or bare statuses and values, straight to the
 * functions with nothing kept between tests. The tables are the contract: a status may be active
 * for one reader and not for another, and a step may depend on where it is asked from.
 */
import {
  dropoffPoint,
  isActiveFor,
  jobKey,
  kindOfRecord,
  nextStatus,
  orderItemCount,
  pickupPoint,
  selectActiveJobs,
  storeName,
  toPoint,
  type JobKind,
  type Order,
  type Package,
  type Ride,
} from '@/services/jobs';

/**
 * The default statuses of the three builders are ones the controller counts as active, so a record
 * built with an id alone takes part in the selection below.
 */
const order = (fields: Partial<Order> = {}): Order => ({ id: 1, status: 'ON_THE_WAY', ...fields });
const ride = (fields: Partial<Ride> = {}): Ride => ({ id: 1, status: 'PICKING_UP', ...fields });
const pkg = (fields: Partial<Package> = {}): Package => ({ id: 1, status: 'PICKING_UP', ...fields });

describe('job keys', () => {
  // Ids are only distinct within a kind; a key made from the id alone would mix up order 5 and
  // ride 5.
  it('keys jobs of different kinds with the same id apart', () => {
    expect(jobKey('order', 5)).not.toBe(jobKey('ride', 5));
  });
});

describe('active values per reader', () => {
  // Each row gives the reader, the kind, the statuses that must count and those that must not. For
  // orders and rides the orders screen excludes finished statuses, so the unknown ODD still
  // counts, while its package row leaves ACCEPTED out. For the history reader, "active" means
  // finished. FINDING_DRIVER shows why the reader matters: inactive for the controller, active on
  // the orders screen.
  it.each<[Parameters<typeof isActiveFor>[0], JobKind, string[], string[]]>([
    [
      'controller',
      'order',
      ['ON_THE_WAY', 'SHIPPED'],
      ['FINDING_DRIVER', 'SHIPPING', 'DELIVERED', 'CANCELLED'],
    ],
    ['controller', 'ride', ['PICKING_UP', 'IN_RIDE'], ['FINDING_DRIVER', 'COMPLETED', 'CANCELLED']],
    [
      'controller',
      'package',
      ['PICKING_UP', 'PICKED_UP', 'DELIVERING'],
      ['REQUESTED', 'ACCEPTED', 'DELIVERED'],
    ],
    ['ordersScreen', 'order', ['FINDING_DRIVER', 'SHIPPING', 'ODD'], ['DELIVERED', 'CANCELLED']],
    ['ordersScreen', 'ride', ['FINDING_DRIVER', 'ODD'], ['COMPLETED', 'CANCELLED']],
    ['ordersScreen', 'package', ['PICKING_UP', 'PICKED_UP', 'DELIVERING'], ['ACCEPTED', 'DELIVERED']],
    ['history', 'order', ['DELIVERED', 'CANCELLED'], ['SHIPPED']],
    ['history', 'ride', ['COMPLETED', 'CANCELLED'], ['IN_RIDE']],
    ['history', 'package', ['DELIVERED', 'CANCELLED'], ['DELIVERING']],
    [
      'detailActions',
      'package',
      ['ACCEPTED', 'PICKING_UP', 'PICKED_UP', 'DELIVERING'],
      ['REQUESTED', 'DELIVERED'],
    ],
  ])('%s / %s', (reader, kind, active, inactive) => {
    for (const s of active) expect(isActiveFor(reader, kind, s)).toBe(true);
    for (const s of inactive) expect(isActiveFor(reader, kind, s)).toBe(false);
  });

  it('keeps every active order but only the first active ride and package', () => {
    // Position decides among several active jobs: ride 4 is completed, so ride 5 is taken and ride
    // 6, though active, is left out. In the same way package 7 is passed over as merely accepted,
    // and package 8 wins over package 9.
    const picked = selectActiveJobs(
      [order({ id: 1, status: 'DELIVERED' }), order({ id: 2 }), order({ id: 3, status: 'SHIPPED' })],
      [ride({ id: 4, status: 'COMPLETED' }), ride({ id: 5, status: 'IN_RIDE' }), ride({ id: 6 })],
      [pkg({ id: 7, status: 'ACCEPTED' }), pkg({ id: 8, status: 'DELIVERING' }), pkg({ id: 9 })],
    );
    expect(picked.activeOrders.map((o) => o.id)).toEqual([2, 3]);
    expect(picked.activeRide?.id).toBe(5);
    expect(picked.activePackage?.id).toBe(8);
    // With no match the ride is null, not undefined.
    expect(selectActiveJobs([], [], []).activeRide).toBeNull();
  });
});

describe('next status', () => {
  // A null means there is no step to take from that status. The source changes the result for a
  // REQUESTED package: the dashboard moves it to PICKED_UP, the detail screen offers nothing. Two
  // statuses can share a successor, as PICKED_UP and DELIVERING both lead to DELIVERED.
  it.each<[JobKind, string, 'dashboard' | 'detail', string | null]>([
    ['order', 'ON_THE_WAY', 'dashboard', 'SHIPPED'],
    ['order', 'SHIPPED', 'dashboard', 'DELIVERED'],
    ['order', 'DELIVERED', 'dashboard', null],
    ['order', 'FINDING_DRIVER', 'dashboard', null],
    ['ride', 'PICKING_UP', 'dashboard', 'IN_RIDE'],
    ['ride', 'IN_RIDE', 'dashboard', 'COMPLETED'],
    ['ride', 'COMPLETED', 'dashboard', null],
    ['package', 'REQUESTED', 'dashboard', 'PICKED_UP'],
    ['package', 'REQUESTED', 'detail', null],
    ['package', 'ACCEPTED', 'detail', 'PICKED_UP'],
    ['package', 'PICKING_UP', 'dashboard', 'PICKED_UP'],
    ['package', 'PICKED_UP', 'dashboard', 'DELIVERED'],
    ['package', 'DELIVERING', 'detail', 'DELIVERED'],
    ['package', 'DELIVERED', 'dashboard', null],
    ['package', 'CANCELLED', 'dashboard', null],
  ])('%s from %p (%s) goes to %p', (kind, from, source, to) => {
    expect(nextStatus(kind, from, source)).toBe(to);
  });
});

describe('points and fields', () => {
  // Numbers and numeric text are both accepted, but one unusable half voids the whole point. A
  // latitude of 0 counts as missing, as number or as text. Empty text needs the same care, because
  // Number('') is 0 and not NaN.
  it.each<[unknown, unknown, { latitude: number; longitude: number } | null]>([
    [-6.2, 106.8, { latitude: -6.2, longitude: 106.8 }],
    ['-6.2', '106.8', { latitude: -6.2, longitude: 106.8 }],
    [0, 106.8, null],
    ['0', '106.8', null],
    [null, 106.8, null],
    ['', '106.8', null],
    ['abc', '106.8', null],
    [-6.2, undefined, null],
  ])('toPoint(%p, %p)', (lat, lng, point) => {
    expect(toPoint(lat, lng)).toEqual(point);
  });

  // Coordinates are text here, and number and text are mixed in the order below, so both readers
  // have to convert.
  const store = { name: 'Warung Bu Sri', latitude: '-6.91', longitude: '107.61' };
  const withItems = order({
    latitude: -6.95,
    longitude: '107.6',
    orderItems: [
      { quantity: 2, product: { store } },
      { quantity: '3', product: { store: { name: 'Lain', latitude: 1, longitude: 1 } } },
    ],
  });

  it('takes an order pick-up from the first item store and the drop-off from the order itself', () => {
    expect(pickupPoint('order', withItems)).toEqual({ latitude: -6.91, longitude: 107.61 });
    expect(dropoffPoint('order', withItems)).toEqual({ latitude: -6.95, longitude: 107.6 });
    expect(storeName(withItems)).toBe('Warung Bu Sri');
    // The quantities are the number 2 and the text '3'; plain addition would join them into '23'
    // instead of giving 5.
    expect(orderItemCount(withItems)).toBe(5);
  });

  it('treats an order without items as having no store and no items', () => {
    const bare = order({ orderItems: undefined });
    expect(pickupPoint('order', bare)).toBeNull();
    expect(storeName(bare)).toBe('Toko');
    expect(orderItemCount(bare)).toBe(0);
    // A quantity that is no number adds 0, which keeps NaN out of the count.
    expect(orderItemCount(order({ orderItems: [{ quantity: 'x' }] }))).toBe(0);
  });

  it('reads ride and package points from pickup/dropoff fields', () => {
    // The drop-off has a usable longitude but no latitude, so it yields no point at all.
    const r = ride({ pickupLat: '-6.9', pickupLng: '107.6', dropoffLat: undefined, dropoffLng: 107 });
    expect(pickupPoint('ride', r)).toEqual({ latitude: -6.9, longitude: 107.6 });
    expect(dropoffPoint('ride', r)).toBeNull();
  });

  // Rides and packages both carry a pickupAddress, so that field alone cannot decide:
  // recipientName makes the record a package, and without it the record is a ride.
  it.each<[Record<string, unknown>, JobKind]>([
    [{ pickupAddress: 'Jl. A', recipientName: 'Budi' }, 'package'],
    [{ pickupAddress: 'Jl. A' }, 'ride'],
    [{ address: 'Jl. B', orderItems: [] }, 'order'],
  ])('tells an untagged record %p apart as %s', (record, kind) => {
    expect(kindOfRecord(record)).toBe(kind);
  });
});
