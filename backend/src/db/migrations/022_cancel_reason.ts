import type { Migration } from './dialect';

/*
 * Why a job was cancelled and where it stood then: the driver holding it is told why, and whether goods
 * already picked up must go back.
 */
export const cancelReason: Migration = {
  version: 22,
  name: 'cancel_reason',
  up: () =>
    ['orders', 'rides', 'packages'].flatMap((table) => [
      `ALTER TABLE ${table} ADD COLUMN cancel_reason TEXT`,
      `ALTER TABLE ${table} ADD COLUMN cancelled_from TEXT`,
    ]),
};
