/**
 * The one place a position fix becomes backend events. Every source of fixes (the dashboard's watch, the
 * background task, the route simulation, the order detail's live tracking) hands its fix here, and the jobs the
 * driver carries are set here by the dispatch controller: in memory for the screens, and under the storage keys
 * the background task reads, because it may run in a process where no screen ever started.
 */
import type { JobKind, PositionMarks } from '@tavo/protocol';

import { readId } from '@/lib/ids';
import { finite } from '@/lib/numbers';
import { storage } from '@/platform/storage';
import { updateLocationOnly } from '@/services/api';
import { socketService, type DriverLocationStatus } from '@/services/socket';

export type CarriedJobKind = JobKind;

/** The ids of the jobs whose positions go out with the driver's; only usable ids are kept. */
export type CarriedJobs = {
  readonly orderIds: readonly number[];
  readonly rideId?: number;
  readonly packageId?: number;
};

/** What the reporter reads of a job record: its id. Order, Ride and Package records all fit. */
export type JobRef = { id: number | string };

/**
 * A position to report; `at`: when the device took it (ms since the epoch), when known. A step of the route
 * simulation is `simulated`, a fix the platform says came from a mock location provider `mocked`: the backend
 * keeps both flagged and never takes them for where the driver is.
 */
export type ReportedFix = {
  latitude: number;
  longitude: number;
  heading?: number | null;
  at?: number;
  simulated?: boolean;
  mocked?: boolean;
};

/** The marks of a fix as the events carry them: present only when set. */
export function marksOf(fix: ReportedFix): PositionMarks {
  if (fix.simulated) return { simulated: true };
  if (fix.mocked) return { mocked: true };
  return {};
}

/** The marks as a trailing argument, or none: a plain fix is sent as it always was. */
function marked(marks: PositionMarks): [PositionMarks] | [] {
  return marks.simulated || marks.mocked ? [marks] : [];
}

/** Where the events of a fix go: the process-wide socket service, or a connection of a screen's own. */
export type PositionLink = {
  driver(latitude: number, longitude: number, status: DriverLocationStatus, marks?: PositionMarks): void;
  job(kind: CarriedJobKind, id: number, fix: ReportedFix): void;
};

/** One event of a fix: the driver's position with a status, or one job's position. */
export type PositionEvent =
  { to: 'driver'; status: DriverLocationStatus } | { to: CarriedJobKind; id: number };

/**
 * How far a fix reaches: the first position after going online carries the orders only; a watched move
 * carries every job; the background task's report also repeats the driver's position with the status each
 * ride or package puts it in.
 */
export type Reach = 'orders' | 'jobs' | 'jobs-with-status';

const NO_JOBS: CarriedJobs = { orderIds: [] };

function usableId(job: JobRef | null | undefined): number | undefined {
  return job ? readId(job.id) : undefined;
}

/** The job events of a fix, in the order they are sent (the driver's "Online" goes before them). */
export function jobEvents(jobs: CarriedJobs, reach: Reach): PositionEvent[] {
  const events: PositionEvent[] = jobs.orderIds.map((id) => ({ to: 'order', id }));
  if (reach === 'orders') return events;
  const withStatus = reach === 'jobs-with-status';
  if (jobs.rideId !== undefined) {
    events.push({ to: 'ride', id: jobs.rideId });
    if (withStatus) events.push({ to: 'driver', status: 'In-Ride' });
  }
  if (jobs.packageId !== undefined) {
    events.push({ to: 'package', id: jobs.packageId });
    if (withStatus) events.push({ to: 'driver', status: 'Delivering-Package' });
  }
  return events;
}

function send(link: PositionLink, fix: ReportedFix, events: readonly PositionEvent[]): void {
  for (const event of events) {
    if (event.to === 'driver') link.driver(fix.latitude, fix.longitude, event.status, marksOf(fix));
    else link.job(event.to, event.id, fix);
  }
}

export const socketLink: PositionLink = {
  driver: (latitude, longitude, status, marks = {}) =>
    socketService.emitLocation(latitude, longitude, status, ...marked(marks)),
  job: (kind, id, fix) => {
    const { latitude, longitude } = fix;
    const marks = marked(marksOf(fix));
    if (kind === 'ride') socketService.emitDeliverRideLocation(id, latitude, longitude, ...marks);
    else if (kind === 'package') socketService.emitDeliverPackageLocation(id, latitude, longitude, ...marks);
    else socketService.emitDeliverLocation(id, latitude, longitude, ...marks);
  },
};

// --- the stored copy --------------------------------------------------------------------------------------

function parseId(text: string | null): number | undefined {
  return readId(text);
}

