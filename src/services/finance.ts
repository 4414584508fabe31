/** The driver's finance history as the income, wallet and top-up screens read it. */
import { settings } from '@/config/settings';
import { toNumber } from '@/lib/format';
import type { FinanceTransaction, GatewayPayment } from '@/services/types';

// the limits are the backend's too, with the words it refuses an amount in
export { MIN_TOPUP, MIN_TOPUP_MESSAGE } from '@tavo/protocol';

/** Entries of a history answer: the body is the list itself; anything else counts as no list. */
export function historyEntries(body: unknown): FinanceTransaction[] | null {
  if (!Array.isArray(body)) return null;
  return body.filter((e): e is FinanceTransaction => e !== null && typeof e === 'object');
}

/** The entry's time, or null when `createdAt` is missing or unreadable. */
export function entryTime(entry: FinanceTransaction): Date | null {
  if (typeof entry.createdAt !== 'string' || entry.createdAt === '') return null;
  const d = new Date(entry.createdAt);
  return Number.isNaN(d.getTime()) ? null : d;
}

export function amountOf(entry: FinanceTransaction): number {
  const n = toNumber(entry.amount);
  return Number.isFinite(n) ? n : 0;
}

export function isIncome(entry: FinanceTransaction): boolean {
  return entry.type === 'ORDER_INCOME' && entry.status === 'SUCCESS';
}

export function startOfDay(d: Date): Date {
  const s = new Date(d.getTime());
  s.setHours(0, 0, 0, 0);
  return s;
}

export function endOfDay(d: Date): Date {
  const e = new Date(d.getTime());
  e.setHours(23, 59, 59, 999);
  return e;
}

/** The week starts on Sunday, in the phone's local time. */
export function startOfWeek(now: Date): Date {
  const s = startOfDay(now);
  s.setDate(s.getDate() - s.getDay());
  return s;
}

export function startOfMonth(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), 1);
}

export type IncomeStats = { today: number; week: number; month: number };

/** The three running totals; an entry whose time cannot be read counts in none of them. */
export function calculateStats(incomes: FinanceTransaction[], now: Date = new Date()): IncomeStats {
  const today = startOfDay(now).getTime();
  const week = startOfWeek(now).getTime();
  const month = startOfMonth(now).getTime();
  const stats: IncomeStats = { today: 0, week: 0, month: 0 };
  for (const income of incomes) {
    const t = entryTime(income)?.getTime();
    if (t === undefined) continue;
    const amount = amountOf(income);
    if (t >= today) stats.today += amount;
    if (t >= week) stats.week += amount;
    if (t >= month) stats.month += amount;
  }
  return stats;
}

export type IncomeFilter = 'ALL' | 'TODAY' | 'WEEK' | 'MONTH' | 'CUSTOM';

/**
 * The incomes of a period, in their order. The custom range runs from the start day's 00:00 to the end day's
 * 23:59:59.999 on the phone's clock, so an early-morning earning falls on the day the driver lived it.
 */
export function applyFilter(
  incomes: FinanceTransaction[],
  filter: IncomeFilter,
  start: Date,
  end: Date,
  now: Date = new Date(),
): FinanceTransaction[] {
  if (filter === 'ALL') return incomes;
  let from: number;
  let to = Infinity;
  if (filter === 'TODAY') from = startOfDay(now).getTime();
  else if (filter === 'WEEK') from = startOfWeek(now).getTime();
  else if (filter === 'MONTH') from = startOfMonth(now).getTime();
  else if (filter === 'CUSTOM') {
    from = startOfDay(start).getTime();
    to = endOfDay(end).getTime();
  } else return incomes;
  return incomes.filter((income) => {
    const t = entryTime(income)?.getTime();
    return t !== undefined && t >= from && t <= to;
  });
}

export type DayTotal = { day: Date; total: number };

/** One total per local day for the last seven days, today last. */
export function lastSevenDays(incomes: FinanceTransaction[], now: Date = new Date()): DayTotal[] {
  const days: DayTotal[] = [];
  for (let back = 6; back >= 0; back--) {
    const day = startOfDay(now);
    day.setDate(day.getDate() - back);
    days.push({ day, total: 0 });
  }
  for (const income of incomes) {
    const t = entryTime(income);
    if (!t) continue;
    const start = startOfDay(t).getTime();
    const slot = days.find((d) => d.day.getTime() === start);
    if (slot) slot.total += amountOf(income);
  }
  return days;
}

/**
 * The amount typed for a top-up. Indonesians group thousands with "." (20.000), so dots and spaces between
 * digits are grouping; any other character makes the text no amount at all rather than a smaller one.
 */
export function parseTopupAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d[\d. ]*$/.test(trimmed)) return null;
  const digits = trimmed.replace(/[. ]/g, '');
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : null;
}

export function isPendingTopup(entry: FinanceTransaction): boolean {
  return entry.type === 'TOPUP' && entry.status === 'PENDING';
}

/** A pending top-up with a gateway payment behind it: the only kind there is something to pay for. */
export function hasGatewayPayment(entry: FinanceTransaction): boolean {
  return isPendingTopup(entry) && typeof entry.ipaymuTrxId === 'string' && entry.ipaymuTrxId !== '';
}

function firstText(...values: unknown[]): string | undefined {
  for (const v of values) {
    if (typeof v === 'string' && v !== '') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return undefined;
}

export type PaymentView = {
  paymentRequestId: string | undefined;
  qrImage: string | undefined;
  qrString: string | undefined;
  expired: string | undefined;
  amount: number | undefined;
};

/** The fields of a gateway payment, the first present of each pair of names. */
export function readPayment(payment: GatewayPayment): PaymentView {
  const amount = toNumber(payment.Amount ?? payment.amount);
  return {
    paymentRequestId: firstText(payment.paymentRequestId),
    qrImage: firstText(payment.QrImage, payment.qr_image),
    qrString: firstText(payment.QRString, payment.qr_string),
    expired: firstText(payment.Expired, payment.expired),
    amount: Number.isFinite(amount) ? amount : undefined,
  };
}

/** The QR image of a payment: its own, or the chart service's drawing of the payload. */
export function qrImageUrl(view: PaymentView): string {
  if (view.qrImage) return view.qrImage;
  return `${settings.QR_IMAGE_URL}/chart?cht=qr&chs=400x400&chl=${encodeURIComponent(view.qrString ?? '')}`;
}
