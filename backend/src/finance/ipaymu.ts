/*
 * Talks to the iPaymu HTTP API and translates its answers into the gateway types the finance
 * service works with. Both operations go through `post`, which signs the body, sends it and
 * returns only the `Data` part of an accepted answer. Failures to connect, unreadable replies and
 * refusals become a `GatewayError`, which the service turns into a 502. Field values arrive
 * untyped, so `text` and `ipaymuState` normalise them first.
 */
import { createHash, createHmac } from 'node:crypto';

import {
  fromJakartaText,
  GatewayError,
  type IssuedPayment,
  type PaymentGateway,
  type PaymentState,
  type PaymentStatus,
  type QrisRequest,
} from './gateway';
import type { GatewaySettings } from './settings';

type IpaymuSettings = Extract<GatewaySettings, { kind: 'ipaymu' }>;

interface IpaymuAnswer {
  Status?: number;
  Success?: boolean;
  Message?: string;
  Data?: Record<string, unknown>;
}

/**
 * Empty text and other types become null, so callers can chain fallbacks with `??`. Numbers are
 * accepted too: a transaction id sent as 123 becomes "123".
 */
function text(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** "YYYYMMDDhhmmss" in Jakarta time, the form of the gateway's timestamp header. */
function timestamp(now: Date): string {
  // Shifts the instant by seven hours and reads it as UTC, which makes the result independent of
  // the server's own time zone: 20:00:00 UTC on 1 January 2026 gives 20260102030000.
  return new Date(now.getTime() + 7 * 3_600_000).toISOString().slice(0, 19).replace(/[-T:]/g, '');
}

/**
 * Signs a request body as the gateway's v2 API expects: HMAC-SHA256 with the API key over
 * "POST:{va}:{lower-case hex SHA-256 of the body}:{api key}".
 */
export function signIpaymu(va: string, apiKey: string, body: string): string {
  const bodyHash = createHash('sha256').update(body).digest('hex').toLowerCase();
  return createHmac('sha256', apiKey).update(`POST:${va}:${bodyHash}:${apiKey}`).digest('hex');
}

/** The gateway's numeric transaction status, read as what it means for a top-up. */
export function ipaymuState(status: unknown): PaymentState {
  // `Number` accepts the code as a number or as text, so "6" also counts as paid. A missing or
  // unknown code falls through to PENDING, which leaves the top-up open for a later check instead
  // of settling it.
  const n = Number(status);
  if (n === 1 || n === 6) return 'PAID'; // paid; paid but not yet settled to the merchant
  if (n === -2) return 'EXPIRED';
  if (n === 2 || n === 4 || n === 5) return 'FAILED'; // cancelled, error, failed
  return 'PENDING';
}

/** The real gateway's HTTP API, used when its credentials are configured. */
export function createIpaymuGateway(
  settings: IpaymuSettings,
  fetchImpl: typeof fetch = fetch,
): PaymentGateway {
  async function post(path: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    // Serialised once, because the signature covers a hash of this exact string; sending a
    // separately built body could make the two disagree.
    const body = JSON.stringify(payload);
    let response: Response;
    try {
      response = await fetchImpl(`${settings.baseUrl}${path}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          va: settings.va,
          signature: signIpaymu(settings.va, settings.apiKey, body),
          timestamp: timestamp(new Date()),
        },
        body,
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
    } catch {
      // Also reached when the timeout signal aborts the request, so a slow gateway is reported
      // like an unreachable one.
      throw new GatewayError('Gateway pembayaran tidak dapat dihubungi');
    }
    let answer: IpaymuAnswer;
    try {
      answer = (await response.json()) as IpaymuAnswer;
    } catch {
      throw new GatewayError(`Gateway pembayaran menjawab ${response.status} tanpa data`);
    }
    // A successful HTTP status is not enough: the body must carry its own `Status` of 200 and a
    // `Data` object, otherwise the gateway's message is passed on as the refusal.
    if (!response.ok || answer.Status !== 200 || !answer.Data || typeof answer.Data !== 'object') {
      throw new GatewayError(`Gateway pembayaran menolak: ${answer.Message ?? response.status}`);
    }
    return answer.Data;
  }

  return {
    name: 'ipaymu',
    async createQris(request: QrisRequest): Promise<IssuedPayment> {
      // The expiry is sent in whole hours, rounded up and at least 1: a setting of 90 minutes asks
      // for 2 hours, and 20 minutes for 1.
      const payload: Record<string, unknown> = {
        name: request.buyer.name,
        email: request.buyer.email,
        phone: request.buyer.phone ?? '',
        amount: request.amount,
        referenceId: request.referenceId,
        paymentMethod: 'qris',
        paymentChannel: 'qris',
        expired: Math.max(1, Math.ceil(settings.expiryMinutes / 60)),
        expiredType: 'hours',
      };
      if (settings.notifyUrl) payload.notifyUrl = settings.notifyUrl;
      const data = await post('/api/v2/payment/direct', payload);
      const transactionId = text(data.TransactionId);
      // Without this id `checkTransaction` would have nothing to ask about later, so the payment
      // counts as not issued.
      if (!transactionId) throw new GatewayError('Gateway pembayaran tidak memberi nomor transaksi');
      const expiredText = text(data.Expired);
      // An expiry that cannot be parsed leaves `expiresAt` null but keeps its text for display;
      // `resumeQrisTopup` then treats the payment as still valid.
      return {
        transactionId,
        sessionId: text(data.SessionId),
        qrString: text(data.QrString) ?? text(data.PaymentNo),
        qrImage: text(data.QrImage),
        expiresAt: expiredText ? fromJakartaText(expiredText) : null,
        expiredText,
      };
    },
    async checkTransaction(transactionId: string): Promise<PaymentStatus> {
      const data = await post('/api/v2/transaction', { transactionId });
      // A missing, unreadable or zero amount is given as undefined, meaning the gateway did not
      // say. `checkTopup` then skips its underpayment comparison rather than failing the top-up.
      const paid = Number(data.Amount);
      return {
        state: ipaymuState(data.Status),
        statusName: text(data.StatusDesc) ?? text(data.Status) ?? 'Pending',
        statusDesc: text(data.StatusDesc) ?? '',
        paidAmount: Number.isFinite(paid) && paid > 0 ? paid : undefined,
      };
    },
  };
}
