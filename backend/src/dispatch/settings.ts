import { DEFAULT_ANNOUNCE_RADIUS_KM } from '../realtime/dispatchRooms';

type Env = Record<string, string | undefined>;

export interface DispatchSettings {
  /** how far from a job's pick-up point an online driver still hears its announcement */
  announceRadiusKm: number;
  /** how often the customer simulator places a job, in milliseconds */
  simulatorIntervalMs: number;
  /** the simulator stops placing jobs of a kind while this many are still open */
  simulatorMaxOpen: number;
}

function positive(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${value}"`);
  return n;
}

export function readDispatchSettings(env: Env = process.env): DispatchSettings {
  return {
    announceRadiusKm: positive(env.ANNOUNCE_RADIUS_KM, 'ANNOUNCE_RADIUS_KM', DEFAULT_ANNOUNCE_RADIUS_KM),
    simulatorIntervalMs: positive(env.SIMULATOR_INTERVAL_S, 'SIMULATOR_INTERVAL_S', 45) * 1000,
    simulatorMaxOpen: Math.floor(positive(env.SIMULATOR_MAX_OPEN, 'SIMULATOR_MAX_OPEN', 20)),
  };
}
