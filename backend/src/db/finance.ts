import type { FinanceTransaction } from '@tavo/protocol';

import type { Db } from './index';
import { nowIso } from './index';

/**
 * The drivers' ledger and the sandbox gateway's book. Every change of a balance happens here, in the same
 * transaction as the row that causes it; transactions that read before they write start IMMEDIATE so that a
 * second process (the operator's command line) waits instead of deciding on a stale read.
 */

export type FinanceType = 'ORDER_INCOME' | 'TOPUP' | 'WITHDRAWAL';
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

function addToBalance(db: Db, userId: number, delta: number, at: string): void {
  db.prepare('UPDATE users SET balance = balance + ?, updated_at = ? WHERE id = ?').run(delta, at, userId);
}

export function findTransaction(db: Db, id: number): FinanceRow | undefined {
  return db.prepare('SELECT * FROM finance_transactions WHERE id = ?').get(id) as FinanceRow | undefined;
}

/** The row when it belongs to the user; another driver's row is as good as missing. */
export function findOwnTransaction(db: Db, id: number, userId: number): FinanceRow | undefined {
  return db.prepare('SELECT * FROM finance_transactions WHERE id = ? AND user_id = ?').get(id, userId) as
    FinanceRow | undefined;
}

/** The driver's rows, newest first. */
export function listHistory(db: Db, userId: number): FinanceRow[] {
  return db
    .prepare('SELECT * FROM finance_transactions WHERE user_id = ? ORDER BY created_at DESC, id DESC')
    .all(userId) as FinanceRow[];
}

export function balanceOf(db: Db, userId: number): number | undefined {
  const row = db.prepare('SELECT balance FROM users WHERE id = ?').get(userId) as
    { balance: number } | undefined;
  return row?.balance;
}

/** The balance the ledger adds up to; equal to users.balance unless something bypassed this module. */
export function ledgerBalance(db: Db, userId: number): number {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN type = 'WITHDRAWAL' THEN -amount ELSE amount END), 0) AS total
         FROM finance_transactions WHERE user_id = ? AND status = 'SUCCESS'`,
    )
    .get(userId) as { total: number };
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
export function creditJobIncome(db: Db, income: JobIncome): boolean {
  if (!Number.isInteger(income.amount) || income.amount <= 0) return false;
  return db.transaction(() => {
    const inserted = db
      .prepare(
        `INSERT INTO finance_transactions (user_id, type, status, amount, description, job_kind, job_id,
           settled_at, created_at, updated_at)
         VALUES (?, 'ORDER_INCOME', 'SUCCESS', ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      )
      .run(
        income.userId,
        income.amount,
        income.description,
        income.kind,
        income.jobId,
        income.at,
        income.at,
        income.at,
      ).changes;
    if (inserted === 1) addToBalance(db, income.userId, income.amount, income.at);
    return inserted === 1;
  })();
}

export interface NewManualTopup {
  userId: number;
  amount: number;
  proofImage: string;
  proofMediaId: number | null;
  at?: string;
}

export function createManualTopup(db: Db, topup: NewManualTopup): FinanceRow {
  const at = topup.at ?? nowIso();
  const id = Number(
    db
      .prepare(
        `INSERT INTO finance_transactions (user_id, type, status, amount, description, method, proof_image,
           proof_media_id, created_at, updated_at)
         VALUES (?, 'TOPUP', 'PENDING', ?, 'Top up via transfer bank', 'MANUAL', ?, ?, ?, ?)`,
      )
      .run(topup.userId, topup.amount, topup.proofImage, topup.proofMediaId, at, at).lastInsertRowid,
  );
  return findTransaction(db, id) as FinanceRow;
}

