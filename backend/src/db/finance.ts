import type { FinanceTransaction } from '@tavo/protocol';

import type { Db } from './index';
import { one, many, run, insertId, inTransaction, sql, nowIso } from './index';

/**
 * The drivers' ledger and the sandbox gateway's book. Every change of a balance happens here, in the same
 * transaction as the row that causes it; transactions that read before they write start IMMEDIATE so that a
 * second process (the operator's command line) waits instead of deciding on a stale read.
 */

export type FinanceType = 'ORDER_INCOME' | 'TOPUP' | 'WITHDRAWAL' | 'COMMISSION';
export type FinanceStatus = 'PENDING' | 'SUCCESS' | 'FAILED' | 'EXPIRED';
export type TopupMethod = 'MANUAL' | 'QRIS';
export type IncomeJobKind = 'order' | 'ride' | 'package';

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
  /** incomes: 1 when the customer paid the driver in cash, so the row moves no balance */
  cash: number;
  /** withdrawals: the account the money is paid to */
  bank_name: string | null;
  account_number: string | null;
  account_holder: string | null;
}

/** One entry of a driver's history, as the app reads it (the shared answer type, with every field given). */
export interface FinanceView extends FinanceTransaction {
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
  cash: boolean;
  bankName: string | null;
  accountNumber: string | null;
  accountHolder: string | null;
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
    cash: row.cash === 1,
    bankName: row.bank_name,
    accountNumber: row.account_number,
    accountHolder: row.account_holder,
  };
}

/**
 * The signed effect of a settled row on the balance: incomes the service collected and top-ups in, the
 * service's commission and withdrawals out; an income the driver took in cash moves nothing.
 */
