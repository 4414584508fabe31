import type { Migration } from './dialect';

/*
 * When the driver last went online. Positions are judged for plausibility only against reports of the
 * same online stretch: while offline nothing is reported, so where the driver went meanwhile is unknown.
 */
export const onlineSince: Migration = {
  version: 10,
  name: 'online_since',
  up: () => [`ALTER TABLE users ADD COLUMN online_since TEXT`],
};
