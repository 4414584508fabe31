/*
 * Checks how PositionReporter turns one fix into events for the driver and the carried jobs, and
 * what it does with fixes that cannot go out live. Most tests give the reporter a recording link
 * in place of the socket, so order and content can be read from a list. Carried jobs live both in
 * memory and in storage, and the tests hold the two against each other because the background task
 * reads only the stored side. The mocked-fix tests use the default link and spy on the socket
 * service and the api.
 */
import { toPositionFix } from '@/platform/location.shared';
import { storage } from '@/platform/storage';
import { api } from '@/services/api';
import { socketService } from '@/services/socket';

import {
  jobEvents,
  PositionReporter,
  readStoredJobs,
  reportOrder,
  reportOverRest,
  type CarriedJobs,
  type PositionLink,
  type Reach,
} from '../reporter';

const AT = { latitude: -6.2, longitude: 106.8, heading: 90 };

/**
 * Driver rows carry the status before the position and job rows the id, so the first two entries
 * tell the events apart.
 */
function recordingLink(): { link: PositionLink; sent: unknown[][] } {
  const sent: unknown[][] = [];
  return {
    sent,
    link: {
      driver: (latitude, longitude, status) => sent.push(['driver', status, latitude, longitude]),
      job: (kind, id, fix) => sent.push([kind, id, fix.latitude, fix.longitude]),
    },
  };
}

// Storage outlives a single test, and a job left there would be picked up by the next one that
// reads from the store.
beforeEach(async () => {
  await storage.multiRemove(['activeOrders', 'activeRideId', 'activePackageId']);
});

describe('the events of one fix', () => {
  const all: CarriedJobs = { orderIds: [4, 9], rideId: 21, packageId: 17 };
  // `orders` leaves out ride and package even when they are carried. `jobs-with-status` puts a
  // driver event after the ride and after the package, but none after the orders.
  it.each<[Reach, CarriedJobs, string[]]>([
    ['orders', all, ['order 4', 'order 9']],
    ['jobs', all, ['order 4', 'order 9', 'ride 21', 'package 17']],
    [
      'jobs-with-status',
      all,
      ['order 4', 'order 9', 'ride 21', 'driver In-Ride', 'package 17', 'driver Delivering-Package'],
    ],
    ['jobs-with-status', { orderIds: [], packageId: 3 }, ['package 3', 'driver Delivering-Package']],
    ['jobs', { orderIds: [] }, []],
  ])('reaching %s of %j', (reach, jobs, expected) => {
    const names = jobEvents(jobs, reach).map((e) =>
      e.to === 'driver' ? `driver ${e.status}` : `${e.to} ${e.id}`,
    );
    expect(names).toEqual(expected);
  });
});

describe('the carried jobs', () => {
  it('are stored under the keys and in the formats the background task reads, and read back the same', async () => {
    const { link, sent } = recordingLink();
    const reporter = new PositionReporter(link);
    // Ids arrive as numbers or as text. Both end up as numbers, so '9' is stored as 9 in the list.
    await reporter.carryOrdersAndRide([{ id: 4 }, { id: '9' }], { id: '21' });
    await reporter.carryPackage({ id: 17 });
    expect(await storage.getItem('activeOrders')).toBe('[4,9]');
    expect(await storage.getItem('activeRideId')).toBe('21');
    expect(await storage.getItem('activePackageId')).toBe('17');
    expect(await readStoredJobs()).toEqual(reporter.carried);

    // `report` puts the driver's Online event ahead of the job events that the reach selects.
    reporter.report(AT, 'jobs');
    expect(sent).toEqual([
      ['driver', 'Online', AT.latitude, AT.longitude],
      ['order', 4, AT.latitude, AT.longitude],
      ['order', 9, AT.latitude, AT.longitude],
      ['ride', 21, AT.latitude, AT.longitude],
      ['package', 17, AT.latitude, AT.longitude],
    ]);
  });

  it('leave out an id that is no number, in memory and in the store, and remove a key when none is left', async () => {
    const reporter = new PositionReporter(recordingLink().link);
    // Starts from a valid ride, so that the next call shows an unusable id clears the old one:
    // ride 2 must not go on being reported after 'abc'.
    await reporter.carryOrdersAndRide([{ id: 4 }], { id: 2 });
    await reporter.carryOrdersAndRide([{ id: 'x' }, { id: 5 }], { id: 'abc' });
    expect(reporter.carried).toEqual({ orderIds: [5], rideId: undefined });
    expect(await storage.getItem('activeOrders')).toBe('[5]');
    expect(await storage.getItem('activeRideId')).toBeNull();
    await reporter.carryOrdersAndRide([], null);
    expect(await storage.getItem('activeOrders')).toBeNull();
  });

  it('from the store: the driver goes out first, and an unreadable list stops the rest', async () => {
    const { link, sent } = recordingLink();
    // Valid JSON, yet no list. It gets past parsing and has to be refused by its shape, after the
    // driver event has already gone out.
    await storage.setItem('activeOrders', '{"4":1}');
    await expect(new PositionReporter(link).reportFromStore(AT)).rejects.toThrow('not a list');
    expect(sent).toEqual([['driver', 'Online', AT.latitude, AT.longitude]]);
  });
});

