import type { Db } from '../db';
import { dropTokens, pushTargets } from '../db/pushTokens';
import type { PushOutcome, PushReason, PushSender } from './sender';

/** What the phone shows. */
export interface PushNotice {
  title: string;
  body: string;
}

/**
 * Takes what a user must not miss to their registered devices; the features say what (the new job, the
 * cancellation, the chat message). Callers do not wait: each push settles on its own, failures go to
 * `onError`, and tokens the relay reports dead are forgotten.
 */
export interface PushNotifier {
  readonly sender: PushSender;
  /** `data` travels with the notice for the app to act on; its `type` is the reason */
  notify(
    userIds: readonly number[],
    reason: PushReason,
    notice: PushNotice,
    data: Record<string, unknown>,
  ): Promise<void>;
  /** resolves once every push started so far has settled */
  idle(): Promise<void>;
}

export function createPushNotifier(
  db: Db,
  sender: PushSender,
  onError: (error: unknown) => void = () => undefined,
  onSent: (reason: PushReason, outcome: PushOutcome) => void = () => undefined,
): PushNotifier {
  const pending = new Set<Promise<void>>();

  const push = (
    userIds: readonly number[],
    reason: PushReason,
    notice: PushNotice,
    data: Record<string, unknown>,
  ): Promise<void> => {
    const run = (async () => {
      const targets = await pushTargets(db, userIds);
      if (targets.length === 0) return;
      const outcome = await sender.send(
        targets.map((t) => ({ ...t, reason, ...notice, data: { type: reason, ...data } })),
      );
      if (outcome.invalidTokens.length > 0) await dropTokens(db, outcome.invalidTokens);
      onSent(reason, outcome);
    })().catch(onError);
    pending.add(run);
    void run.finally(() => pending.delete(run));
    return run;
  };

  return {
    sender,
    notify: push,
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
