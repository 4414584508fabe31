import { randomJob, seededRandom, type Random } from './jobFactory';
import { catalogImagePath } from './catalogImages';
import type { JobKind } from '../dispatch/lifecycle';
import { jakartaText } from '../finance/gateway';
import { incomeDescription, paidInCash } from '../dispatch/income';
import { sandboxQrisPayload } from './standins/paymentGateway';
import { findUserByEmail } from '../db/accounts';
import {
  finishedJobsOf,
  insertLedgerRow,
  insertSandboxPayment,
  resetBalancesToLedger,
  saveWithdrawalAccount,
  type FinanceRow,
  type WithdrawalAccount,
} from '../db/finance';
import type { Db } from '../db';
import { MAIN_DRIVER_EMAIL, SECOND_DRIVER_EMAIL } from './seedDispatch';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const JAKARTA_OFFSET = 7 * HOUR;

/** Midnight of `now`'s day in Jakarta, as an instant. */
function jakartaMidnight(now: Date): number {
  const local = now.getTime() + JAKARTA_OFFSET;
  return local - (local % DAY) - JAKARTA_OFFSET;
}

const FINISHED: Record<JobKind, string> = { order: 'DELIVERED', ride: 'COMPLETED', package: 'DELIVERED' };

/** A job of the driver's that ended at `finishedAt` after half an hour's work. */
async function finishedJob(
  db: Db,
  rnd: Random,
  kind: JobKind,
  driverId: number,
  finishedAt: number,
): Promise<void> {
  const start = finishedAt - 30 * 60_000;
  await randomJob(db, kind, rnd, {
    status: FINISHED[kind],
    driverId,
    times: {
      createdAt: new Date(start).toISOString(),
      acceptedAt: new Date(start + 3 * 60_000).toISOString(),
      updatedAt: new Date(finishedAt).toISOString(),
      finishedAt: new Date(finishedAt).toISOString(),
    },
  });
}

/**
 * Work finished today, in the small hours and last month, which the dispatch seed's working days (08:00–20:00)
 * do not always cover: the income screen's totals and its local-calendar filter need each of them.
 */
async function seedRecentWork(
  db: Db,
  rnd: Random,
  driverId: number,
  now: Date,
  kinds: JobKind[],
): Promise<void> {
  const midnight = jakartaMidnight(now);
  const dawn = midnight + 5.5 * HOUR; // 05:30 local: the previous day in UTC
  await finishedJob(db, rnd, kinds[0], driverId, dawn < now.getTime() - 10 * 60_000 ? dawn : dawn - DAY);
  // today's work, even when the seed runs in the first minutes after midnight
  const recent = now.getTime() - 50 * 60_000;
  await finishedJob(db, rnd, kinds[1], driverId, recent > midnight ? recent : (midnight + now.getTime()) / 2);
  await finishedJob(db, rnd, kinds[2], driverId, midnight - 3 * DAY + 2.25 * HOUR); // 02:15 local, three days ago
  await finishedJob(db, rnd, kinds[0], driverId, midnight - 33 * DAY + 10 * HOUR); // always in an earlier month
}

type LedgerSeed = Omit<FinanceRow, 'id' | 'updated_at' | 'settled_at'>;

function blank(userId: number): Omit<LedgerSeed, 'type' | 'status' | 'amount' | 'created_at'> {
  return {
    user_id: userId,
    description: null,
    method: null,
    job_kind: null,
    job_id: null,
    proof_image: null,
    proof_media_id: null,
    gateway_ref: null,
    gateway_session: null,
    qr_string: null,
    qr_image: null,
    expires_at: null,
    expired_text: null,
    note: null,
    cash: 0,
    bank_name: null,
    account_number: null,
    account_holder: null,
  };
}

async function qrisTopup(
  db: Db,
  userId: number,
  amount: number,
  status: 'PENDING' | 'SUCCESS' | 'EXPIRED',
  createdAt: number,
  serial: string,
): Promise<void> {
  const transactionId = `SBX${createdAt}${serial}`;
  const expiresAt = new Date(createdAt + (status === 'PENDING' ? DAY : HOUR)).toISOString();
  const qrString = sandboxQrisPayload(amount, `TOPUP-SEED-${serial}`);
  await insertLedgerRow(db, {
    ...blank(userId),
    type: 'TOPUP',
    status,
    amount,
    description: 'Top up via QRIS',
    method: 'QRIS',
    gateway_ref: transactionId,
    gateway_session: `seed-${serial}`,
    qr_string: qrString,
    expires_at: expiresAt,
    expired_text: jakartaText(expiresAt),
    note: status === 'EXPIRED' ? 'Waktu pembayaran habis' : null,
    created_at: new Date(createdAt).toISOString(),
  });
  await insertSandboxPayment(db, {
    transaction_id: transactionId,
    session_id: `seed-${serial}`,
    reference_id: `seed-${serial}`,
    amount,
    qr_string: qrString,
    status: status === 'SUCCESS' ? 'PAID' : status,
    expires_at: expiresAt,
    created_at: new Date(createdAt).toISOString(),
  });
}