describe('one order over a link of its own', () => {
  // Either an unusable position or an unusable order id is enough to send nothing, and no error is
  // thrown.
  it.each([
    ['a usable fix', 12, AT, true],
    ['no latitude', 12, { ...AT, latitude: Number.NaN }, false],
    ['an order id that is no number', Number.NaN, AT, false],
  ])('with %s, sends: %s', (_case, orderId, fix, sends) => {
    const { link, sent } = recordingLink();
    reportOrder(link, orderId, fix);
    expect(sent).toEqual(sends ? [['order', orderId, fix.latitude, fix.longitude]] : []);
  });
});

describe('fixes that cannot go out live', () => {
  it.each([
    ['kept for later while the connection is down', false, 3],
    ['not kept while it is up', true, 0],
  ])('are %s, and every fix counts as the last one', async (_, connected, kept) => {
    const keep = jest.fn(async () => undefined);
    const noteFix = jest.fn();
    const reporter = new PositionReporter(recordingLink().link);
    reporter.keepBacklogIn({ keep, noteFix, mustKeep: () => !connected });
    // The three ways a fix enters the reporter: with the carried jobs, for one named job, and with
    // the jobs read from storage. Each has to note the fix and, while the connection is down, keep
    // it, hence three calls.
    reporter.report(AT, 'jobs');
    reporter.reportFor(AT, 'ride', 3);
    await reporter.reportFromStore(AT);
    expect(noteFix).toHaveBeenCalledTimes(3);
    expect(keep).toHaveBeenCalledTimes(kept);
    if (kept) expect(keep).toHaveBeenCalledWith({ latitude: -6.2, longitude: 106.8, heading: 90 });
  });

  // A time that is not a finite number is dropped while the position is still kept: NaN leads to
  // the same entry as no time at all.
  it.each([
    ['the time the device took it', 1_767_000_000_000, 1_767_000_000_000],
    ['no time when the fix has none', undefined, undefined],
    ['no time when the fix carries a broken one', Number.NaN, undefined],
  ])('are kept with %s', (_, at, kept) => {
    const keep = jest.fn(async () => undefined);
    const reporter = new PositionReporter(recordingLink().link);
    reporter.keepBacklogIn({ keep, noteFix: jest.fn(), mustKeep: () => true });
    reporter.report({ ...AT, at }, 'jobs');
    const expected = { latitude: -6.2, longitude: 106.8, heading: 90 };
    expect(keep).toHaveBeenCalledWith(kept === undefined ? expected : { ...expected, at: kept });
  });
});

describe('fixes that are not where the phone is', () => {
  // These tests spy on the shared socket service and api, which would otherwise stay replaced for
  // later tests.
  afterEach(() => jest.restoreAllMocks());

  it('a fix the platform marks mocked goes out marked on every event, a plain one unmarked', async () => {
    const driver = jest.spyOn(socketService, 'emitLocation').mockImplementation(() => undefined);
    const order = jest.spyOn(socketService, 'emitDeliverLocation').mockImplementation(() => undefined);
    // Without a link the reporter sends through socketService, which is what the spies watch.
    const reporter = new PositionReporter();
    await reporter.carryOrdersAndRide([{ id: 4 }], null);
    const fix = toPositionFix({ coords: { latitude: -6.2, longitude: 106.8 }, timestamp: 1, mocked: true });
    expect(fix.mocked).toBe(true);
    reporter.report({ ...AT, mocked: fix.mocked }, 'orders');
    reporter.report(AT, 'orders');
    // The unmarked call must have no extra argument at all: a trailing undefined would make the
    // argument list longer and fail the comparison.
    expect(driver.mock.calls).toEqual([
      [-6.2, 106.8, 'Online', { mocked: true }],
      [-6.2, 106.8, 'Online'],
    ]);
    expect(order.mock.calls).toEqual([
      [4, -6.2, 106.8, { mocked: true }],
      [4, -6.2, 106.8],
    ]);
  });

  it('the REST twin of a mocked background fix says so', async () => {
    const sent = jest.spyOn(api, 'post').mockResolvedValue({ status: 200, data: { status: true } } as never);
    reportOverRest({ latitude: -6.2, longitude: 106.8, mocked: true }, { orderIds: [] });
    await Promise.resolve();
    // Only address and body are compared, so further request options do not matter here. The empty
    // order list is left out of the body, while the mark stays.
    expect(sent.mock.calls[0]?.slice(0, 2)).toEqual([
      '/api/driver/location-only',
      { latitude: -6.2, longitude: 106.8, mocked: true },
    ]);
  });
});
