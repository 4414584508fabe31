import type { Migration } from './dialect';

/*
 * The online drivers near a job are read by position: only online drivers with a known position are in the
 * index, so it stays as small as the fleet on the road and going offline takes a driver out of it.
 */
export const onlineDriversNear: Migration = {
  version: 21,
  name: 'online_drivers_near',
  up: () => [
    `CREATE INDEX users_online_position ON users (latitude, longitude) WHERE is_online = 1 AND latitude IS NOT NULL`,
  ],
};
