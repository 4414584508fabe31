-- A new e-mail address waiting for its code: the account keeps its address until the code sent to the
-- new one comes back, so nobody can claim an address they cannot read.

CREATE TABLE email_changes (
  user_id BIGINT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  new_email TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
