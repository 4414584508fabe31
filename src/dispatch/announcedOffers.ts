/**
 * An announcement that carries its job as the available list gives it puts the card on the dashboard by
 * itself: a thousand drivers near a new job then ask the backend for nothing but the road to it. One
 * without its job (an older backend), or with a record the card cannot show, leaves it to a refresh.
 */
import { AVAILABLE_LIST_LIMIT, VOCABULARY } from '@tavo/protocol';

import { calculateDistance } from '@/lib/geo';
import { pickupPoint, type Job, type JobKind, type Point } from '@/services/jobs';

/** The job an announcement of `kind` carries, when it is whole enough for its card; else null. */
export function announcedJob(kind: JobKind, id: number | string | null, payload: unknown): Job | null {
  const job = (payload as { job?: unknown } | null | undefined)?.job;
  if (id === null || !job || typeof job !== 'object' || Array.isArray(job)) return null;
  const record = job as Record<string, unknown>;
  if (String(record.id) !== String(id) || record.status !== VOCABULARY[kind].open) return null;
  if (kind === 'order' && !Array.isArray(record.orderItems)) return null;
  // the card, its distance and the map's road all start where the job does
  if (pickupPoint(kind, record as Job) === null) return null;
  return record as Job;
}

const away = (kind: JobKind, job: Job, near: Point | null): number => {
  const start = near && pickupPoint(kind, job);
  return start
    ? calculateDistance(near.latitude, near.longitude, start.latitude, start.longitude)
    : Number.POSITIVE_INFINITY;
};

/**
 * The list with the job in the place the backend's answer would give it: nearest first from the driver's
 * position (the newest first without one), at most the backend's length, and the job's earlier entry gone.
 */
export function withOffer<T extends Job>(list: readonly T[], job: T, kind: JobKind, near: Point | null): T[] {
  const others = list.filter((entry) => String(entry?.id) !== String(job.id));
  let at = 0;
  if (near) {
    const mine = away(kind, job, near);
    // the newest of those as near: before them, as the backend's stable order has it
    while (at < others.length && away(kind, others[at], near) < mine) at += 1;
  }
  return [...others.slice(0, at), job, ...others.slice(at)].slice(0, AVAILABLE_LIST_LIMIT);
}
