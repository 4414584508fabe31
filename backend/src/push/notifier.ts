import { JOB_ID_FIELD } from '@tavo/protocol';

import type { Db } from '../db';
import { dropTokens, pushTargets } from '../db/pushTokens';
import type { JobKind } from '../dispatch/lifecycle';
import { cancellationNotice, newJobNotice, type NewJobDetails, type Notice } from '../dispatch/notices';
import type { PushOutcome, PushReason, PushSender } from './sender';

export interface ChatPush {
  senderId: number;
  senderName?: string | null;
  text?: string | null;
  image?: string | null;
  orderId?: number | null;
}

/**
 * Turns the events a driver must not miss into pushes to the drivers' registered devices. Callers do not wait:
 * each push settles on its own, failures go to `onError`, and tokens the relay reports dead are forgotten.
 */
export interface PushNotifier {
  readonly sender: PushSender;
  /** new work announced to the online drivers near it */
  newJob(kind: JobKind, id: number, driverIds: readonly number[], details?: NewJobDetails): Promise<void>;
  /** a job the driver held was cancelled by its customer or the operator */
  jobCancelled(kind: JobKind, id: number, driverId: number): Promise<void>;
  /** a chat message to a user with no connected socket */
  chatMessage(receiverId: number, message: ChatPush): Promise<void>;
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
    notice: Notice,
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
    newJob: (kind, id, driverIds, details) =>
      push(driverIds, 'new_job', newJobNotice(kind, id, details), { kind, [JOB_ID_FIELD[kind]]: id }),
    jobCancelled: (kind, id, driverId) =>
      push([driverId], 'job_cancelled', cancellationNotice(kind, id), {
        kind,
        status: 'CANCELLED',
        [JOB_ID_FIELD[kind]]: id,
      }),
    chatMessage: (receiverId, message) => {
      const name = message.senderName?.trim() || 'User';
      const body = message.text?.trim() || (message.image ? '📷 Gambar' : '');
      const data: Record<string, unknown> = { senderId: message.senderId };
      if (message.orderId != null) data.orderId = message.orderId;
      return push([receiverId], 'chat_message', { title: `💬 Pesan Baru dari ${name}`, body }, data);
    },
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
