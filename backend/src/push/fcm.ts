import { JWT } from 'google-auth-library';

import {
  withRetries,
  type Attempt,
  type PushDelivery,
  type PushMessage,
  type PushOutcome,
  type PushSender,
} from './sender';

const UNREACHABLE: PushDelivery = { status: 'failed', error: 'FCM tidak terjangkau atau sibuk' };

/** The API's own words for a refusal, bounded: its HTTP status, error code and message. */
function refusalText(status: number, body: FcmErrorBody | null): string {
  const message = typeof body?.error?.message === 'string' ? body.error.message : '';
  return [`HTTP ${status}`, errorCodeOf(body), message].filter(Boolean).join(': ').slice(0, 300);
}

/** The service account a Firebase project hands out for the HTTP v1 API (its JSON key file, as read). */
export interface FcmServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

export interface FcmSettings {
  serviceAccount: FcmServiceAccount;
  /** the API's origin; another one only for a stand-in */
  apiUrl?: string;
  /** where the OAuth access token is asked for; another one only for a stand-in */
  tokenUrl?: string;
  /** the Android channel the notifications are shown on */
  channelId?: string;
  timeoutMs?: number;
  /** messages in flight at once: the API takes one message per request */
  concurrency?: number;
  /** further tries of a message the API could not take for the moment (429, 5xx, no answer) */
  retries?: number;
  /** the first wait before a retry; it doubles each time, and an answer's Retry-After wins */
  retryBaseMs?: number;
}

export const FCM_API_URL = 'https://fcm.googleapis.com';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * Reads the JSON key file of a service account; refuses anything without the three fields the sender needs,
 * naming the field but never echoing the key.
 */
export function parseServiceAccount(text: string, source: string): FcmServiceAccount {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`${source} is not a JSON service-account key`);
  }
  const record = (json ?? {}) as Record<string, unknown>;
  const field = (name: string): string => {
    const value = record[name];
    if (typeof value !== 'string' || value.trim() === '')
      throw new Error(`${source} has no "${name}" (expected the Firebase project's service-account key)`);
    return value;
  };
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
  };
}

/** The data map of an FCM message holds texts only: numbers and flags as text, anything else as JSON. */
export function fcmData(data: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    out[key] =
      typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return out;
}

interface FcmErrorBody {
  error?: {
    code?: unknown;
    status?: unknown;
    message?: unknown;
    details?: { '@type'?: unknown; errorCode?: unknown }[];
  };
}

function errorCodeOf(body: FcmErrorBody | null): string | undefined {
  const detail = body?.error?.details?.find(
    (d) => d?.['@type'] === 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
  );
  if (typeof detail?.errorCode === 'string') return detail.errorCode;
  return typeof body?.error?.status === 'string' ? body.error.status : undefined;
}

/**
 * Whether an answer says the token itself is dead: the app was removed or the token replaced (UNREGISTERED),
 * the token belongs to another Firebase project (SENDER_ID_MISMATCH), or it is no registration token at all.
 * Any other refusal leaves the token with its driver.
 */
function deadToken(status: number, body: FcmErrorBody | null): boolean {
  const code = errorCodeOf(body);
  if (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') return true;
  const message = typeof body?.error?.message === 'string' ? body.error.message : '';
  return status === 400 && code === 'INVALID_ARGUMENT' && /registration token/i.test(message);
}

/** The access-token client: google-auth-library signs the service account's assertion and keeps the token fresh. */
function accessTokens(settings: FcmSettings): { get(): Promise<string>; forget(): void } {
  const { serviceAccount } = settings;
  const jwt = new JWT({
    email: serviceAccount.clientEmail,
    key: serviceAccount.privateKey,
    scopes: [FCM_SCOPE],
    // the runtime's own fetch, as for the API itself (the library would otherwise load node-fetch lazily)
    transporterOptions: { fetchImplementation: fetch },
  });
  const tokenUrl = settings.tokenUrl;
  if (tokenUrl && tokenUrl !== GOOGLE_TOKEN_URL) {
    // The library asks Google's endpoint by its fixed address; a stand-in is reached by rewriting that one request.
    jwt.transporter.interceptors.request.add({
      resolved: async (options) => {
        if (String(options.url) === GOOGLE_TOKEN_URL) options.url = new URL(tokenUrl);
        return options;
      },
    });
  }
  return {
    async get() {
      const { token } = await jwt.getAccessToken();
      if (!token) throw new Error('the OAuth token endpoint gave no access token');
      return token;
    },
    forget() {
      jwt.credentials = { refresh_token: 'jwt-placeholder', expiry_date: 1 };
    },
  };
}

/**
 * Native Android tokens through Firebase Cloud Messaging's HTTP v1 API: one request per message with an OAuth
 * access token of the project's service account; the notification is shown on the orders channel and a tap
 * hands `data` to the app.
 */
export function createFcmSender(settings: FcmSettings): PushSender {
  const base = (settings.apiUrl ?? FCM_API_URL).replace(/\/+$/, '');
  const endpoint = `${base}/v1/projects/${encodeURIComponent(settings.serviceAccount.projectId)}/messages:send`;
  const timeoutMs = settings.timeoutMs ?? 10_000;
  const concurrency = Math.max(1, settings.concurrency ?? 8);
  const channelId = settings.channelId ?? 'orders';
  const tokens = accessTokens(settings);

  async function attempt(message: PushMessage, refreshed: boolean): Promise<Attempt<PushDelivery>> {
    let accessToken: string;
    try {
      accessToken = await tokens.get();
    } catch {
      return { retry: true };
    }
    let response: Response;
    try {
      response = await fetch(endpoint, {
        method: 'POST',
        headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: message.token,
            notification: { title: message.title, body: message.body },
            data: fcmData(message.data),
            android: {
              priority: 'high',
              notification: { channel_id: channelId, sound: 'default' },
            },
          },
        }),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      return { retry: true };
    }
    if (response.ok) {
      await response.body?.cancel();
      return { retry: false, value: { status: 'sent' } };
    }
    const body = (await response.json().catch(() => null)) as FcmErrorBody | null;
    if (response.status === 401 && !refreshed) {
      // the token expired early or was revoked: one new token, then the same message again
      tokens.forget();
      return attempt(message, true);
    }
    if (deadToken(response.status, body))
      return { retry: false, value: { status: 'invalid', error: refusalText(response.status, body) } };
    if (response.status === 429 || response.status >= 500) {
      return { retry: true, retryAfter: response.headers.get('retry-after') };
    }
    return { retry: false, value: { status: 'failed', error: refusalText(response.status, body) } };
  }

  return {
    kind: 'fcm',
    async send(messages) {
      const outcome: PushOutcome = { sent: 0, invalidTokens: [], failed: 0, skipped: 0, deliveries: [] };
      const deliveries: PushDelivery[] = messages.map(() => UNREACHABLE);
      let next = 0;
      const worker = async () => {
        while (next < messages.length) {
          const index = next++;
          const message = messages[index];
          const result = await withRetries(() => attempt(message, false), settings, UNREACHABLE);
          deliveries[index] = result;
          if (result.status === 'sent') outcome.sent += 1;
          else {
            outcome.failed += 1;
            if (result.status === 'invalid') outcome.invalidTokens.push(message.token);
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(concurrency, messages.length) }, worker));
      outcome.deliveries = deliveries;
      return outcome;
    },
  };
}
