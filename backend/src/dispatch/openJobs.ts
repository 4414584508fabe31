import { createHash } from 'node:crypto';

import { AVAILABLE_LIST_LIMIT } from '@tavo/protocol';

import type { Db } from '../db';
import { openSetFor } from '../db/jobs';
import { distanceKm, type Point } from './geo';
import { VOCABULARY, type JobKind } from './lifecycle';

/**
 * The longest a shared list of open jobs is reused. It is built again at once when the open set changes
 * (a job placed, taken, cancelled or edited); the age bound covers what the set's fingerprint cannot see,
 * such as a store renamed.
 */
export const OPEN_JOBS_MAX_AGE_MS = 2000;

export const AVAILABLE_LIMIT = AVAILABLE_LIST_LIMIT;

/**
 * The bytes of finished answers a snapshot keeps, by the order their jobs come in. Drivers close together
 * get the same order, so after an announcement most of them are handed an answer already joined and tagged;
 * past the budget the answer used least lately makes way.
 */
export const KEPT_ANSWER_BYTES = 2 * 1024 * 1024;

/** A finished answer: the body's bytes and its tag, the same for the same bytes on every node. */
export interface AvailableAnswer {
  body: Buffer;
  etag: string;
}

type Entry = { point: Point; json: string };
type Snapshot = {
  fingerprint: string;
  builtAt: number;
  entries: Entry[];
  /** a digest of the entries' texts in their order, taken once: the first half of every answer's tag */
  digest: string;
  answers: KeptAnswers;
};
type Build = (db: Db, kind: JobKind) => Promise<{ points: Point[]; views: unknown[] }>;

const snapshots = new WeakMap<Db, Map<JobKind, Snapshot>>();
/** Snapshots being built, by fingerprint: the drivers who ask meanwhile wait for the same one. */
const building = new WeakMap<Db, Map<string, Promise<Snapshot>>>();

function digestOf(text: string): string {
  return createHash('sha1').update(text).digest('base64url');
}

function stale(snapshot: Snapshot | undefined, fingerprint: string, now: number): boolean {
  return !snapshot || snapshot.fingerprint !== fingerprint || now - snapshot.builtAt >= OPEN_JOBS_MAX_AGE_MS;
}

async function buildSnapshot(db: Db, kind: JobKind, fingerprint: string, build: Build, now: number) {
  const { points, views } = await build(db, kind);
  const entries = views.map((view, i) => ({ point: points[i], json: JSON.stringify(view) }));
  // the texts are separated by a character JSON never leaves bare, so two different lists never join alike
  const digest = digestOf(entries.map((e) => e.json).join('\n'));
  return {
    fingerprint,
    builtAt: now,
    entries,
    digest,
    answers: new KeptAnswers(KEPT_ANSWER_BYTES),
  } satisfies Snapshot;
}

async function currentSnapshot(
  db: Db,
  kind: JobKind,
  fingerprint: string,
  build: Build,
  now: number,
): Promise<Snapshot> {
  let byKind = snapshots.get(db);
  if (!byKind) {
    byKind = new Map();
    snapshots.set(db, byKind);
  }
  const snapshot = byKind.get(kind);
  if (!stale(snapshot, fingerprint, now)) return snapshot as Snapshot;
  let pending = building.get(db);
  if (!pending) {
    pending = new Map();
    building.set(db, pending);
  }
  const key = `${kind} ${fingerprint}`;
  let next = pending.get(key);
  if (!next) {
    const started = buildSnapshot(db, kind, fingerprint, build, now);
    next = started;
    pending.set(key, started);
    const done = () => {
      if (pending.get(key) === started) pending.delete(key);
    };
    started.then((built) => {
      done();
      // a build that began earlier never replaces one that began later
      const held = byKind.get(kind);
      if (!held || held.builtAt <= built.builtAt) byKind.set(kind, built);
    }, done);
  }
  return await next;
}

/**
 * Answers by key within a budget of bytes: the one used least lately makes way for a new one. One that
 * alone is over the budget is handed out but not kept.
 */
export class KeptAnswers {
  private readonly answers = new Map<string, AvailableAnswer>();
  private bytes = 0;

  constructor(private readonly budget: number) {}

  get(key: string): AvailableAnswer | undefined {
    const answer = this.answers.get(key);
    if (answer) {
      // used lately: to the back of the line of those that make way
      this.answers.delete(key);
      this.answers.set(key, answer);
    }
    return answer;
  }

  put(key: string, answer: AvailableAnswer): void {
    if (answer.body.length > this.budget) return;
    const old = this.answers.get(key);
    if (old) this.bytes -= old.body.length;
    this.answers.delete(key);
    this.answers.set(key, answer);
    this.bytes += answer.body.length;
    for (const [oldKey, kept] of this.answers) {
      if (this.bytes <= this.budget) break;
      this.answers.delete(oldKey);
      this.bytes -= kept.body.length;
    }
  }

  get keptBytes(): number {
    return this.bytes;
  }
}

/** The answer of the snapshot's entries in the given order, joined and tagged once and then kept. */
function answerOf(snapshot: Snapshot, order: number[]): AvailableAnswer {
  const key = order.join(',');
  const kept = snapshot.answers.get(key);
  if (kept) return kept;
  const body = Buffer.from(
    `{"status":true,"data":[${order.map((i) => snapshot.entries[i].json).join(',')}]}`,
  );
  // the set's digest and the order name the bytes exactly, without hashing the whole body again
  const answer = { body, etag: `W/"${snapshot.digest.slice(0, 20)}.${digestOf(key).slice(0, 12)}"` };
  snapshot.answers.put(key, answer);
  return answer;
}

/**
 * The available list for a driver, from their last known position. An announcement makes every driver
 * near a job ask at once; the open jobs' records are built and serialised once for all of them (one build
 * however many ask while it runs), each driver's answer orders them by distance (nearest first, else
 * newest first), and an order already asked for is handed out as it was joined and tagged.
 */
export async function availableAnswer(
  db: Db,
  kind: JobKind,
  userId: number,
  build: Build,
  now: number = Date.now(),
): Promise<AvailableAnswer> {
  const { fingerprint, near } = await openSetFor(db, kind, VOCABULARY[kind].open, userId);
  const snapshot = await currentSnapshot(db, kind, fingerprint, build, now);
  if (!near)
    return answerOf(
      snapshot,
      snapshot.entries.slice(0, AVAILABLE_LIMIT).map((_, i) => i),
    );
  // a stable sort: jobs at the same distance keep the newest-first order
  const order = snapshot.entries
    .map((entry, i) => ({
      i,
      d: distanceKm(near.latitude, near.longitude, entry.point.latitude, entry.point.longitude),
    }))
    .sort((a, b) => a.d - b.d)
    .slice(0, AVAILABLE_LIMIT)
    .map((x) => x.i);
  return answerOf(snapshot, order);
}
