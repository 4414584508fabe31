import type {
  FinanceStatus,
  FinanceType,
  JobKind,
  SentFinanceTransaction,
  TopupMethod,
} from '@tavo/protocol';

import type { Db } from './index';
import { one, many, run, insertId, inTransaction, sql, nowIso } from './index';

/**
 * The drivers' ledger and the sandbox gateway's book. Every change of a balance happens here, in the same
 * transaction as the row that causes it; transactions that read before they write start IMMEDIATE so that a
 * second process (the operator's command line) waits instead of deciding on a stale read.
 */

export type { FinanceStatus, FinanceType, TopupMethod } from '@tavo/protocol';
export type IncomeJobKind = JobKind;

export interface FinanceRow {
  id: number;
  user_id: number;
  type: FinanceType;
  status: FinanceStatus;
  amount: number;
  description: string | null;
  method: TopupMethod | null;
  job_kind: IncomeJobKind | null;
  job_id: number | null;
  proof_image: string | null;
  proof_media_id: number | null;
  gateway_ref: string | null;
  gateway_session: string | null;
  qr_string: string | null;
  qr_image: string | null;
  expires_at: string | null;
  expired_text: string | null;
  note: string | null;
  settled_at: string | null;
  created_at: string;
  updated_at: string;
}

/** One entry of a driver's history, as the app reads it (the shared answer type, with every field given). */
export interface FinanceView extends SentFinanceTransaction {
  id: number;
  type: FinanceType;
  status: FinanceStatus;
  amount: number;
  description: string | null;
  method: TopupMethod | null;
  jobKind: IncomeJobKind | null;
  jobId: number | null;
  proofImage: string | null;
  ipaymuTrxId: string | null;
  note: string | null;
  createdAt: string;
  updatedAt: string;
  settledAt: string | null;
}

export function toFinanceView(row: FinanceRow): FinanceView {
  return {
    id: row.id,
    type: row.type,
    status: row.status,
    amount: row.amount,
    description: row.description,
    method: row.method,
    jobKind: row.job_kind,
    jobId: row.job_id,
    proofImage: row.proof_image,
    ipaymuTrxId: row.gateway_ref,
    note: row.note,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    settledAt: row.settled_at,
  };
}

/** The signed effect of a settled row on the balance. */
function balanceEffect(type: FinanceType, amount: number): number {
  return type === 'WITHDRAWAL' ? -amount : amount;
}

async function addToBalance(db: Db, userId: number, delta: number, at: string): Promise<void> {
  await run(db, sql`UPDATE users SET balance = balance + ${delta}, updated_at = ${at} WHERE id = ${userId}`);
}

export async function findTransaction(db: Db, id: number): Promise<FinanceRow | undefined> {
  return (await one(db, sql`SELECT * FROM finance_transactions WHERE id = ${id}`)) as FinanceRow | undefined;
}

/** The row when it belongs to the user; another driver's row is as good as missing. */
export async function findOwnTransaction(
  db: Db,
  id: number,
  userId: number,
): Promise<FinanceRow | undefined> {
  return (await one(db, sql`SELECT * FROM finance_transactions WHERE id = ${id} AND user_id = ${userId}`)) as
    FinanceRow | undefined;
}

/** The driver's rows, newest first. */
export async function listHistory(db: Db, userId: number): Promise<FinanceRow[]> {
  return (await many(
    db,
    sql`SELECT * FROM finance_transactions WHERE user_id = ${userId} ORDER BY created_at DESC, id DESC`,
  )) as FinanceRow[];
}

export async function balanceOf(db: Db, userId: number): Promise<number | undefined> {
  const row = (await one(db, sql`SELECT balance FROM users WHERE id = ${userId}`)) as
    { balance: number } | undefined;
  return row?.balance;
}

/** The balance the ledger adds up to; equal to users.balance unless something bypassed this module. */
export async function ledgerBalance(db: Db, userId: number): Promise<number> {
  const row = (await one(
    db,
    sql`SELECT COALESCE(SUM(CASE WHEN type = 'WITHDRAWAL' THEN -amount ELSE amount END), 0) AS total
         FROM finance_transactions WHERE user_id = ${userId} AND status = 'SUCCESS'`,
  )) as { total: number };
  return row.total;
}

export interface JobIncome {
  userId: number;
  kind: IncomeJobKind;
  jobId: number;
  amount: number;
  description: string;
  at: string;
}

/**
 * Credits a finished job's income. Keyed by the job: a second call for the same job inserts nothing and moves
 * no money. Runs inside the caller's transaction when there is one (the job's own status change).
 */
