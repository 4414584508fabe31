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

/** The columns of a job row that say what it pays the driver. */
export interface EarningJob {
  id: number;
  driver_id: number | null;
  delivery_fee?: number;
  price?: number;
  total_fare?: number;
}

/**
 * What the driver earns for a job: the order's delivery fee, the ride's price, the parcel's fare. No
 * commission is taken off; a commission, when the service introduces one, is a ledger row of its own.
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
 * Credits the driver for a job that has just moved to `to`. Call it inside the transaction of the status
 * change, so the job is never finished without its income nor paid without being finished. Gives back
 * whether money moved (false for other statuses, a repeated finish, or a job that pays nothing).
 */
export async function creditFinishedJob(
  db: Db,
  kind: IncomeJobKind,
  job: EarningJob,
  to: string,
  at: string,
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
  });
}
