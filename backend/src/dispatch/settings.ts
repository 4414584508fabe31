import { DEFAULT_ANNOUNCE_RADIUS_KM } from '../realtime/dispatchRooms';

export interface DispatchSettings {
  /** how far from a job's pick-up point an online driver still hears its announcement */
  announceRadiusKm: number;
  /** how often the customer simulator places a job, in milliseconds */
  simulatorIntervalMs: number;
  /** the simulator stops placing jobs of a kind while this many are still open */
  simulatorMaxOpen: number;
}

export const DISPATCH_DEFAULTS: DispatchSettings = {
  announceRadiusKm: DEFAULT_ANNOUNCE_RADIUS_KM,
  simulatorIntervalMs: 45 * 1000,
  simulatorMaxOpen: 20,
};