export async function creditJobIncome(db: Db, income: JobIncome): Promise<boolean> {
  if (!Number.isInteger(income.amount) || income.amount <= 0) return false;
  return await inTransaction(db, async () => {
    const { changes: inserted } = await run(
      db,
      sql`INSERT INTO finance_transactions (user_id, type, status, amount, description, job_kind, job_id,
           settled_at, created_at, updated_at)
         VALUES (${income.userId}, 'ORDER_INCOME', 'SUCCESS', ${income.amount}, ${income.description}, ${income.kind}, ${income.jobId}, ${income.at}, ${income.at}, ${income.at})
         ON CONFLICT DO NOTHING`,
    );
    if (inserted === 1) await addToBalance(db, income.userId, income.amount, income.at);
    return inserted === 1;
  });
}

export interface NewManualTopup {
  userId: number;
  amount: number;
  proofImage: string;
  proofMediaId: number | null;
  at?: string;
}

export async function createManualTopup(db: Db, topup: NewManualTopup): Promise<FinanceRow> {
  const at = topup.at ?? nowIso();
  const id = await insertId(
    db,
    sql`INSERT INTO finance_transactions (user_id, type, status, amount, description, method, proof_image,
           proof_media_id, created_at, updated_at)
         VALUES (${topup.userId}, 'TOPUP', 'PENDING', ${topup.amount}, 'Top up via transfer bank', 'MANUAL', ${topup.proofImage}, ${topup.proofMediaId}, ${at}, ${at}) RETURNING id`,
  );
  return (await findTransaction(db, id)) as FinanceRow;
}

/** A gateway top-up waiting for its payment to be issued; the row id is the reference the gateway keeps. */
export async function createGatewayTopup(
  db: Db,
  userId: number,
  amount: number,
  at: string = nowIso(),
): Promise<FinanceRow> {
  const id = await insertId(
    db,
    sql`INSERT INTO finance_transactions (user_id, type, status, amount, description, method, created_at, updated_at)
         VALUES (${userId}, 'TOPUP', 'PENDING', ${amount}, 'Top up via QRIS', 'QRIS', ${at}, ${at}) RETURNING id`,
  );
  return (await findTransaction(db, id)) as FinanceRow;
}

export interface GatewayPaymentFields {
  transactionId: string;
  sessionId: string | null;
  qrString: string | null;
  qrImage: string | null;
  expiresAt: string | null;
  expiredText: string | null;
}

/** Records the payment the gateway issued for a pending top-up (a fresh one replaces an expired one). */
export async function attachGatewayPayment(
  db: Db,
  id: number,
  payment: GatewayPaymentFields,
): Promise<FinanceRow | undefined> {
  const at = nowIso();
  const changed = (
    await run(
      db,
      sql`UPDATE finance_transactions SET gateway_ref = ${payment.transactionId}, gateway_session = ${payment.sessionId}, qr_string = ${payment.qrString}, qr_image = ${payment.qrImage},
         expires_at = ${payment.expiresAt}, expired_text = ${payment.expiredText}, updated_at = ${at}
       WHERE id = ${id} AND type = 'TOPUP' AND method = 'QRIS' AND status = 'PENDING'`,
    )
  ).changes;
  return changed === 1 ? await findTransaction(db, id) : undefined;
}

export type SettleOutcome =
  | { changed: true; row: FinanceRow }
  | { changed: false; row: FinanceRow | undefined; reason: 'missing' | 'not-topup' | 'settled' };

/**
 * Ends a pending top-up. The conditional UPDATE decides: however many checks, callbacks and operator commands
 * race on one top-up, exactly one of them changes it, and only a change to SUCCESS moves the balance.
 */
export async function settleTopup(
  db: Db,
  id: number,
  to: Exclude<FinanceStatus, 'PENDING'>,
  note: string | null = null,
): Promise<SettleOutcome> {
  return await inTransaction(db, async (): Promise<SettleOutcome> => {
    const row = await findTransaction(db, id);
    if (!row) return { changed: false, row, reason: 'missing' };
    if (row.type !== 'TOPUP') return { changed: false, row, reason: 'not-topup' };
    const at = nowIso();
    const changed = (
      await run(
        db,
        sql`UPDATE finance_transactions SET status = ${to}, note = COALESCE(${note}, note), settled_at = ${at}, updated_at = ${at}
           WHERE id = ${id} AND status = 'PENDING'`,
      )
    ).changes;
    if (changed !== 1) return { changed: false, row, reason: 'settled' };
    if (to === 'SUCCESS') await addToBalance(db, row.user_id, balanceEffect(row.type, row.amount), at);
    return { changed: true, row: (await findTransaction(db, id)) as FinanceRow };
  });
}

export interface TopupListRow extends FinanceRow {
  email: string;
  name: string;
}

