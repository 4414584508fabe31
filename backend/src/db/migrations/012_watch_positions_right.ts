import type { Migration } from './dialect';

/*
 * Following any job's live position is a right an operator gives a staff account on purpose, not
 * something every help-desk account has by its role.
 */
export const watchPositionsRight: Migration = {
  version: 12,
  name: 'watch_positions_right',
  up: () => [`ALTER TABLE users ADD COLUMN may_watch_positions INTEGER NOT NULL DEFAULT 0`],
};
