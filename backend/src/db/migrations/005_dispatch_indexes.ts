import type { Migration } from './dialect';

/*
 * Indexes in the order the driver's lists read the jobs: the open jobs newest first, and a driver's own jobs
 * latest change first, so neither list sorts its rows after finding them.
 */
export const dispatchIndexes: Migration = {
  version: 5,
  name: 'dispatch_indexes',
  up: () => [
    `CREATE INDEX orders_open ON orders (status, driver_id, created_at, id)`,
    `CREATE INDEX rides_open ON rides (status, driver_id, created_at, id)`,
    `CREATE INDEX packages_open ON packages (status, driver_id, created_at, id)`,
    `CREATE INDEX orders_mine ON orders (driver_id, updated_at, id)`,
    `CREATE INDEX rides_mine ON rides (driver_id, updated_at, id)`,
    `CREATE INDEX packages_mine ON packages (driver_id, updated_at, id)`,
  ],
};
