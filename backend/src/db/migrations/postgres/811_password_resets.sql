-- A password reset waiting for its code, and the moment before which every session of an account is ended
-- (the SQLite migration of the same number says more).

CREATE TABLE password_resets (
  user_id BIGINT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);

ALTER TABLE users ADD COLUMN sessions_valid_after BIGINT;