function balanceEffect(row: Pick<FinanceRow, 'type' | 'amount' | 'cash'>): number {
  if (row.type === 'WITHDRAWAL' || row.type === 'COMMISSION') return -row.amount;
  return row.cash === 1 ? 0 : row.amount;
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

/**
 * The balance the ledger adds up to; equal to users.balance unless something bypassed this module. A pending
 * withdrawal counts already: its amount is held off the balance until it is paid or given back.
 */
export async function ledgerBalance(db: Db, userId: number): Promise<number> {
  const row = (await one(
    db,
    sql`SELECT COALESCE(SUM(CASE WHEN type IN ('WITHDRAWAL', 'COMMISSION') THEN -amount
                                 WHEN cash = 1 THEN 0 ELSE amount END), 0) AS total
         FROM finance_transactions
        WHERE user_id = ${userId} AND (status = 'SUCCESS' OR (type = 'WITHDRAWAL' AND status = 'PENDING'))`,
  )) as { total: number | string };
  return Number(row.total);
}

export interface JobIncome {
  userId: number;
  kind: IncomeJobKind;
  jobId: number;
  amount: number;
  description: string;
  at: string;
  /** the customer paid the driver in cash: recorded as earned, not credited */
  cash: boolean;
  /** the service's share of the job, debited from the wallet (0: none) */
  commission: number;
  commissionDescription: string;
}

/**
 * Records a finished job's income and the service's commission on it. Keyed by the job: a second call for the
 * same job inserts nothing and moves no money. Runs inside the caller's transaction when there is one (the
 * job's own status change), so the income, the commission and the finish commit together or not at all.
 */
export async function creditJobIncome(db: Db, income: JobIncome): Promise<boolean> {
  if (!Number.isInteger(income.amount) || income.amount <= 0) return false;
  return await inTransaction(db, async () => {
    const cash = income.cash ? 1 : 0;
    const { changes: inserted } = await run(
      db,
      sql`INSERT INTO finance_transactions (user_id, type, status, amount, description, job_kind, job_id, cash,
           settled_at, created_at, updated_at)
         VALUES (${income.userId}, 'ORDER_INCOME', 'SUCCESS', ${income.amount}, ${income.description}, ${income.kind}, ${income.jobId}, ${cash}, ${income.at}, ${income.at}, ${income.at})
         ON CONFLICT DO NOTHING`,
    );
    if (inserted !== 1) return false;
    await addToBalance(
      db,
      income.userId,
      balanceEffect({ type: 'ORDER_INCOME', amount: income.amount, cash }),
      income.at,
    );
    if (Number.isInteger(income.commission) && income.commission > 0) {
      const { changes: charged } = await run(
        db,
        sql`INSERT INTO finance_transactions (user_id, type, status, amount, description, job_kind, job_id,
             settled_at, created_at, updated_at)
           VALUES (${income.userId}, 'COMMISSION', 'SUCCESS', ${income.commission}, ${income.commissionDescription}, ${income.kind}, ${income.jobId}, ${income.at}, ${income.at}, ${income.at})
           ON CONFLICT DO NOTHING`,
      );
      if (charged === 1) await addToBalance(db, income.userId, -income.commission, income.at);
    }
    return true;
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
    if (to === 'SUCCESS') await addToBalance(db, row.user_id, balanceEffect(row), at);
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
           note, settled_at, created_at, updated_at, cash, bank_name, account_number, account_holder)
         VALUES (${row.user_id}, ${row.type}, ${row.status}, ${row.amount}, ${row.description}, ${row.method}, ${row.job_kind}, ${row.job_id}, ${row.proof_image}, ${row.proof_media_id}, ${row.gateway_ref}, ${row.gateway_session}, ${row.qr_string}, ${row.qr_image}, ${row.expires_at}, ${row.expired_text}, ${row.note}, ${row.status === 'PENDING' ? null : (row.settled_at ?? row.created_at)}, ${row.created_at}, ${row.created_at}, ${row.cash}, ${row.bank_name}, ${row.account_number}, ${row.account_holder}) RETURNING id`,
  );
  if (row.status === 'SUCCESS' || (row.type === 'WITHDRAWAL' && row.status === 'PENDING'))
    await addToBalance(db, row.user_id, balanceEffect(row), row.created_at);
  return id;
}

/** Sets every listed user's balance to what their ledger adds up to (the seed's opening balances). */
export async function resetBalancesToLedger(db: Db, userIds: number[]): Promise<void> {
  for (const userId of userIds) {
    await run(db, sql`UPDATE users SET balance = ${await ledgerBalance(db, userId)} WHERE id = ${userId}`);
  }
}

/** The finished jobs a driver holds, with the amount each one earns and how the customer paid it. */
export interface FinishedJob {
  kind: IncomeJobKind;
  id: number;
  amount: number;
  finishedAt: string;
  paymentMethod: string | null;
}

export async function finishedJobsOf(db: Db, driverId: number): Promise<FinishedJob[]> {
  return (await many(
    db,
    sql`SELECT 'order' AS kind, id, delivery_fee AS amount, COALESCE(finished_at, updated_at) AS "finishedAt",
              CAST(NULL AS TEXT) AS "paymentMethod"
         FROM orders WHERE driver_id = ${driverId} AND status = 'DELIVERED'
       UNION ALL
       SELECT 'ride', id, price, COALESCE(finished_at, updated_at), CAST(NULL AS TEXT)
         FROM rides WHERE driver_id = ${driverId} AND status = 'COMPLETED'
       UNION ALL
       SELECT 'package', id, total_fare, COALESCE(finished_at, updated_at), payment_method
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

// ---- withdrawals to the driver's bank ----

export interface WithdrawalAccount {
  bankName: string;
  accountNumber: string;
  accountHolder: string;
}

export type WithdrawalOutcome =
  { ok: true; row: FinanceRow } | { ok: false; reason: 'pending' | 'balance'; balance: number };

export async function pendingWithdrawalOf(db: Db, userId: number): Promise<FinanceRow | undefined> {
  return (await one(
    db,
    sql`SELECT * FROM finance_transactions WHERE user_id = ${userId} AND type = 'WITHDRAWAL' AND status = 'PENDING'`,
  )) as FinanceRow | undefined;
}

/**
 * Holds `amount` off the balance in a pending withdrawal to `account`, which the profile keeps for the next
 * one. One transaction: the balance is checked by the debit itself (it never goes below zero), and a driver
 * has at most one pending withdrawal (the check here, and a unique index behind it).
 */
export async function requestWithdrawal(
  db: Db,
  request: { userId: number; amount: number; account: WithdrawalAccount; at?: string },
): Promise<WithdrawalOutcome> {
  const at = request.at ?? nowIso();
  const { userId, amount, account } = request;
  return await inTransaction(db, async (): Promise<WithdrawalOutcome> => {
    if (await pendingWithdrawalOf(db, userId)) {
      return { ok: false, reason: 'pending', balance: (await balanceOf(db, userId)) ?? 0 };
    }
    const { changes } = await run(
      db,
      sql`UPDATE users SET balance = balance - ${amount}, updated_at = ${at} WHERE id = ${userId} AND balance >= ${amount}`,
    );
    if (changes !== 1) return { ok: false, reason: 'balance', balance: (await balanceOf(db, userId)) ?? 0 };
    const id = await insertId(
      db,
      sql`INSERT INTO finance_transactions (user_id, type, status, amount, description, bank_name, account_number,
             account_holder, created_at, updated_at)
           VALUES (${userId}, 'WITHDRAWAL', 'PENDING', ${amount}, ${`Penarikan ke ${account.bankName} ${account.accountNumber}`}, ${account.bankName}, ${account.accountNumber}, ${account.accountHolder}, ${at}, ${at}) RETURNING id`,
    );
    await saveWithdrawalAccount(db, userId, account);
    return { ok: true, row: (await findTransaction(db, id)) as FinanceRow };
  });
}

/**
 * Ends a pending withdrawal: paid (SUCCESS) keeps the held amount off the balance, rejected (FAILED) gives it
 * back. The conditional UPDATE lets exactly one of several racing commands change it.
 */
export async function settleWithdrawal(
  db: Db,
  id: number,
  to: 'SUCCESS' | 'FAILED',
  note: string | null,
): Promise<SettleOutcome> {
  return await inTransaction(db, async (): Promise<SettleOutcome> => {
    const row = await findTransaction(db, id);
    if (!row) return { changed: false, row, reason: 'missing' };
    if (row.type !== 'WITHDRAWAL') return { changed: false, row, reason: 'not-topup' };
    const at = nowIso();
    const changed = (
      await run(
        db,
        sql`UPDATE finance_transactions SET status = ${to}, note = COALESCE(${note}, note), settled_at = ${at}, updated_at = ${at}
           WHERE id = ${id} AND status = 'PENDING'`,
      )
    ).changes;
    if (changed !== 1) return { changed: false, row, reason: 'settled' };
    if (to === 'FAILED') await addToBalance(db, row.user_id, row.amount, at);
    return { changed: true, row: (await findTransaction(db, id)) as FinanceRow };
  });
}

export async function listWithdrawals(db: Db, status?: string): Promise<TopupListRow[]> {
  return (await many(
    db,
    sql`SELECT f.*, u.email, u.name FROM finance_transactions f JOIN users u ON u.id = f.user_id
        WHERE f.type = 'WITHDRAWAL' ${status ? sql`AND f.status = ${status}` : sql``}
        ORDER BY f.created_at DESC, f.id DESC`,
  )) as TopupListRow[];
}

/** The account the driver's withdrawals go to, kept on the profile. */
export async function saveWithdrawalAccount(
  db: Db,
  userId: number,
  account: WithdrawalAccount,
): Promise<void> {
  await run(
    db,
    sql`UPDATE driver_profiles SET bank_name = ${account.bankName}, bank_account_number = ${account.accountNumber},
           bank_account_holder = ${account.accountHolder} WHERE user_id = ${userId}`,
  );
}
