import type { Migration } from './dialect';

/*
 * Fixes a phone kept while it could not reach the server arrive later with their own times: each is stored
 * once, however often a batch whose answer was lost is sent again.
 */
export const positionBacklog: Migration = {
  version: 14,
  name: 'position_backlog',
  up: () => [
    `CREATE UNIQUE INDEX driver_positions_backlog ON driver_positions (driver_id, created_at) WHERE source = 'backlog'`,
  ],
};
