/**
 * One calm way to hear of new work. An offer's take-it alert never lands on another dialog, nor on a step the
 * driver is in the middle of (a stage step, a proof photo, a top-up): it waits its turn and shows once the
 * screen is clear, the oldest first, unless its offer went meanwhile (`offerAlerts` drops it then).
 */
import { dialogsOpen, onDialogGone } from '@/platform/dialogs';
import type { AlertHandle } from '@/platform/alert';
import type { JobKind } from '@/services/jobs';
import { offerAlerts } from '@/services/offers';

/** Offers waiting at most; when more come in, the oldest waiting one is dropped (its card still shows it). */
const MAX_WAITING = 5;

type Show = (answered: () => void) => AlertHandle;
type Waiting = { kind: JobKind; id: number | string | null; show: Show };

export class OfferQueue {
  private holds = 0;
  private waiting: Waiting[] = [];
  private unlisten: (() => void) | null = null;

  /**
   * The driver is busy with something an offer must not interrupt; the function given back ends it (once).
   */
  hold(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      this.flush();
    };
  }

  isHeld(): boolean {
    return this.holds > 0;
  }

  /** Raises the offer's alert now when the screen is clear, else when it is next clear. */
  offer(kind: JobKind, id: number | string | null, show: Show): void {
    if (id !== null) {
      if (offerAlerts.isGone(kind, id) || offerAlerts.isPending(kind, id)) return;
      if (this.waiting.some((w) => w.kind === kind && w.id !== null && String(w.id) === String(id))) return;
    }
    this.waiting.push({ kind, id, show });
    if (this.waiting.length > MAX_WAITING) this.waiting.shift();
    this.listen();
    this.flush();
  }

  /** How many offers wait for the screen to be clear. */
  get length(): number {
    return this.waiting.length;
  }

  private listen(): void {
    this.unlisten ??= onDialogGone(() => this.flush());
  }

  /** Shows the next waiting offer that is still open, if nothing is in the way. */
  private flush(): void {
    while (this.waiting.length > 0 && this.holds === 0 && dialogsOpen() === 0) {
      const next = this.waiting.shift();
      if (!next) return;
      // a show that found nothing to ask (its screen tells the news itself) lets the next one go
      if (next.id === null) next.show(() => undefined);
      else offerAlerts.alertOnce(next.kind, next.id, next.show);
      if (dialogsOpen() > 0) return;
    }
  }

  /** For tests: a new process. */
  reset(): void {
    this.holds = 0;
    this.waiting = [];
  }
}

/** One for the process: the shell's and the dashboard's offer alerts go through it. */
export const offerQueue = new OfferQueue();