async function seedTopupsAndWithdrawal(
  db: Db,
  userId: number,
  now: number,
  scale: number,
  tag: string,
  account: WithdrawalAccount,
): Promise<void> {
  const manual = async (
    amount: number,
    status: 'PENDING' | 'SUCCESS' | 'FAILED',
    at: number,
    note: string | null,
  ) =>
    await insertLedgerRow(db, {
      ...blank(userId),
      type: 'TOPUP',
      status,
      amount,
      description: 'Top up via transfer bank',
      method: 'MANUAL',
      // picture names are lower case: the catalogue serves no other
      proof_image: catalogImagePath(`bukti-transfer-${tag.toLowerCase()}-${at}`),
      note,
      created_at: new Date(at).toISOString(),
    });
  await manual(100_000 * scale, 'SUCCESS', now - 12 * DAY, 'Diverifikasi admin');
  await manual(50_000 * scale, 'FAILED', now - 9 * DAY, 'Bukti transfer tidak terbaca');
  await insertLedgerRow(db, {
    ...blank(userId),
    type: 'WITHDRAWAL',
    status: 'SUCCESS',
    amount: 80_000 * scale,
    description: `Penarikan ke ${account.bankName} ${account.accountNumber}`,
    bank_name: account.bankName,
    account_number: account.accountNumber,
    account_holder: account.accountHolder,
    note: 'Dibayar admin',
    created_at: new Date(now - 7 * DAY).toISOString(),
  });
  await qrisTopup(db, userId, 50_000 * scale, 'SUCCESS', now - 5 * DAY, `${tag}S`);
  await qrisTopup(db, userId, 25_000 * scale, 'EXPIRED', now - 2 * DAY, `${tag}E`);
  await manual(75_000 * scale, 'PENDING', now - 3 * HOUR, null);
  await qrisTopup(db, userId, 30_000 * scale, 'PENDING', now - 25 * 60_000, `${tag}P`);
}

/**
 * The two approved drivers' ledgers: an income for every job they finished (a parcel paid in cash recorded
 * without a credit), top-ups in every status (a manual one and a QRIS one still pending), a paid withdrawal to
 * the bank account their profile keeps, and balances equal to what the rows add up to.
 */
export async function seedFinance(db: Db, env: { now: Date }): Promise<void> {
  const rnd = seededRandom(20261224);
  const drivers: [string, number, string][] = [
    [MAIN_DRIVER_EMAIL, 1, 'A'],
    [SECOND_DRIVER_EMAIL, 2, 'B'],
  ];
  const seeded: number[] = [];
  for (const [email, scale, tag] of drivers) {
    const driver = await findUserByEmail(db, email);
    if (driver === undefined) continue;
    const { id: driverId, name } = driver;
    await seedRecentWork(
      db,
      rnd,
      driverId,
      env.now,
      tag === 'A' ? ['ride', 'order', 'package'] : ['order', 'ride', 'ride'],
    );
    for (const job of await finishedJobsOf(db, driverId)) {
      if (job.amount <= 0) continue;
      await insertLedgerRow(db, {
        ...blank(driverId),
        type: 'ORDER_INCOME',
        status: 'SUCCESS',
        amount: job.amount,
        description: incomeDescription(job.kind, job.id),
        job_kind: job.kind,
        job_id: job.id,
        // the fare of a parcel paid in cash is already in the driver's pocket
        cash: paidInCash(job.paymentMethod) ? 1 : 0,
        created_at: job.finishedAt,
      });
    }
    const account = {
      bankName: 'BANK BRI',
      accountNumber: `01230100${scale}45650`,
      accountHolder: name,
    };
    await saveWithdrawalAccount(db, driverId, account);
    await seedTopupsAndWithdrawal(db, driverId, env.now.getTime(), scale, tag, account);
    seeded.push(driverId);
  }
  await resetBalancesToLedger(db, seeded);
}
