import { DEFAULT_ANNOUNCE_RADIUS_KM } from './rooms';

export interface DispatchSettings {
  /** how far from a job's pick-up point an online driver still hears its announcement */
  announceRadiusKm: number;
  /** how often the customer simulator places a job, in milliseconds */
  simulatorIntervalMs: number;
  /** the simulator places no job of a kind near a driver who has this many of it open around them */
  simulatorMaxOpen: number;
  /** the simulator withdraws an open job nobody took within this time */
  simulatorJobTtlMs: number;
}

export const DISPATCH_DEFAULTS: DispatchSettings = {
  announceRadiusKm: DEFAULT_ANNOUNCE_RADIUS_KM,
  simulatorIntervalMs: 45 * 1000,
  simulatorMaxOpen: 4,
  simulatorJobTtlMs: 10 * 60 * 1000,
};
