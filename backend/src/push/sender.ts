import type { PushStatus } from '../db/schema';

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

/** How one message went; `error` says why it was not sent. */
export interface PushDelivery {
  status: PushStatus;
  error?: string;
}

export interface PushOutcome {
  /** handed to the relay or to FCM (or recorded by the outbox) */
  sent: number;
  /** tokens the service says belong to no device any more: the caller forgets them */
  invalidTokens: string[];
  /** messages the service refused or could not be reached for, retries included */
  failed: number;
  /** tokens no configured path delivers to (a device's own token without FCM, a relay token without the relay) */
  skipped: number;
  /** each message's own outcome, in the order of the messages */
  deliveries: PushDelivery[];
}

const SKIPPED: PushDelivery = { status: 'skipped', error: 'tidak ada layanan push untuk token ini' };

export interface PushSender {
  readonly kind: 'relay' | 'fcm' | 'relay+fcm' | 'outbox';
  send(messages: readonly PushMessage[]): Promise<PushOutcome>;
}

/** One try at a service: either a result, or "try again" with the answer's Retry-After when it gave one. */
export type Attempt<T> = { retry: true; retryAfter?: string | null } | { retry: false; value: T };

export interface RetryPolicy {
  /** further tries after the first; default 3 */
  retries?: number;
  /** the first wait; it doubles each time; default 500 ms */
  retryBaseMs?: number;
}

/** The longest wait a Retry-After may impose: a push later than this is no longer worth sending. */
const MAX_RETRY_WAIT_MS = 30_000;

function retryWait(retryAfter: string | null | undefined, fallbackMs: number): number {
  if (retryAfter) {
    const seconds = Number(retryAfter);
    const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(retryAfter) - Date.now();
    if (Number.isFinite(ms) && ms >= 0) return Math.min(ms, MAX_RETRY_WAIT_MS);
  }
  return Math.min(fallbackMs, MAX_RETRY_WAIT_MS);
}

