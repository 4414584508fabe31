import type { Migration } from './dialect';

/*
 * The outbox keeps every push the server tried, with how it went: sent, refused by the service (and why),
 * its token no longer a device's, no configured path for its token, or recorded only (no push service
 * configured). The rows written before were all recorded only.
 */
export const pushOutcomes: Migration = {
  version: 24,
  name: 'push_outcomes',
  up: () => [
    `ALTER TABLE push_outbox ADD COLUMN status TEXT NOT NULL DEFAULT 'recorded'`,
    'ALTER TABLE push_outbox ADD COLUMN error TEXT',
    'CREATE INDEX push_outbox_status ON push_outbox (status, id)',
  ],
};
