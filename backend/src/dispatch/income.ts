import type { Db } from '../db';
import { creditJobIncome, type IncomeJobKind } from '../db/finance';

/** The status that finishes a job with pay; a cancelled job earns nothing. */
const EARNING_STATUS: Record<IncomeJobKind, string> = {
  order: 'DELIVERED',
  ride: 'COMPLETED',
  package: 'DELIVERED',
};

const DESCRIPTION: Record<IncomeJobKind, string> = {
  order: 'Ongkir pesanan',
  ride: 'Ongkos perjalanan ojek',
  package: 'Ongkos kirim paket',
};

export function incomeDescription(kind: IncomeJobKind, jobId: number): string {
  return `${DESCRIPTION[kind]} #${jobId}`;
}

export function commissionDescription(kind: IncomeJobKind, jobId: number): string {
  return `Komisi layanan ${DESCRIPTION[kind].toLowerCase()} #${jobId}`;
}

/**
 * Whether the customer paid the driver in hand. Only parcels carry a payment method; goods orders and rides
 * are paid to the service by the customer's app, so their income is the service's to credit.
 */
export function paidInCash(paymentMethod: string | null | undefined): boolean {
  return typeof paymentMethod === 'string' && paymentMethod.trim().toUpperCase() === 'CASH';
}

/** The service's share of an earning at the given percentage, in whole rupiah. */
export function commissionOf(earning: number, percent: number): number {
  if (!(percent > 0)) return 0;
  return Math.min(earning, Math.round((earning * percent) / 100));
}

/** The columns of a job row that say what it pays the driver. */
export interface EarningJob {
  id: number;
  driver_id: number | null;
  delivery_fee?: number;
  price?: number;
  total_fare?: number;
  payment_method?: string | null;
}

/**
 * What the driver earns for a job: the order's delivery fee, the ride's price, the parcel's fare. The
 * service's commission is not taken off here; it is a ledger row of its own.
 */
export function jobEarning(kind: IncomeJobKind, job: EarningJob): number {
  const amount = kind === 'order' ? job.delivery_fee : kind === 'ride' ? job.price : job.total_fare;
  return typeof amount === 'number' && Number.isInteger(amount) && amount > 0 ? amount : 0;
}

/** What moving a job to `to` earns its driver: its pay when `to` finishes it with pay, else 0. */
export function earningOnStep(kind: IncomeJobKind, job: EarningJob, to: string): number {
  return to === EARNING_STATUS[kind] && job.driver_id !== null ? jobEarning(kind, job) : 0;
}

/**
 * Records the driver's income for a job that has just moved to `to`: credited to the wallet when the service
 * collected the fare, only recorded when the driver took it in cash; the commission at `commissionPercent`
 * is debited either way. Call it inside the transaction of the status change, so the job is never finished
 * without its income nor paid without being finished. Gives back whether the income was recorded (false for
 * other statuses, a repeated finish, or a job that pays nothing).
 */
export async function creditFinishedJob(
  db: Db,
  kind: IncomeJobKind,
  job: EarningJob,
  to: string,
  at: string,
  commissionPercent: number,
): Promise<boolean> {
  if (to !== EARNING_STATUS[kind] || job.driver_id === null) return false;
  const amount = jobEarning(kind, job);
  if (amount === 0) return false;
  return await creditJobIncome(db, {
    userId: job.driver_id,
    kind,
    jobId: job.id,
    amount,
    description: incomeDescription(kind, job.id),
    at,
    cash: paidInCash(job.payment_method),
    commission: commissionOf(amount, commissionPercent),
    commissionDescription: commissionDescription(kind, job.id),
  });
}
