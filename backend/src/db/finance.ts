import type {
  FinanceStatus,
  FinanceType,
  JobKind,
  SentFinanceTransaction,
  TopupMethod,
} from '@tavo/protocol';

import { affected, inTransaction, nowIso, query, sql, type Db, type Row } from './index';

/**
 * The drivers' ledger and the sandbox gateway's book. Every change of a balance happens here, in the same
 * transaction as the row that causes it; transactions that read before they write start IMMEDIATE so that a
 * second process (the operator's command line) waits instead of deciding on a stale read.
 */

export type { FinanceStatus, FinanceType, TopupMethod } from '@tavo/protocol';
export type IncomeJobKind = JobKind;

export type FinanceRow = Row<'finance_transactions'>;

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
  await query(db)
    .updateTable('users')
    .set((eb) => ({ balance: eb('balance', '+', delta), updated_at: at }))
    .where('id', '=', userId)
    .execute();
}

export async function findTransaction(db: Db, id: number): Promise<FinanceRow | undefined> {
  return await query(db)
    .selectFrom('finance_transactions')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The row when it belongs to the user; another driver's row is as good as missing. */
export async function findOwnTransaction(
  db: Db,
  id: number,
  userId: number,
): Promise<FinanceRow | undefined> {
  return await query(db)
    .selectFrom('finance_transactions')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The driver's rows, newest first. */
export async function listHistory(db: Db, userId: number): Promise<FinanceRow[]> {
  return await query(db)
    .selectFrom('finance_transactions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function balanceOf(db: Db, userId: number): Promise<number | undefined> {
  const row = await query(db)
    .selectFrom('users')
    .select('balance')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.balance;
}

/**
 * The balance the ledger adds up to; equal to users.balance unless something bypassed this module. A pending
 * withdrawal counts already: its amount is held off the balance until it is paid or given back.
 */
export async function ledgerBalance(db: Db, userId: number): Promise<number> {
  const row = await query(db)
    .selectFrom('finance_transactions')
    .select((eb) =>
      eb.fn
        .coalesce(
          eb.fn.sum<number>(
            eb
              .case()
              .when('type', 'in', ['WITHDRAWAL', 'COMMISSION'])
              .then(eb.neg(eb.ref('amount')))
              .when('cash', '=', 1)
              .then(eb.lit(0))
              .else(eb.ref('amount'))
              .end(),
          ),
          eb.lit(0),
        )
        .as('total'),
    )
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('status', '=', 'SUCCESS'),
        eb.and([eb('type', '=', 'WITHDRAWAL'), eb('status', '=', 'PENDING')]),
      ]),
    )
    .executeTakeFirstOrThrow();
  return row.total;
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
    const inserted = affected(
      await query(db)
        .insertInto('finance_transactions')
        .values({
          user_id: income.userId,
          type: 'ORDER_INCOME',
          status: 'SUCCESS',
          amount: income.amount,
          description: income.description,
          job_kind: income.kind,
          job_id: income.jobId,
          cash,
          settled_at: income.at,
          created_at: income.at,
          updated_at: income.at,
        })
        // the job's one income row may already be there (finance_job_income)
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst(),
    );
    if (inserted !== 1) return false;
    await addToBalance(
      db,
      income.userId,
      balanceEffect({ type: 'ORDER_INCOME', amount: income.amount, cash }),
      income.at,
    );
    if (Number.isInteger(income.commission) && income.commission > 0) {
      const charged = affected(
        await query(db)
          .insertInto('finance_transactions')
          .values({
            user_id: income.userId,
            type: 'COMMISSION',
            status: 'SUCCESS',
            amount: income.commission,
            description: income.commissionDescription,
            job_kind: income.kind,
            job_id: income.jobId,
            settled_at: income.at,
            created_at: income.at,
            updated_at: income.at,
          })
          // the job's one commission row may already be there (finance_job_commission)
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst(),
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
  return await query(db)
    .insertInto('finance_transactions')
    .values({
      user_id: topup.userId,
      type: 'TOPUP',
      status: 'PENDING',
      amount: topup.amount,
      description: 'Top up via transfer bank',
      method: 'MANUAL',
      proof_image: topup.proofImage,
      proof_media_id: topup.proofMediaId,
      created_at: at,
      updated_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A gateway top-up waiting for its payment to be issued; the row id is the reference the gateway keeps. */
export async function createGatewayTopup(
  db: Db,
  userId: number,
  amount: number,
  at: string = nowIso(),
): Promise<FinanceRow> {
  return await query(db)
    .insertInto('finance_transactions')
    .values({
      user_id: userId,
      type: 'TOPUP',
      status: 'PENDING',
      amount,
      description: 'Top up via QRIS',
      method: 'QRIS',
      created_at: at,
      updated_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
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
  return await query(db)
    .updateTable('finance_transactions')
    .set({
      gateway_ref: payment.transactionId,
      gateway_session: payment.sessionId,
      qr_string: payment.qrString,
      qr_image: payment.qrImage,
      expires_at: payment.expiresAt,
      expired_text: payment.expiredText,
      updated_at: at,
    })
    .where('id', '=', id)
    .where('type', '=', 'TOPUP')
    .where('method', '=', 'QRIS')
    .where('status', '=', 'PENDING')
    .returningAll()
    .executeTakeFirst();
}

export type SettleOutcome =
  | { changed: true; row: FinanceRow }
  | { changed: false; row: FinanceRow | undefined; reason: 'missing' | 'other-type' | 'settled' };

/**
 * Ends a pending row of one type. The conditional UPDATE decides: however many checks, callbacks and operator
 * commands race on one row, exactly one of them changes it, and only that one moves the balance, by what
 * `balanceChange` says the new status is worth.
 */
async function settlePending(
  db: Db,
  id: number,
  type: 'TOPUP' | 'WITHDRAWAL',
  to: Exclude<FinanceStatus, 'PENDING'>,
  note: string | null,
  balanceChange: (row: FinanceRow) => number,
): Promise<SettleOutcome> {
  return await inTransaction(db, async (): Promise<SettleOutcome> => {
    const row = await findTransaction(db, id);
    if (!row) return { changed: false, row, reason: 'missing' };
    if (row.type !== type) return { changed: false, row, reason: 'other-type' };
    const at = nowIso();
    const settled = await query(db)
      .updateTable('finance_transactions')
      .set((eb) => ({
        status: to,
        note: eb.fn.coalesce(eb.val(note), eb.ref('note')),
        settled_at: at,
        updated_at: at,
      }))
      .where('id', '=', id)
      .where('status', '=', 'PENDING')
      .returningAll()
      .executeTakeFirst();
    if (!settled) return { changed: false, row, reason: 'settled' };
    const delta = balanceChange(row);
    if (delta !== 0) await addToBalance(db, row.user_id, delta, at);
    return { changed: true, row: settled };
  });
}

/** Ends a pending top-up; only a change to SUCCESS credits it. */
export async function settleTopup(
  db: Db,
  id: number,
  to: Exclude<FinanceStatus, 'PENDING'>,
  note: string | null = null,
): Promise<SettleOutcome> {
  return await settlePending(db, id, 'TOPUP', to, note, (row) => (to === 'SUCCESS' ? balanceEffect(row) : 0));
}

/** A ledger row listed with the driver it belongs to. */
export interface LedgerListRow extends FinanceRow {
  email: string;
  name: string;
}

const FINANCE_STATUSES: readonly string[] = [
  'PENDING',
  'SUCCESS',
  'FAILED',
  'EXPIRED',
] satisfies FinanceStatus[];

function isFinanceStatus(value: string): value is FinanceStatus {
  return FINANCE_STATUSES.includes(value);
}

export interface LedgerListOptions {
  /** only top-ups paid this way */
  method?: TopupMethod;
  /** the oldest first (what has waited longest); else the newest first */
  oldestFirst?: boolean;
  limit?: number;
}

/** Rows of one type, optionally of one status, with their driver; the newest first unless asked otherwise. */
export async function listLedgerRows(
  db: Db,
  type: FinanceType,
  status?: string,
  options: LedgerListOptions = {},
): Promise<LedgerListRow[]> {
  let rows = query(db)
    .selectFrom('finance_transactions as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .selectAll('f')
    .select(['u.email', 'u.name'])
    .where('f.type', '=', type);
  if (status) {
    // a status no row can have lists nothing
    if (!isFinanceStatus(status)) return [];
    rows = rows.where('f.status', '=', status);
  }
  if (options.method) rows = rows.where('f.method', '=', options.method);
  const direction = options.oldestFirst ? 'asc' : 'desc';
  rows = rows.orderBy('f.created_at', direction).orderBy('f.id', direction);
  if (options.limit !== undefined) rows = rows.limit(options.limit);
  return await rows.execute();
}

/** A ledger row written as it stands (seeds), with the balance following a settled row. */
export async function insertLedgerRow(
  db: Db,
  row: Omit<FinanceRow, 'id' | 'updated_at' | 'settled_at'> & { settled_at?: string | null },
): Promise<number> {
  const { id } = await query(db)
    .insertInto('finance_transactions')
    .values({
      ...row,
      settled_at: row.status === 'PENDING' ? null : (row.settled_at ?? row.created_at),
      updated_at: row.created_at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // a pending withdrawal holds its amount off the balance already
  if (row.status === 'SUCCESS' || (row.type === 'WITHDRAWAL' && row.status === 'PENDING'))
    await addToBalance(db, row.user_id, balanceEffect(row), row.created_at);
  return id;
}

/** Sets every listed user's balance to what their ledger adds up to (the seed's opening balances). */
export async function resetBalancesToLedger(db: Db, userIds: number[]): Promise<void> {
  for (const userId of userIds) {
    const balance = await ledgerBalance(db, userId);
    await query(db).updateTable('users').set({ balance }).where('id', '=', userId).execute();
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
  const q = query(db);
  return await q
    .selectFrom('orders')
    .select((eb) => [
      sql<IncomeJobKind>`'order'`.as('kind'),
      'id',
      'delivery_fee as amount',
      eb.fn.coalesce('finished_at', 'updated_at').as('finishedAt'),
      sql<string | null>`CAST(NULL AS TEXT)`.as('paymentMethod'),
    ])
    .where('driver_id', '=', driverId)
    .where('status', '=', 'DELIVERED')
    .unionAll(
      q
        .selectFrom('rides')
        .select((eb) => [
          sql<IncomeJobKind>`'ride'`.as('kind'),
          'id',
          'price as amount',
          eb.fn.coalesce('finished_at', 'updated_at').as('finishedAt'),
          sql<string | null>`CAST(NULL AS TEXT)`.as('paymentMethod'),
        ])
        .where('driver_id', '=', driverId)
        .where('status', '=', 'COMPLETED'),
    )
    .unionAll(
      q
        .selectFrom('packages')
        .select((eb) => [
          sql<IncomeJobKind>`'package'`.as('kind'),
          'id',
          'total_fare as amount',
          eb.fn.coalesce('finished_at', 'updated_at').as('finishedAt'),
          'payment_method as paymentMethod',
        ])
        .where('driver_id', '=', driverId)
        .where('status', '=', 'DELIVERED'),
    )
    .orderBy('finishedAt')
    .execute();
}

// ---- the sandbox gateway's book ----

export type SandboxStatus = 'PENDING' | 'PAID' | 'EXPIRED';

export type SandboxPaymentRow = Row<'sandbox_payments'>;

export async function insertSandboxPayment(
  db: Db,
  payment: Omit<SandboxPaymentRow, 'id' | 'paid_at' | 'status'> & { status?: SandboxStatus },
): Promise<void> {
  await query(db)
    .insertInto('sandbox_payments')
    .values({ ...payment, status: payment.status ?? 'PENDING' })
    .execute();
}

export async function findSandboxPayment(
  db: Db,
  transactionId: string,
): Promise<SandboxPaymentRow | undefined> {
  return await query(db)
    .selectFrom('sandbox_payments')
    .selectAll()
    .where('transaction_id', '=', transactionId)
    .executeTakeFirst();
}

/** Moves a sandbox payment out of PENDING; false when it had already left it. */
export async function markSandboxPayment(
  db: Db,
  transactionId: string,
  to: 'PAID' | 'EXPIRED',
): Promise<boolean> {
  const result = await query(db)
    .updateTable('sandbox_payments')
    .set((eb) => ({ status: to, paid_at: to === 'PAID' ? nowIso() : eb.ref('paid_at') }))
    .where('transaction_id', '=', transactionId)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  return affected(result) === 1;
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
  return await query(db)
    .selectFrom('finance_transactions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('type', '=', 'WITHDRAWAL')
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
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
    const debited = affected(
      await query(db)
        .updateTable('users')
        .set((eb) => ({ balance: eb('balance', '-', amount), updated_at: at }))
        .where('id', '=', userId)
        .where('balance', '>=', amount)
        .executeTakeFirst(),
    );
    if (debited !== 1) return { ok: false, reason: 'balance', balance: (await balanceOf(db, userId)) ?? 0 };
    const row = await query(db)
      .insertInto('finance_transactions')
      .values({
        user_id: userId,
        type: 'WITHDRAWAL',
        status: 'PENDING',
        amount,
        description: `Penarikan ke ${account.bankName} ${account.accountNumber}`,
        bank_name: account.bankName,
        account_number: account.accountNumber,
        account_holder: account.accountHolder,
        created_at: at,
        updated_at: at,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await saveWithdrawalAccount(db, userId, account);
    return { ok: true, row };
  });
}

/**
 * Ends a pending withdrawal: paid (SUCCESS) keeps the held amount off the balance, rejected (FAILED) gives it
 * back.
 */
export async function settleWithdrawal(
  db: Db,
  id: number,
  to: 'SUCCESS' | 'FAILED',
  note: string | null,
): Promise<SettleOutcome> {
  return await settlePending(db, id, 'WITHDRAWAL', to, note, (row) => (to === 'FAILED' ? row.amount : 0));
}

/** The account the driver's withdrawals go to, kept on the profile. */
export async function saveWithdrawalAccount(
  db: Db,
  userId: number,
  account: WithdrawalAccount,
): Promise<void> {
  await query(db)
    .updateTable('driver_profiles')
    .set({
      bank_name: account.bankName,
      bank_account_number: account.accountNumber,
      bank_account_holder: account.accountHolder,
    })
    .where('user_id', '=', userId)
    .execute();
}
