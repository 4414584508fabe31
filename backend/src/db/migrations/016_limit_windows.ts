import type { Migration } from './dialect';

/*
 * Counting windows of the sign-in and code limits, in the database so that every node of a cluster
 * counts the same failures. `started_at` is milliseconds since the epoch.
 */
export const limitWindows: Migration = {
  version: 16,
  name: 'limit_windows',
  up: (d) => [
    `CREATE TABLE limit_windows (
      key TEXT PRIMARY KEY,
      started_at ${d.bigint} NOT NULL,
      count INTEGER NOT NULL
    )`,
    `CREATE INDEX limit_windows_started ON limit_windows (started_at)`,
  ],
};
