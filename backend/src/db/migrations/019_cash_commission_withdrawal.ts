import type { Migration, SchemaDialect } from './dialect';

/*
 * Money by how the customer paid, the service's commission, and withdrawals to the driver's bank.
 *   * An income of a job paid to the driver in cash is recorded (cash = 1) but moves no balance: the driver
 *     already holds that money.
 *   * COMMISSION is the service's share of one finished job, debited once per job (unique by the job).
 *   * A WITHDRAWAL holds its amount off the balance while PENDING; a paid one keeps it off, a rejected one
 *     (FAILED) gives it back. At most one is pending per driver. It keeps the account it is paid to.
 */
const NEW_COLUMNS = [
  'cash INTEGER NOT NULL DEFAULT 0',
  'bank_name TEXT',
  'account_number TEXT',
  'account_holder TEXT',
];
const JOB_ROWS = `CHECK ((type IN ('ORDER_INCOME', 'COMMISSION')) = (job_kind IS NOT NULL AND job_id IS NOT NULL))`;
const CASH_INCOME = `CHECK (cash IN (0, 1) AND (cash = 0 OR type = 'ORDER_INCOME'))`;
const WITHDRAWAL_ACCOUNT = `CHECK (type <> 'WITHDRAWAL' OR (bank_name IS NOT NULL AND account_number IS NOT NULL AND account_holder IS NOT NULL))`;
const TYPES = `CHECK (type IN ('ORDER_INCOME', 'TOPUP', 'WITHDRAWAL', 'COMMISSION'))`;

/** SQLite cannot change a CHECK in place: the table is rebuilt with the same rows, the new columns last. */
function rebuildOnSqlite(d: SchemaDialect): string[] {
  return [
    `CREATE TABLE finance_transactions_new (
      id ${d.id},
      user_id ${d.bigint} NOT NULL REFERENCES users (id),
      type TEXT NOT NULL ${TYPES},
      status TEXT NOT NULL CHECK (status IN ('PENDING', 'SUCCESS', 'FAILED', 'EXPIRED')),
      amount ${d.bigint} NOT NULL CHECK (amount > 0),
      description TEXT,
      method TEXT CHECK (method IS NULL OR method IN ('MANUAL', 'QRIS')),
      job_kind TEXT CHECK (job_kind IS NULL OR job_kind IN ('order', 'ride', 'package')),
      job_id ${d.bigint},
      proof_image TEXT,
      proof_media_id ${d.bigint} REFERENCES media (id) ON DELETE SET NULL,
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
      ${NEW_COLUMNS.join(',\n      ')},
      CONSTRAINT finance_job_rows ${JOB_ROWS},
      CHECK (type = 'TOPUP' OR method IS NULL),
      CONSTRAINT finance_cash_income ${CASH_INCOME},
      CONSTRAINT finance_withdrawal_account ${WITHDRAWAL_ACCOUNT}
    )`,
    `INSERT INTO finance_transactions_new (id, user_id, type, status, amount, description, method, job_kind,
      job_id, proof_image, proof_media_id, gateway_ref, gateway_session, qr_string, qr_image, expires_at,
      expired_text, note, settled_at, created_at, updated_at)
    SELECT id, user_id, type, status, amount, description, method, job_kind, job_id, proof_image,
      proof_media_id, gateway_ref, gateway_session, qr_string, qr_image, expires_at, expired_text, note,
      settled_at, created_at, updated_at
    FROM finance_transactions`,
    `DROP TABLE finance_transactions`,
    `ALTER TABLE finance_transactions_new RENAME TO finance_transactions`,
    `CREATE UNIQUE INDEX finance_job_income ON finance_transactions (job_kind, job_id) WHERE type = 'ORDER_INCOME'`,
    `CREATE UNIQUE INDEX finance_gateway_ref ON finance_transactions (gateway_ref) WHERE gateway_ref IS NOT NULL`,
    `CREATE INDEX finance_user_time ON finance_transactions (user_id, created_at)`,
    `CREATE INDEX finance_type_status ON finance_transactions (type, status)`,
  ];
}

function alterOnPostgres(): string[] {
  return [
    `ALTER TABLE finance_transactions DROP CONSTRAINT finance_transactions_type_check`,
    `ALTER TABLE finance_transactions ADD CONSTRAINT finance_transactions_type_check ${TYPES}`,
    // the unnamed check of 006 that ties incomes to their job
    `ALTER TABLE finance_transactions DROP CONSTRAINT finance_transactions_check`,
    `ALTER TABLE finance_transactions ADD CONSTRAINT finance_job_rows ${JOB_ROWS}`,
    ...NEW_COLUMNS.map((c) => `ALTER TABLE finance_transactions ADD COLUMN ${c}`),
    `ALTER TABLE finance_transactions ADD CONSTRAINT finance_cash_income ${CASH_INCOME}`,
    `ALTER TABLE finance_transactions ADD CONSTRAINT finance_withdrawal_account ${WITHDRAWAL_ACCOUNT}`,
  ];
}

export const cashCommissionWithdrawal: Migration = {
  version: 19,
  name: 'cash_commission_withdrawal',
  up: (d) => [
    ...(d.engine === 'postgres' ? alterOnPostgres() : rebuildOnSqlite(d)),
    `CREATE UNIQUE INDEX finance_job_commission ON finance_transactions (job_kind, job_id) WHERE type = 'COMMISSION'`,
    `CREATE UNIQUE INDEX finance_one_pending_withdrawal ON finance_transactions (user_id)
      WHERE type = 'WITHDRAWAL' AND status = 'PENDING'`,
    `-- the account a driver's withdrawals are paid to, kept for the next one
    ALTER TABLE driver_profiles ADD COLUMN bank_name TEXT`,
    `ALTER TABLE driver_profiles ADD COLUMN bank_account_number TEXT`,
    `ALTER TABLE driver_profiles ADD COLUMN bank_account_holder TEXT`,
  ],
};