/** A gateway top-up waiting for its payment to be issued; the row id is the reference the gateway keeps. */
export function createGatewayTopup(
  db: Db,
  userId: number,
  amount: number,
  at: string = nowIso(),
): FinanceRow {
  const id = Number(
    db
      .prepare(
        `INSERT INTO finance_transactions (user_id, type, status, amount, description, method, created_at, updated_at)
         VALUES (?, 'TOPUP', 'PENDING', ?, 'Top up via QRIS', 'QRIS', ?, ?)`,
      )
      .run(userId, amount, at, at).lastInsertRowid,
  );
  return findTransaction(db, id) as FinanceRow;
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
export function attachGatewayPayment(
  db: Db,
  id: number,
  payment: GatewayPaymentFields,
): FinanceRow | undefined {
  const at = nowIso();
  const changed = db
    .prepare(
      `UPDATE finance_transactions SET gateway_ref = ?, gateway_session = ?, qr_string = ?, qr_image = ?,
         expires_at = ?, expired_text = ?, updated_at = ?
       WHERE id = ? AND type = 'TOPUP' AND method = 'QRIS' AND status = 'PENDING'`,
    )
    .run(
      payment.transactionId,
      payment.sessionId,
      payment.qrString,
      payment.qrImage,
      payment.expiresAt,
      payment.expiredText,
      at,
      id,
    ).changes;
  return changed === 1 ? findTransaction(db, id) : undefined;
}

export type SettleOutcome =
  | { changed: true; row: FinanceRow }
  | { changed: false; row: FinanceRow | undefined; reason: 'missing' | 'not-topup' | 'settled' };

/**
 * Ends a pending top-up. The conditional UPDATE decides: however many checks, callbacks and operator commands
 * race on one top-up, exactly one of them changes it, and only a change to SUCCESS moves the balance.
 */
export function settleTopup(
  db: Db,
  id: number,
  to: Exclude<FinanceStatus, 'PENDING'>,
  note: string | null = null,
): SettleOutcome {
  return db
    .transaction((): SettleOutcome => {
      const row = findTransaction(db, id);
      if (!row) return { changed: false, row, reason: 'missing' };
      if (row.type !== 'TOPUP') return { changed: false, row, reason: 'not-topup' };
      const at = nowIso();
      const changed = db
        .prepare(
          `UPDATE finance_transactions SET status = ?, note = COALESCE(?, note), settled_at = ?, updated_at = ?
           WHERE id = ? AND status = 'PENDING'`,
        )
        .run(to, note, at, at, id).changes;
      if (changed !== 1) return { changed: false, row, reason: 'settled' };
      if (to === 'SUCCESS') addToBalance(db, row.user_id, balanceEffect(row.type, row.amount), at);
      return { changed: true, row: findTransaction(db, id) as FinanceRow };
    })
    .immediate();
}

export interface TopupListRow extends FinanceRow {
  email: string;
  name: string;
}

export function listTopups(db: Db, status?: string): TopupListRow[] {
  return db
    .prepare(
      `SELECT f.*, u.email, u.name FROM finance_transactions f JOIN users u ON u.id = f.user_id
        WHERE f.type = 'TOPUP' ${status ? 'AND f.status = ?' : ''}
        ORDER BY f.created_at DESC, f.id DESC`,
    )
    .all(...(status ? [status] : [])) as TopupListRow[];
}

/** A ledger row written as it stands (seeds), with the balance following a settled row. */
export function insertLedgerRow(
  db: Db,
  row: Omit<FinanceRow, 'id' | 'updated_at' | 'settled_at'> & { settled_at?: string | null },
): number {
  const id = Number(
    db
      .prepare(
        `INSERT INTO finance_transactions (user_id, type, status, amount, description, method, job_kind, job_id,
           proof_image, proof_media_id, gateway_ref, gateway_session, qr_string, qr_image, expires_at, expired_text,
           note, settled_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.user_id,
        row.type,
        row.status,
        row.amount,
        row.description,
        row.method,
        row.job_kind,
        row.job_id,
        row.proof_image,
        row.proof_media_id,
        row.gateway_ref,
        row.gateway_session,
        row.qr_string,
        row.qr_image,
        row.expires_at,
        row.expired_text,
        row.note,
        row.status === 'PENDING' ? null : (row.settled_at ?? row.created_at),
        row.created_at,
        row.created_at,
      ).lastInsertRowid,
  );
  if (row.status === 'SUCCESS')
    addToBalance(db, row.user_id, balanceEffect(row.type, row.amount), row.created_at);
  return id;
}

/** Sets every listed user's balance to what their ledger adds up to (the seed's opening balances). */
export function resetBalancesToLedger(db: Db, userIds: number[]): void {
  for (const userId of userIds) {
    db.prepare('UPDATE users SET balance = ? WHERE id = ?').run(ledgerBalance(db, userId), userId);
  }
}

/** The finished jobs a driver holds, with the amount each one earns. */
export interface FinishedJob {
  kind: IncomeJobKind;
  id: number;
  amount: number;
  finishedAt: string;
}

export function finishedJobsOf(db: Db, driverId: number): FinishedJob[] {
  return db
    .prepare(
      `SELECT 'order' AS kind, id, delivery_fee AS amount, COALESCE(finished_at, updated_at) AS finishedAt
         FROM orders WHERE driver_id = ? AND status = 'DELIVERED'
       UNION ALL
       SELECT 'ride', id, price, COALESCE(finished_at, updated_at) FROM rides WHERE driver_id = ? AND status = 'COMPLETED'
       UNION ALL
       SELECT 'package', id, total_fare, COALESCE(finished_at, updated_at)
         FROM packages WHERE driver_id = ? AND status = 'DELIVERED'
       ORDER BY finishedAt`,
    )
    .all(driverId, driverId, driverId) as FinishedJob[];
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

export function insertSandboxPayment(
  db: Db,
  payment: Omit<SandboxPaymentRow, 'id' | 'paid_at' | 'status'> & { status?: SandboxStatus },
): void {
  db.prepare(
    `INSERT INTO sandbox_payments (transaction_id, session_id, reference_id, amount, qr_string, status, expires_at,
       created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    payment.transaction_id,
    payment.session_id,
    payment.reference_id,
    payment.amount,
    payment.qr_string,
    payment.status ?? 'PENDING',
    payment.expires_at,
    payment.created_at,
  );
}

export function findSandboxPayment(db: Db, transactionId: string): SandboxPaymentRow | undefined {
  return db.prepare('SELECT * FROM sandbox_payments WHERE transaction_id = ?').get(transactionId) as
    SandboxPaymentRow | undefined;
}

/** Moves a sandbox payment out of PENDING; false when it had already left it. */
export function markSandboxPayment(db: Db, transactionId: string, to: 'PAID' | 'EXPIRED'): boolean {
  return (
    db
      .prepare(
        `UPDATE sandbox_payments SET status = ?, paid_at = CASE WHEN ? = 'PAID' THEN ? ELSE paid_at END
         WHERE transaction_id = ? AND status = 'PENDING'`,
      )
      .run(to, to, nowIso(), transactionId).changes === 1
  );
}
