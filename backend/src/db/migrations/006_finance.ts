/*
 * Creates the drivers' ledger and, separately, the sandbox gateway's book. No foreign key joins
 * the two, so a gateway payment and its ledger row can only be matched by the reference values
 * stored in them. Amounts are positive in every row, which means the direction of a movement comes
 * from type: a withdrawal of 50000 is stored as 50000, not -50000.
 */
import type { Migration } from './dialect';

/*
 * The drivers' ledger: every money movement is one row, in whole rupiah. A driver's users.balance is the
 * sum of their SUCCESS rows (incomes and top-ups in, withdrawals out) and is changed only in the same
 * transaction as the row that moves it.
 */
export const finance: Migration = {
  version: 6,
  name: 'finance',
  // Keep the two unnamed table checks in this order. PostgreSQL names the first
  // finance_transactions_check, and migration 019 drops it by that name; swapped, 019 would remove
  // the rule on method instead. finance_job_income covers just ORDER_INCOME rows: a second income
  // for ride 7 is refused, while order 7 can still have its own.
  up: (d) => [
    `CREATE TABLE finance_transactions (
      id ${d.id},
      user_id ${d.bigint} NOT NULL REFERENCES users (id),
      type TEXT NOT NULL CHECK (type IN ('ORDER_INCOME', 'TOPUP', 'WITHDRAWAL')),
      status TEXT NOT NULL CHECK (status IN ('PENDING', 'SUCCESS', 'FAILED', 'EXPIRED')),
      amount ${d.bigint} NOT NULL CHECK (amount > 0),
      description TEXT,
      -- top-ups: 'MANUAL' (transfer proof checked by an operator) or 'QRIS' (through the payment gateway)
      method TEXT CHECK (method IS NULL OR method IN ('MANUAL', 'QRIS')),
      -- incomes: the finished job the row pays for
      job_kind TEXT CHECK (job_kind IS NULL OR job_kind IN ('order', 'ride', 'package')),
      job_id ${d.bigint},
      proof_image TEXT,
      proof_media_id ${d.bigint} REFERENCES media (id) ON DELETE SET NULL,
      -- gateway top-ups: the gateway's transaction reference and what the driver is shown to pay it
      gateway_ref TEXT,
      gateway_session TEXT,
      qr_string TEXT,
      qr_image TEXT,
      expires_at TEXT,
      expired_text TEXT,
      note TEXT,
      settled_at TEXT,
      created_at TEXT NOT NULL DEFAULT (${d.now}),
      updated_at TEXT NOT NULL DEFAULT (${d.now}),
      CHECK ((type = 'ORDER_INCOME') = (job_kind IS NOT NULL AND job_id IS NOT NULL)),
      CHECK (type = 'TOPUP' OR method IS NULL)
    )`,
    `-- one income per finished job, however often its finish is repeated
    CREATE UNIQUE INDEX finance_job_income ON finance_transactions (job_kind, job_id) WHERE type = 'ORDER_INCOME'`,
    `CREATE UNIQUE INDEX finance_gateway_ref ON finance_transactions (gateway_ref) WHERE gateway_ref IS NOT NULL`,
    `CREATE INDEX finance_user_time ON finance_transactions (user_id, created_at)`,
    `CREATE INDEX finance_type_status ON finance_transactions (type, status)`,
    `-- The sandbox payment gateway's own book: what it issued and whether it counts as paid. Paid only by an
    -- explicit operator step (or the opt-in demo delay), never by the app asking.
    CREATE TABLE sandbox_payments (
      id ${d.id},
      transaction_id TEXT NOT NULL UNIQUE,
      session_id TEXT NOT NULL,
      reference_id TEXT NOT NULL,
      amount ${d.bigint} NOT NULL CHECK (amount > 0),
      qr_string TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('PENDING', 'PAID', 'EXPIRED')),
      expires_at TEXT NOT NULL,
      paid_at TEXT,
      created_at TEXT NOT NULL DEFAULT (${d.now})
    )`,
  ],
};
