import { nowIso, type Db } from '../db';
import {
  DEFAULT_COALESCE_MS,
  lastReport,
  recordPositions,
  type NewestRows,
  type PositionReport,
  type TrackEntry,
} from '../db/positions';
import { distanceKm, type Point } from './geo';

/** What the reporter is told about a flagged report. */
export const LOCATION_FLAGGED =
  'Lokasi tidak wajar: tersimpan untuk diperiksa, tidak dipakai untuk penugasan';

/** Faster than any motorbike or car in a city: a report implying more is a fault or a forgery. */
export const MAX_PLAUSIBLE_KMH = 250;
/** Jumps shorter than this are left to GPS noise and a slow first fix, whatever the time between. */
const NOISE_KM = 1;
/**
 * Batches start at most this often. Under a steady stream of reports a batch a turn is a commit every few
 * hundred microseconds, each rewriting the pages of the track's indexes it touched (the driver's and the
 * pair's are spread over the whole file); a few milliseconds between batches make them fewer and larger,
 * for at most this much more wait before an acknowledgement. After a quiet spell the first report still
 * goes at the end of its turn.
 */
export const BATCH_SPACING_MS = 3;

/** Past this many pairs remembered, the memory starts again from the database. */
const MEMORY_LIMIT = 50_000;
/** Past this many drivers' last positions remembered, the longest quiet ones are forgotten. */
const DRIVERS_REMEMBERED = 100_000;

/** Whether a vehicle can get from `from` to `next` by `atMs` (either way in time). */
export function plausibleMove(from: Point & { atMs: number }, next: Point, atMs: number): boolean {
  const km = distanceKm(from.latitude, from.longitude, next.latitude, next.longitude);
  if (km <= NOISE_KM) return true;
  const hours = Math.max(Math.abs(atMs - from.atMs), 1000) / 3_600_000;
  return km / hours <= MAX_PLAUSIBLE_KMH;
}

export interface RecordedPosition {
  at: string;
  /** false: an implausible jump, stored flagged; it is not the driver's position and is relayed to nobody */
  trusted: boolean;
}

/** Told once the report is stored (no error) or could not be (the error). */
export type StoredCallback = (error?: unknown) => void;

type Judged = Point & { atMs: number };

type Pending = TrackEntry & { stored?: StoredCallback };

/**
 * The way every position report goes into the database. A city's drivers report several times a second
 * each: a transaction per report would make the disk the limit, so reports wait for the end of the event
 * loop's current turn (or, while reports stream in, for `BATCH_SPACING_MS` after the batch before) and go
 * in together, in their order, in one transaction. What a report may replace
 * (the pair's newest row) and what it is judged by (the driver's last plausible report since going online)
 * are kept in memory, so a report reads nothing before it is queued: the last position is read from the
 * database only for a driver this node has not heard from since it started or since the driver went online
 * again (`forgetDriver`). Where another node took a later report of the driver (a background report over
 * REST), this node judges by an earlier position and the time since it: a real journey through the later
 * point is possible from the earlier one too, so that errs only towards letting a report through. A report
 * counts as stored, and its sender is told so, only once its batch has committed.
 *
 * Order is kept whatever the engine: one batch is written at a time (on PostgreSQL two batches on two
 * connections could otherwise commit in either order, and the later would not see the earlier's rows to
 * coalesce with), and a driver's reports are judged one after the other, so that they enter the queue in
 * the order they arrived even when the reads that judge them come back out of order.
 */
export class PositionIngest {
  private pending: Pending[] = [];
  private scheduled = false;
  private readonly newest: NewestRows = new Map();
  /** the last plausible report of each driver heard from, least recent first */
  private readonly lastPlausible = new Map<number, Judged>();
  /** per driver, the judging of their latest report: the next one waits for it */
  private readonly judging = new Map<number, Promise<unknown>>();
  /** the batch being written, and the write (the next batch starts after it) */
  private inFlight: Pending[] = [];
  private writing: Promise<void> = Promise.resolve();
  /** when the latest batch was taken to be written (performance.now()) */
  private lastBatchAt = -Infinity;
  /** told once per batch that could not be stored; its senders hear of it on their own */
  private batchFailed?: (error: unknown, reports: number) => void;

  constructor(
    private readonly db: Db,
    private readonly coalesceMs: number = DEFAULT_COALESCE_MS,
  ) {}

