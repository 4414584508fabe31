import type { Db } from '../db';
import { openSetFingerprint } from '../db/jobs';
import { distanceKm, type Point } from './geo';
import { VOCABULARY, type JobKind } from './lifecycle';

/**
 * The longest a shared list of open jobs is reused. It is built again at once when the open set changes
 * (a job placed, taken, cancelled or edited); the age bound covers what the set's fingerprint cannot see,
 * such as a store renamed.
 */
export const OPEN_JOBS_MAX_AGE_MS = 2000;

export const AVAILABLE_LIMIT = 50;

type Entry = { point: Point; json: string };
type Snapshot = { fingerprint: string; builtAt: number; entries: Entry[] };

const snapshots = new WeakMap<Db, Map<JobKind, Snapshot>>();

/**
 * The body of an available list for a driver at `near`. An announcement makes every driver near a job
 * ask at once; the open jobs' records are built and serialised once for all of them, and each driver's
 * answer only orders them by distance (nearest first, else newest first) and joins the texts.
 */
export async function availableBody(
  db: Db,
  kind: JobKind,
  near: Point | undefined,
  build: (db: Db, kind: JobKind) => Promise<{ points: Point[]; views: unknown[] }>,
  now: number = Date.now(),
): Promise<string> {
  let byKind = snapshots.get(db);
  if (!byKind) {
    byKind = new Map();
    snapshots.set(db, byKind);
  }
  const fingerprint = await openSetFingerprint(db, kind, VOCABULARY[kind].open);
  let snapshot = byKind.get(kind);
  if (!snapshot || snapshot.fingerprint !== fingerprint || now - snapshot.builtAt >= OPEN_JOBS_MAX_AGE_MS) {
    const { points, views } = await build(db, kind);
    snapshot = {
      fingerprint,
      builtAt: now,
      entries: views.map((view, i) => ({ point: points[i], json: JSON.stringify(view) })),
    };
    byKind.set(kind, snapshot);
  }
  let chosen = snapshot.entries;
  if (near) {
    // a stable sort: jobs at the same distance keep the newest-first order
    chosen = chosen
      .map((entry) => ({
        entry,
        d: distanceKm(near.latitude, near.longitude, entry.point.latitude, entry.point.longitude),
      }))
      .sort((a, b) => a.d - b.d)
      .map((x) => x.entry);
  }
  return `{"status":true,"data":[${chosen
    .slice(0, AVAILABLE_LIMIT)
    .map((e) => e.json)
    .join(',')}]}`;
}