export async function listTopups(db: Db, status?: string): Promise<TopupListRow[]> {
  return (await many(
    db,
    sql`SELECT f.*, u.email, u.name FROM finance_transactions f JOIN users u ON u.id = f.user_id
        WHERE f.type = 'TOPUP' ${status ? sql`AND f.status = ${status}` : sql``}
        ORDER BY f.created_at DESC, f.id DESC`,
  )) as TopupListRow[];
}

/** A ledger row written as it stands (seeds), with the balance following a settled row. */
export async function insertLedgerRow(
  db: Db,
  row: Omit<FinanceRow, 'id' | 'updated_at' | 'settled_at'> & { settled_at?: string | null },
): Promise<number> {
  const id = await insertId(
    db,
    sql`INSERT INTO finance_transactions (user_id, type, status, amount, description, method, job_kind, job_id,
           proof_image, proof_media_id, gateway_ref, gateway_session, qr_string, qr_image, expires_at, expired_text,
           note, settled_at, created_at, updated_at)
         VALUES (${row.user_id}, ${row.type}, ${row.status}, ${row.amount}, ${row.description}, ${row.method}, ${row.job_kind}, ${row.job_id}, ${row.proof_image}, ${row.proof_media_id}, ${row.gateway_ref}, ${row.gateway_session}, ${row.qr_string}, ${row.qr_image}, ${row.expires_at}, ${row.expired_text}, ${row.note}, ${row.status === 'PENDING' ? null : (row.settled_at ?? row.created_at)}, ${row.created_at}, ${row.created_at}) RETURNING id`,
  );
  if (row.status === 'SUCCESS')
    await addToBalance(db, row.user_id, balanceEffect(row.type, row.amount), row.created_at);
  return id;
}

/** Sets every listed user's balance to what their ledger adds up to (the seed's opening balances). */
export async function resetBalancesToLedger(db: Db, userIds: number[]): Promise<void> {
  for (const userId of userIds) {
    await run(db, sql`UPDATE users SET balance = ${await ledgerBalance(db, userId)} WHERE id = ${userId}`);
  }
}

/** The finished jobs a driver holds, with the amount each one earns. */
export interface FinishedJob {
  kind: IncomeJobKind;
  id: number;
  amount: number;
  finishedAt: string;
}

export async function finishedJobsOf(db: Db, driverId: number): Promise<FinishedJob[]> {
  return (await many(
    db,
    sql`SELECT 'order' AS kind, id, delivery_fee AS amount, COALESCE(finished_at, updated_at) AS "finishedAt"
         FROM orders WHERE driver_id = ${driverId} AND status = 'DELIVERED'
       UNION ALL
       SELECT 'ride', id, price, COALESCE(finished_at, updated_at) FROM rides WHERE driver_id = ${driverId} AND status = 'COMPLETED'
       UNION ALL
       SELECT 'package', id, total_fare, COALESCE(finished_at, updated_at)
         FROM packages WHERE driver_id = ${driverId} AND status = 'DELIVERED'
       ORDER BY "finishedAt"`,
  )) as FinishedJob[];
}

// ---- the sandbox gateway's book ----

export type SandboxStatus = 'PENDING' | 'PAID' | 'EXPIRED';

export interface SandboxPaymentRow {
  id: number;
  transaction_id: string;
  session_id: string;
  reference_id: string;
  amount: number;
  qr_string: string;
  status: SandboxStatus;
  expires_at: string;
  paid_at: string | null;
  created_at: string;
}

export async function insertSandboxPayment(
  db: Db,
  payment: Omit<SandboxPaymentRow, 'id' | 'paid_at' | 'status'> & { status?: SandboxStatus },
): Promise<void> {
  await run(
    db,
    sql`INSERT INTO sandbox_payments (transaction_id, session_id, reference_id, amount, qr_string, status, expires_at,
       created_at) VALUES (${payment.transaction_id}, ${payment.session_id}, ${payment.reference_id}, ${payment.amount}, ${payment.qr_string}, ${payment.status ?? 'PENDING'}, ${payment.expires_at}, ${payment.created_at})`,
  );
}

export async function findSandboxPayment(
  db: Db,
  transactionId: string,
): Promise<SandboxPaymentRow | undefined> {
  return (await one(db, sql`SELECT * FROM sandbox_payments WHERE transaction_id = ${transactionId}`)) as
    SandboxPaymentRow | undefined;
}

/** Moves a sandbox payment out of PENDING; false when it had already left it. */
export async function markSandboxPayment(
  db: Db,
  transactionId: string,
  to: 'PAID' | 'EXPIRED',
): Promise<boolean> {
  return (
    (
      await run(
        db,
        sql`UPDATE sandbox_payments SET status = ${to}, paid_at = CASE WHEN ${to} = 'PAID' THEN ${nowIso()} ELSE paid_at END
         WHERE transaction_id = ${transactionId} AND status = 'PENDING'`,
      )
    ).changes === 1
  );
}