  /** Judges a report and queues it for the next batch; `stored` hears when that batch has committed. */
  async record(driverId: number, report: PositionReport, stored?: StoredCallback): Promise<RecordedPosition> {
    const at = nowIso();
    const atMs = Date.parse(at);
    const turn = (this.judging.get(driverId) ?? Promise.resolve()).then(async () => {
      // a marked report (simulated, mocked) is not where the phone is: flagged without judging, and what the
      // next report is judged by stays the last real one
      const trusted = report.flag === undefined && (await this.plausible(driverId, report, atMs));
      if (trusted) this.remember(driverId, { latitude: report.latitude, longitude: report.longitude, atMs });
      this.pending.push({ driverId, report, at, suspect: !trusted, stored });
      if (!this.scheduled) {
        this.scheduled = true;
        const wait = this.lastBatchAt + BATCH_SPACING_MS - performance.now();
        if (wait > 0) setTimeout(() => void this.flush(), wait);
        else setImmediate(() => void this.flush());
      }
      return trusted;
    });
    // the next report waits for this one's turn, whether or not it could be judged
    const done = turn.catch(() => undefined);
    this.judging.set(driverId, done);
    void done.then(() => {
      if (this.judging.get(driverId) === done) this.judging.delete(driverId);
    });
    return { at, trusted: await turn };
  }

  /** Who hears of a batch that could not be stored (the server's log): once per batch, not per report. */
  onBatchFailed(listener: (error: unknown, reports: number) => void): void {
    this.batchFailed = listener;
  }

  /** Resolves once every report queued so far is stored; rejects when their batch failed. */
  settled(): Promise<void> {
    // the queue goes in after the batch being written, so the last report of the two is the last stored
    const queued = this.pending.length > 0 ? this.pending : this.inFlight;
    if (queued.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const last = queued[queued.length - 1];
      const before = last.stored;
      last.stored = (error) => {
        before?.(error);
        if (error) reject(error instanceof Error ? error : new Error(String(error)));
        else resolve();
      };
    });
  }

  /**
   * Writes what is queued now, in one transaction, once the batch being written (if any) is in; what is
   * queued meanwhile goes in with it.
   */
  flush(): Promise<void> {
    this.scheduled = false;
    const next = this.writing.then(() => this.write());
    // a sender's callback that threw fails this flush, not every later one
    this.writing = next.catch(() => undefined);
    return next;
  }

  /** Writes the queue as one batch; each sender hears whether it went in. */
  private async write(): Promise<void> {
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    this.lastBatchAt = performance.now();
    this.inFlight = batch;
    let failure: unknown;
    try {
      if (!this.db.open) throw new Error('the database is closed');
      await recordPositions(this.db, batch, this.coalesceMs, this.newest);
    } catch (error) {
      failure = error ?? new Error('position batch failed');
      try {
        this.batchFailed?.(failure, batch.length);
      } catch {
        // a log that fails must not keep the senders from hearing
      }
      // what memory says about stored rows may no longer hold: ask the database again
      this.forget();
    }
    if (this.newest.size > MEMORY_LIMIT) this.newest.clear();
    this.inFlight = [];
    for (const entry of batch) entry.stored?.(failure);
  }

  /** Forgets what it remembers of stored rows, for when the track was changed behind its back. */
  forget(): void {
    this.newest.clear();
    this.lastPlausible.clear();
  }

  /**
   * Forgets the driver's last position: they went online or offline, and what their next report is judged
   * by is their last one since going online, which the database knows.
   */
  forgetDriver(driverId: number): void {
    this.lastPlausible.delete(driverId);
  }

  private remember(driverId: number, judged: Judged): void {
    // taken out and put back, so that the map's order is from the longest quiet to the latest heard
    this.lastPlausible.delete(driverId);
    if (this.lastPlausible.size >= DRIVERS_REMEMBERED) {
      const quietest = this.lastPlausible.keys().next();
      if (!quietest.done) this.lastPlausible.delete(quietest.value);
    }
    this.lastPlausible.set(driverId, judged);
  }

  /** Whether moving from the driver's last plausible report to `next` at `atMs` is possible at all. */
  private async plausible(driverId: number, next: Point, atMs: number): Promise<boolean> {
    let last = this.lastPlausible.get(driverId);
    if (!last) {
      const stored = await lastReport(this.db, driverId);
      if (!stored) return true;
      last = { latitude: stored.latitude, longitude: stored.longitude, atMs: Date.parse(stored.at) };
    }
    return plausibleMove(last, next, atMs);
  }
}

const ingests = new WeakMap<Db, PositionIngest>();

/** The one ingest of a database, so every writer of positions shares its order and its memory. */
export function positionIngest(db: Db): PositionIngest {
  let ingest = ingests.get(db);
  if (!ingest) {
    ingest = new PositionIngest(db);
    ingests.set(db, ingest);
  }
  return ingest;
}