/** Runs a try until it gives a result or the retries are spent, waiting longer each time; then `exhausted`. */
export async function withRetries<T>(
  attempt: () => Promise<Attempt<T>>,
  policy: RetryPolicy,
  exhausted: T,
): Promise<T> {
  const retries = Math.max(0, policy.retries ?? 3);
  const base = Math.max(0, policy.retryBaseMs ?? 500);
  for (let tries = 0; ; tries++) {
    const answer = await attempt();
    if (!answer.retry) return answer.value;
    if (tries >= retries) return exhausted;
    // a little spread, so that many senders refused at once do not all come back at the same moment
    const wait = retryWait(answer.retryAfter, base * 2 ** tries * (1 + Math.random() * 0.2));
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

/** The start of a token, enough to tell devices apart in a listing without handing the token out. */
export function tokenHint(token: string): string {
  return token.length <= 12 ? `${token.slice(0, 4)}…` : `${token.slice(0, 12)}…`;
}

/**
 * Without relay access, pushes are only recorded: the notifier writes them to the outbox, where
 * `npm run admin -- pushes` and tests read them, as it does for every sender.
 */
export function createPushOutbox(): PushSender {
  return {
    kind: 'outbox',
    async send(messages) {
      return {
        sent: messages.length,
        invalidTokens: [],
        failed: 0,
        skipped: 0,
        deliveries: messages.map(() => ({ status: 'recorded' })),
      };
    },
  };
}

export const DEFAULT_RELAY_URL = 'https://exp.host/--/api/v2/push/send';
/** The relay takes at most this many messages per request. */
export const RELAY_BATCH_SIZE = 100;

export interface RelaySettings extends RetryPolicy {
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
  message?: unknown;
  details?: { error?: unknown } | null;
}

/** The relay's own words for a refused message, bounded: its error code, else its message. */
function ticketError(ticket: Ticket | undefined): string {
  if (!ticket) return 'relay tidak memberi tiket untuk pesan ini';
  const code = typeof ticket.details?.error === 'string' ? ticket.details.error : '';
  const text = typeof ticket.message === 'string' ? ticket.message : '';
  return ([code, text].filter(Boolean).join(': ') || 'ditolak relay').slice(0, 300);
}

/**
 * The push relay's HTTPS API: messages go out in batches, each answered with one ticket per message in
 * order; a ticket saying the device is not registered marks its token invalid.
 */
export function createRelaySender(settings: RelaySettings): PushSender {
  const url = settings.url ?? DEFAULT_RELAY_URL;
  const batchSize = Math.max(1, Math.min(settings.batchSize ?? RELAY_BATCH_SIZE, RELAY_BATCH_SIZE));
  const timeoutMs = settings.timeoutMs ?? 10_000;

  /** One request for a batch: its tickets, or a retry when the relay is busy, failing or out of reach. */
  async function postBatch(batch: readonly PushMessage[]): Promise<Attempt<Ticket[] | null>> {
    let response: Response;
    try {
      response = await fetch(url, {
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
    } catch {
      return { retry: true };
    }
    if (response.status === 429 || response.status >= 500) {
      await response.body?.cancel();
      return { retry: true, retryAfter: response.headers.get('retry-after') };
    }
    const answer = (await response.json().catch(() => null)) as { data?: unknown } | null;
    if (!response.ok || !answer || !Array.isArray(answer.data)) return { retry: false, value: null };
    return { retry: false, value: answer.data as Ticket[] };
  }

  async function sendBatch(batch: readonly PushMessage[], outcome: PushOutcome): Promise<PushDelivery[]> {
    const tickets = await withRetries(() => postBatch(batch), settings, null);
    if (!tickets) {
      outcome.failed += batch.length;
      return batch.map(() => ({ status: 'failed', error: 'relay tidak terjangkau atau menolak kiriman' }));
    }
    return batch.map((message, i): PushDelivery => {
      const ticket = tickets[i];
      if (ticket?.status === 'ok') {
        outcome.sent += 1;
        return { status: 'sent' };
      }
      outcome.failed += 1;
      if (ticket?.details?.error === 'DeviceNotRegistered') {
        outcome.invalidTokens.push(message.token);
        return { status: 'invalid', error: ticketError(ticket) };
      }
      return { status: 'failed', error: ticketError(ticket) };
    });
  }

  return {
    kind: 'relay',
    async send(messages) {
      const outcome: PushOutcome = { sent: 0, invalidTokens: [], failed: 0, skipped: 0, deliveries: [] };
      const deliverable = messages.filter((m) => isRelayToken(m.token));
      outcome.skipped = messages.length - deliverable.length;
      const delivered = new Map<PushMessage, PushDelivery>();
      for (let i = 0; i < deliverable.length; i += batchSize) {
        const batch = deliverable.slice(i, i + batchSize);
        (await sendBatch(batch, outcome)).forEach((d, j) => delivered.set(batch[j], d));
      }
      outcome.deliveries = messages.map((m) => delivered.get(m) ?? SKIPPED);
      return outcome;
    },
  };
}

/**
 * The one sender the server uses: relay tokens through the relay, the devices' own (FCM) tokens through FCM,
 * each message by its token. A message whose path is not configured is counted as skipped. Without either
 * path there is no sender here: the server keeps its pushes in the outbox.
 */
export function createPushSender(paths: { relay?: PushSender; fcm?: PushSender }): PushSender | undefined {
  const { relay, fcm } = paths;
  if (!relay && !fcm) return undefined;
  if (relay && !fcm) return relay;
  return {
    kind: relay ? 'relay+fcm' : 'fcm',
    async send(messages) {
      const toRelay = messages.filter((m) => isRelayToken(m.token));
      const toFcm = messages.filter((m) => !isRelayToken(m.token));
      const none = (skipped: readonly PushMessage[]): PushOutcome => ({
        sent: 0,
        invalidTokens: [],
        failed: 0,
        skipped: skipped.length,
        deliveries: skipped.map(() => SKIPPED),
      });
      const [a, b] = await Promise.all([
        relay && toRelay.length > 0 ? relay.send(toRelay) : none(toRelay),
        fcm && toFcm.length > 0 ? fcm.send(toFcm) : none(toFcm),
      ]);
      // back in the order of the messages
      const fromRelay = [...a.deliveries];
      const fromFcm = [...b.deliveries];
      return {
        sent: a.sent + b.sent,
        invalidTokens: [...a.invalidTokens, ...b.invalidTokens],
        failed: a.failed + b.failed,
        skipped: a.skipped + b.skipped,
        deliveries: messages.map(
          (m) => (isRelayToken(m.token) ? fromRelay.shift() : fromFcm.shift()) ?? SKIPPED,
        ),
      };
    },
  };
}
