/** What the backend needs from a payment gateway; the real one and the sandbox both speak it. */

export interface QrisRequest {
  /** our top-up id, kept by the gateway as its reference */
  referenceId: string;
  amount: number;
  buyer: { name: string; email: string; phone: string | null };
}

export interface IssuedPayment {
  transactionId: string;
  sessionId: string | null;
  qrString: string | null;
  qrImage: string | null;
  /** the expiry as an instant (ISO-8601), when the gateway gave one we could read */
  expiresAt: string | null;
  /** the expiry as the gateway wrote it, which the app shows unchanged */
  expiredText: string | null;
}

export type PaymentState = 'PAID' | 'PENDING' | 'EXPIRED' | 'FAILED';

export interface PaymentStatus {
  state: PaymentState;
  /** the gateway's own words, passed on to the app */
  statusName: string;
  statusDesc: string;
  /** the amount the gateway saw paid, when it says */
  paidAmount?: number;
}

export interface PaymentGateway {
  readonly name: 'sandbox' | 'ipaymu';
  createQris(request: QrisRequest): Promise<IssuedPayment>;
  checkTransaction(transactionId: string): Promise<PaymentStatus>;
}

/** The gateway could not be reached or answered something unusable. */
export class GatewayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GatewayError';
  }
}

/** "2026-12-24 15:30:00" as the gateways in Jakarta write times (WIB, UTC+7). */
export function jakartaText(iso: string): string {
  const d = new Date(new Date(iso).getTime() + 7 * 3_600_000);
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

/** The instant of a "YYYY-MM-DD HH:mm:ss" text in Jakarta time, or null when it is not that. */
export function fromJakartaText(text: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const d = new Date(`${match[1]}-${match[2]}-${match[3]}T${match[4]}:${match[5]}:${match[6]}+07:00`);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}
