import type { Db } from '../db';
import { recordOutbox } from '../db/pushOutbox';
import { dropTokens, pushTargets } from '../db/pushTokens';
import { tokenHint, type PushOutcome, type PushReason, type PushSender } from './sender';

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

/** A service's reason as kept: a token it quotes (the relay does) shows only by its start. */
function withoutToken(error: string | undefined, token: string): string | null {
  if (error === undefined) return null;
  return token === '' ? error : error.split(token).join(tokenHint(token));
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
      const messages = targets.map((t) => ({ ...t, reason, ...notice, data: { type: reason, ...data } }));
      const outcome = await sender.send(messages);
      if (outcome.invalidTokens.length > 0) await dropTokens(db, outcome.invalidTokens);
      // the outbox keeps every push with what became of it: sent by a service, or only recorded without one
      await recordOutbox(
        db,
        messages.map((m, i) => ({
          userId: m.userId,
          tokenHint: tokenHint(m.token),
          reason: m.reason,
          title: m.title,
          body: m.body,
          data: m.data,
          status: outcome.deliveries[i]?.status ?? 'failed',
          error: withoutToken(outcome.deliveries[i]?.error, m.token),
        })),
      );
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
