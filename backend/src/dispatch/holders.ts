/*
 * Who holds which job, as the position reports ask it: several times a second per driver, for the job they
 * carry. Reading the job for each report made the database the limit of ingest, on every node alike, so
 * each node remembers the answers, and every change of a job's holder or stage (accept, advance, cancel)
 * makes every node forget that job: here at once, on the others through the cluster. A read that was under
 * way when its job changed is not remembered (it may have seen the row from before), and what is
 * remembered is read again after `HOLDER_TTL_MS`, so that news lost while the cluster's server was away
 * leaves a wrong answer for that long at most.
 */
import type { Db } from '../db';
import { findJobRow } from '../db/jobs';
import { onEveryNode } from '../realtime/cluster';
import type { RealtimeServer } from '../realtime/io';
import { JOB_KINDS, isInProgress, type JobKind } from './lifecycle';

/** How long a remembered holder is trusted without news. */
export const HOLDER_TTL_MS = 30_000;
/** Past this many jobs remembered, the oldest are forgotten. */
const HOLDER_LIMIT = 100_000;

interface Held {
  driverId: number | null;
  inProgress: boolean;
  until: number;
}

export class JobHolders {
  private readonly known = new Map<string, Held>();
  /** per job, the read under way: it is remembered only if no change came meanwhile */
  private readonly reading = new Map<string, object>();
  private readonly told: ((job: { kind: JobKind; id: number }) => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the driver holds the job and it is under way (taken, not finished). */
  async holdsInProgress(kind: JobKind, jobId: number, driverId: number): Promise<boolean> {
    const key = `${kind}:${jobId}`;
    const hit = this.known.get(key);
    if (hit && hit.until > this.now()) return hit.inProgress && hit.driverId === driverId;
    const token = {};
    this.reading.set(key, token);
    let held: Held;
    try {
      const row = await findJobRow(this.db, kind, jobId);
      held = {
        driverId: row?.driver_id ?? null,
        inProgress: !!row && isInProgress(kind, row.status),
        until: this.now() + HOLDER_TTL_MS,
      };
    } catch (error) {
      if (this.reading.get(key) === token) this.reading.delete(key);
      throw error;
    }
    // a change that came meanwhile took the token away: the row read may be from before it
    if (this.reading.get(key) === token) {
      this.reading.delete(key);
      this.known.delete(key);
      if (this.known.size >= HOLDER_LIMIT) {
        const oldest = this.known.keys().next();
        if (!oldest.done) this.known.delete(oldest.value);
      }
      this.known.set(key, held);
    }
    return held.inProgress && held.driverId === driverId;
  }

  /** Forgets the job on this node (news from another one, or a change made here). */
  forget(kind: JobKind, jobId: number): void {
    const key = `${kind}:${jobId}`;
    this.known.delete(key);
    this.reading.delete(key);
  }

  /** A job's holder or stage changed here (after its commit): every node forgets it. */
  changed(kind: JobKind, jobId: number): void {
    this.forget(kind, jobId);
    for (const tell of this.told) tell({ kind, id: jobId });
  }

  /** The other nodes of the socket server's cluster hear of changes made here, and this node of theirs. */
  shareThrough(io: RealtimeServer): void {
    const tell = onEveryNode<{ kind: JobKind; id: number }>(io, 'tavo:job-holder', async (news) => {
      if (!JOB_KINDS.includes(news?.kind) || !Number.isSafeInteger(news.id)) return;
      this.forget(news.kind, news.id);
    });
    this.told.push((job) => void tell(job).catch(() => undefined));
  }
}

const holders = new WeakMap<Db, JobHolders>();

/** The one memory of job holders of a database in this process, shared by every way reports come in. */
export function jobHolders(db: Db): JobHolders {
  let found = holders.get(db);
  if (!found) {
    found = new JobHolders(db);
    holders.set(db, found);
  }
  return found;
}
