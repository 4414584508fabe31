/**
 * What the app knows of the offers it was told about: which are gone (taken by another driver, cancelled,
 * withdrawn), and which alerts about an offer still wait for the driver's answer.
 *
 * An alert about an offer asks the driver to act on it, so it may never outlive the offer: one that is gone
 * raises none, an alert still showing or queued is closed when its offer goes, and an offer announced again
 * while its alert is unanswered does not raise a second one.
 */
import type { JobKind } from '@/services/jobs';
import type { AlertHandle } from '@/platform/alert';

/** Gone offers remembered; the oldest are forgotten first (a job that went long ago is not announced again). */
const REMEMBERED_GONE = 500;

type Key = string;

function keyOf(kind: JobKind, id: number | string): Key {
  return `${kind}-${String(id).trim()}`;
}

export class OfferAlerts {
  private readonly gone = new Set<Key>();
  private readonly pending = new Map<Key, AlertHandle>();

  /** The offer was announced (again): it is open, whatever was known of it before. */
  announced(kind: JobKind, id: number | string): void {
    this.gone.delete(keyOf(kind, id));
  }

  /** The offer is gone: its waiting alert closes, and none is raised for it from now on. */
  markGone(kind: JobKind, id: number | string): void {
    const key = keyOf(kind, id);
    this.gone.delete(key);
    this.gone.add(key);
    if (this.gone.size > REMEMBERED_GONE) {
      const oldest = this.gone.values().next().value;
      if (oldest !== undefined) this.gone.delete(oldest);
    }
    const alert = this.pending.get(key);
    this.pending.delete(key);
    alert?.close();
  }

  isGone(kind: JobKind, id: number | string): boolean {
    return this.gone.has(keyOf(kind, id));
  }

  /** Whether an alert about this offer is still waiting for an answer. */
  isPending(kind: JobKind, id: number | string): boolean {
    return this.pending.has(keyOf(kind, id));
  }

  /**
   * Raises the offer's alert through `show` unless the offer is gone or its alert is already waiting. `show`
   * is handed `answered`, which its buttons call so that a later announcement may alert again. Returns
   * whether the alert was raised.
   */
  alertOnce(kind: JobKind, id: number | string, show: (answered: () => void) => AlertHandle): boolean {
    const key = keyOf(kind, id);
    if (this.gone.has(key) || this.pending.has(key)) return false;
    let settled = false;
    const answered = () => {
      settled = true;
      if (this.pending.get(key) === handle) this.pending.delete(key);
    };
    const handle = show(answered);
    if (!settled) this.pending.set(key, handle);
    return true;
  }

  /** The list without the offers known to be gone: an answer made before an offer went may still carry it. */
  without<T extends { id?: unknown }>(kind: JobKind, list: T[]): T[] {
    if (this.gone.size === 0) return list;
    const kept = list.filter(
      (job) => !(typeof job?.id === 'number' || typeof job?.id === 'string') || !this.isGone(kind, job.id),
    );
    return kept.length === list.length ? list : kept;
  }

  /** For tests: a new process. */
  reset(): void {
    this.gone.clear();
    this.pending.clear();
  }
}

/** One for the process: the dashboard learns what went, the shell's alerts and the dispatch's obey it. */
export const offerAlerts = new OfferAlerts();
