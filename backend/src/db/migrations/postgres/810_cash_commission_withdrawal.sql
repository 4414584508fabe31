-- Money by how the customer paid, the service's commission, and withdrawals to the driver's bank (the SQLite
-- migration of the same number says what each change means).

ALTER TABLE finance_transactions DROP CONSTRAINT finance_transactions_type_check;
ALTER TABLE finance_transactions ADD CONSTRAINT finance_transactions_type_check
  CHECK (type IN ('ORDER_INCOME', 'TOPUP', 'WITHDRAWAL', 'COMMISSION'));
ALTER TABLE finance_transactions DROP CONSTRAINT finance_transactions_check;
ALTER TABLE finance_transactions ADD CONSTRAINT finance_job_rows
  CHECK ((type IN ('ORDER_INCOME', 'COMMISSION')) = (job_kind IS NOT NULL AND job_id IS NOT NULL));

ALTER TABLE finance_transactions ADD COLUMN cash INTEGER NOT NULL DEFAULT 0;
ALTER TABLE finance_transactions ADD COLUMN bank_name TEXT;
ALTER TABLE finance_transactions ADD COLUMN account_number TEXT;
ALTER TABLE finance_transactions ADD COLUMN account_holder TEXT;
ALTER TABLE finance_transactions ADD CONSTRAINT finance_cash_income
  CHECK (cash IN (0, 1) AND (cash = 0 OR type = 'ORDER_INCOME'));
ALTER TABLE finance_transactions ADD CONSTRAINT finance_withdrawal_account
  CHECK (type <> 'WITHDRAWAL' OR (bank_name IS NOT NULL AND account_number IS NOT NULL AND account_holder IS NOT NULL));

CREATE UNIQUE INDEX finance_job_commission ON finance_transactions (job_kind, job_id) WHERE type = 'COMMISSION';
CREATE UNIQUE INDEX finance_one_pending_withdrawal ON finance_transactions (user_id)
  WHERE type = 'WITHDRAWAL' AND status = 'PENDING';

ALTER TABLE driver_profiles ADD COLUMN bank_name TEXT;
ALTER TABLE driver_profiles ADD COLUMN bank_account_number TEXT;
ALTER TABLE driver_profiles ADD COLUMN bank_account_holder TEXT;