function parseOrderIds(text: string | null): number[] {
  if (text == null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error(`activeOrders is not a list: ${text}`);
  return value.map(readId).filter((id): id is number => id !== undefined);
}

/** The carried jobs as the dispatch controller last stored them; throws on an unreadable list. */
export async function readStoredJobs(): Promise<CarriedJobs> {
  const ordersText = await storage.getItem('activeOrders');
  const rideText = await storage.getItem('activeRideId');
  const packageText = await storage.getItem('activePackageId');
  return { orderIds: parseOrderIds(ordersText), rideId: parseId(rideText), packageId: parseId(packageText) };
}

async function storeOrders(orderIds: readonly number[]): Promise<void> {
  if (orderIds.length > 0) await storage.setItem('activeOrders', JSON.stringify(orderIds));
  else await storage.removeItem('activeOrders');
}

async function storeId(key: 'activeRideId' | 'activePackageId', id: number | undefined): Promise<void> {
  if (id !== undefined) await storage.setItem(key, String(id));
  else await storage.removeItem(key);
}

/** What the reporter needs of a backlog of fixes (see location/backlog). */
export type FixBacklog = {
  noteFix(): void;
  mustKeep(): boolean;
  keep(fix: {
    latitude: number;
    longitude: number;
    heading: number | null;
    at?: number;
    mocked?: true;
  }): Promise<void>;
};

/** A fix time worth keeping: a finite, positive number of milliseconds. */
function fixTime(at: unknown): number | undefined {
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : undefined;
}

// --- the reporter -----------------------------------------------------------------------------------------

export class PositionReporter {
  private jobs: CarriedJobs = NO_JOBS;

  private backlog: FixBacklog | null = null;

  constructor(private readonly link: PositionLink = socketLink) {}

  /** Where fixes that cannot go out live are kept (the process-wide backlog, installed at start). */
  keepBacklogIn(backlog: FixBacklog | null): void {
    this.backlog = backlog;
  }

  /** Every fix counts for the health line; one that cannot go out live now is kept for later. */
  private track(fix: ReportedFix): void {
    // a simulated run is no part of where the driver was
    if (!this.backlog || fix.simulated) return;
    this.backlog.noteFix();
    if (!this.backlog.mustKeep()) return;
    // the track of a gap is where the driver was when: the device's own time of the fix, not when it was handled
    const kept = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      heading: fix.heading ?? null,
      ...(fix.mocked ? { mocked: true as const } : {}),
    };
    void this.backlog.keep(fixTime(fix.at) === undefined ? kept : { ...kept, at: fix.at });
  }

  /** The jobs carried now, as the screens' reports read them. */
  get carried(): CarriedJobs {
    return this.jobs;
  }

  /**
   * Sets the active orders and the ride. Memory changes at once, so the next fix already carries them; the
   * stored copy follows, and a storage failure is the caller's to handle.
   */
  async carryOrdersAndRide(orders: readonly JobRef[], ride: JobRef | null | undefined): Promise<void> {
    const orderIds = orders.map(usableId).filter((id): id is number => id !== undefined);
    const rideId = usableId(ride);
    this.jobs = { ...this.jobs, orderIds, rideId };
    await storeOrders(orderIds);
    await storeId('activeRideId', rideId);
  }

  /** Sets the active package, like carryOrdersAndRide. */
  async carryPackage(pkg: JobRef | null | undefined): Promise<void> {
    const packageId = usableId(pkg);
    this.jobs = { ...this.jobs, packageId };
    await storeId('activePackageId', packageId);
  }

  /** A signed-out phone carries nothing: memory and the stored copy are emptied. */
  async forget(): Promise<void> {
    this.jobs = NO_JOBS;
    await storage.multiRemove(['activeOrders', 'activeRideId', 'activePackageId']);
  }

  /** A fix of the dashboard: the driver "Online", then the carried jobs as far as `reach` says. */
  report(fix: ReportedFix, reach: 'orders' | 'jobs'): void {
    if (!finite(fix.latitude, fix.longitude)) return;
    this.track(fix);
    send(this.link, fix, [{ to: 'driver', status: 'Online' }, ...jobEvents(this.jobs, reach)]);
  }

  /** A step of a simulated run, which carries only the job it drives to. */
  reportFor(fix: ReportedFix, kind: CarriedJobKind, id: number): void {
    this.track(fix);
    send(this.link, fix, [
      { to: 'driver', status: 'Online' },
      { to: kind, id },
    ]);
  }

  /**
   * A fix of the background task: the driver first, then the jobs as stored, each ride or package followed by
   * the driver's status it stands for. Gives back the stored jobs for the REST twin; throws when they cannot
   * be read, after the driver's position went out.
   */
  async reportFromStore(fix: ReportedFix): Promise<CarriedJobs> {
    this.track(fix);
    send(this.link, fix, [{ to: 'driver', status: 'Online' }]);
    const jobs = await readStoredJobs();
    send(this.link, fix, jobEvents(jobs, 'jobs-with-status'));
    return jobs;
  }
}

/**
 * The REST twin of a background report, which reaches the backend when the socket is down. Not waited for; its
 * failure is logged by the client and otherwise of no consequence, the next batch reports again.
 */
export function reportOverRest(fix: ReportedFix, jobs: CarriedJobs): void {
  updateLocationOnly(fix.latitude, fix.longitude, {
    ...marksOf(fix),
    orderIds: [...jobs.orderIds],
    rideId: jobs.rideId,
    packageId: jobs.packageId,
  }).catch(() => undefined);
}

/** One order's position over a link of its own (the order detail's connection). */
export function reportOrder(link: PositionLink, orderId: number, fix: ReportedFix): void {
  if (!finite(orderId, fix.latitude, fix.longitude)) return;
  send(link, fix, [{ to: 'order', id: orderId }]);
}

export const positionReporter = new PositionReporter();
