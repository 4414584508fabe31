import type { Migration } from './dialect';

/*
 * Why a flagged position is not the driver's: NULL for an implausible jump (or a plausible report),
 * 'simulated' for a step of the app's route simulation, 'mocked' for a fix the phone's platform marked as
 * coming from a mock location provider. Every flagged row has suspect = 1.
 */
export const positionFlags: Migration = {
  version: 18,
  name: 'position_flags',
  up: () => [`ALTER TABLE driver_positions ADD COLUMN flag TEXT`],
};
