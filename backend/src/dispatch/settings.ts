import { SOCKET_LIMIT_DEFAULTS } from '../realtime/rateLimit';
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
  /**
   * How many kept fixes one driver may send in through the backlog route per `backlogWindowMs`: a phone
   * that was offline all day keeps a few thousand; beyond the budget the route refuses, so that one
   * account cannot fill the disk.
   */
  backlogBudget: number;
  backlogWindowMs: number;
  /** position reports over REST per second and account (a burst of `restPositionBurst`), as on the socket */
  restPositionRate: number;
  restPositionBurst: number;
}

export const DISPATCH_DEFAULTS: DispatchSettings = {
  announceRadiusKm: DEFAULT_ANNOUNCE_RADIUS_KM,
  simulatorIntervalMs: 45 * 1000,
  simulatorMaxOpen: 4,
  simulatorJobTtlMs: 10 * 60 * 1000,
  backlogBudget: 20_000,
  backlogWindowMs: 24 * 60 * 60 * 1000,
  restPositionRate: SOCKET_LIMIT_DEFAULTS.perAccountRate,
  restPositionBurst: SOCKET_LIMIT_DEFAULTS.perAccountBurst,
};
