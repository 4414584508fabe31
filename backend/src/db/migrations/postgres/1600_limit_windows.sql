-- Counting windows of the sign-in and code limits, in the database so that every node of a cluster
-- counts the same failures. `started_at` is milliseconds since the epoch.
CREATE TABLE limit_windows (
  key TEXT PRIMARY KEY,
  started_at BIGINT NOT NULL,
  count INTEGER NOT NULL
);
CREATE INDEX limit_windows_started ON limit_windows (started_at);
