import {
  type JobKind,
  type SentConsoleMap,
  type SentConsoleTrackPoint,
  type SentEnvelope,
} from '@tavo/protocol';
import type { FastifyInstance } from 'fastify';

import type { Db } from '../db';
import { recentPositions } from '../db/positions';
import { activeJobs, driversOnMap } from '../db/staff';
import { jobParams } from './params';
import { staffGuard } from './roles';

/** A city's online drivers and open jobs fit; a larger fleet is read a page at a time by the lists. */
const MAP_LIMIT = 1000;
/** A job's track: a day's worth of reports every few seconds */
const TRACK_LIMIT = 5000;

/**
 * The operators' map: where the online drivers are and the jobs still running or waiting, and one job's
 * track as its driver reported it, flagged reports (an implausible jump, a mocked or simulated fix) marked.
 */
export function registerMapRoutes(app: FastifyInstance, db: Db): void {
  const operators = { preHandler: staffGuard(app, ['operator']) };

  app.get(
    '/api/console/map',
    operators,
    async () =>
      ({
        status: true,
        data: { drivers: await driversOnMap(db, MAP_LIMIT), jobs: await activeJobs(db, MAP_LIMIT) },
      }) satisfies SentEnvelope<SentConsoleMap>,
  );

  app.get<{ Params: { kind: JobKind; id: number } }>(
    '/api/console/jobs/:kind/:id/track',
    { ...operators, schema: { params: jobParams } },
    async (request) => {
      const { kind, id } = request.params;
      const rows = await recentPositions(db, { kind, jobId: id, limit: TRACK_LIMIT });
      return {
        status: true,
        // oldest first: the way the driver went
        data: rows.reverse().map((row) => ({
          latitude: row.latitude,
          longitude: row.longitude,
          at: row.createdAt,
          driverEmail: row.email,
          flagged: row.suspect === 1,
          flag: row.flag,
        })),
      } satisfies SentEnvelope<SentConsoleTrackPoint[]>;
    },
  );
}
