import type { Migration } from './dialect';

/*
 * Position reports are coalesced per driver and job (the newest row of that pair within a short window is
 * updated in place), which needs the pair's newest row without a scan; retention deletes by age.
 * A report that jumps faster than any vehicle is kept for the record but flagged, and never becomes the
 * driver's known position.
 */
export const positionTrack: Migration = {
  version: 9,
  name: 'position_track',
  up: () => [
    `CREATE INDEX driver_positions_pair ON driver_positions (driver_id, kind, job_id, id)`,
    `CREATE INDEX driver_positions_age ON driver_positions (created_at)`,
    `ALTER TABLE driver_positions ADD COLUMN suspect INTEGER NOT NULL DEFAULT 0`,
  ],
};
