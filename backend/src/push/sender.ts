import type { Db } from '../db';
import { recordOutbox } from '../db/pushOutbox';

/** Why a push goes out; kept with every push so an operator can tell them apart. */
export type PushReason = 'new_job' | 'job_cancelled' | 'chat_message';

export interface PushMessage {
  userId: number;
  token: string;
  reason: PushReason;
  title: string;
  body: string;
  /** what the app reads on a tap; `orderId` opens that order */
  data: Record<string, unknown>;
}

export interface PushOutcome {
  /** handed to the relay (or recorded by the outbox) */
  sent: number;
  /** tokens the relay says belong to no device any more: the caller forgets them */
  invalidTokens: string[];
  /** messages the relay refused or could not be reached for */
  failed: number;
  /** tokens this sender cannot deliver to (a device's own token is not a relay token) */
  skipped: number;
}

export interface PushSender {
  readonly kind: 'relay' | 'outbox';
  send(messages: readonly PushMessage[]): Promise<PushOutcome>;
}

/** The start of a token, enough to tell devices apart in a listing without handing the token out. */
export function tokenHint(token: string): string {
  return token.length <= 12 ? `${token.slice(0, 4)}…` : `${token.slice(0, 12)}…`;
}

/** Without relay access, pushes are recorded in the database, where `npm run admin -- pushes` and tests read them. */
export function createPushOutbox(db: Db): PushSender {
  return {
    kind: 'outbox',
    async send(messages) {
      await recordOutbox(
        db,
        messages.map((m) => ({
          userId: m.userId,
          tokenHint: tokenHint(m.token),
          reason: m.reason,
          title: m.title,
          body: m.body,
          data: m.data,
        })),
      );
      return { sent: messages.length, invalidTokens: [], failed: 0, skipped: 0 };
    },
  };
}

export const DEFAULT_RELAY_URL = 'https://exp.host/--/api/v2/push/send';
/** The relay takes at most this many messages per request. */
export const RELAY_BATCH_SIZE = 100;

export interface RelaySettings {
  /** the relay's access token (its "enhanced security" setting) */
  accessToken: string;
  url?: string;
  batchSize?: number;
  timeoutMs?: number;
  /** the Android channel the notifications are shown on */
  channelId?: string;
}

const RELAY_TOKEN = /^(?:ExponentPushToken|ExpoPushToken)\[[^\]]+\]$/;

export function isRelayToken(token: string): boolean {
  return RELAY_TOKEN.test(token);
}

interface Ticket {
  status?: unknown;
  details?: { error?: unknown } | null;
}

/**
 * The push relay's HTTPS API: messages go out in batches, each answered with one ticket per message in
 * order; a ticket saying the device is not registered marks its token invalid.
 */
export function createRelaySender(settings: RelaySettings): PushSender {
  const url = settings.url ?? DEFAULT_RELAY_URL;
  const batchSize = Math.max(1, Math.min(settings.batchSize ?? RELAY_BATCH_SIZE, RELAY_BATCH_SIZE));
  const timeoutMs = settings.timeoutMs ?? 10_000;

  async function sendBatch(batch: readonly PushMessage[], outcome: PushOutcome): Promise<void> {
    let tickets: Ticket[];
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: `Bearer ${settings.accessToken}`,
        },
        body: JSON.stringify(
          batch.map((m) => ({
            to: m.token,
            title: m.title,
            body: m.body,
            data: m.data,
            sound: 'default',
            priority: 'high',
            channelId: settings.channelId ?? 'orders',
          })),
        ),
        signal: AbortSignal.timeout(timeoutMs),
      });
      const answer = (await response.json().catch(() => null)) as { data?: unknown } | null;
      if (!response.ok || !answer || !Array.isArray(answer.data)) {
        outcome.failed += batch.length;
        return;
      }
      tickets = answer.data as Ticket[];
    } catch {
      outcome.failed += batch.length;
      return;
    }
    batch.forEach((message, i) => {
      const ticket = tickets[i];
      if (ticket?.status === 'ok') {
        outcome.sent += 1;
        return;
      }
      outcome.failed += 1;
      if (ticket?.details?.error === 'DeviceNotRegistered') outcome.invalidTokens.push(message.token);
    });
  }

  return {
    kind: 'relay',
    async send(messages) {
      const outcome: PushOutcome = { sent: 0, invalidTokens: [], failed: 0, skipped: 0 };
      const deliverable = messages.filter((m) => isRelayToken(m.token));
      outcome.skipped = messages.length - deliverable.length;
      for (let i = 0; i < deliverable.length; i += batchSize) {
        await sendBatch(deliverable.slice(i, i + batchSize), outcome);
      }
      return outcome;
    },
  };
}
