import type { Migration } from './dialect';

/*
 * What staff did from the console: who (kept by address too, so the line outlives a removed account),
 * what, to whom and when. Lines are only ever added.
 */
export const staffAudit: Migration = {
  version: 23,
  name: 'staff_audit',
  up: (d) => [
    `CREATE TABLE audit_log (
      id ${d.id},
      actor_id ${d.bigint} REFERENCES users (id) ON DELETE SET NULL,
      actor_email TEXT NOT NULL,
      action TEXT NOT NULL,
      subject TEXT NOT NULL,
      detail TEXT,
      created_at TEXT NOT NULL
    )`,
    'CREATE INDEX audit_log_created ON audit_log (created_at)',
  ],
};
