import {
  type JobKind,
  type SentConsoleActiveJob,
  type SentConsoleCancelled,
  type SentEnvelope,
} from '@tavo/protocol';
import type { FastifyInstance } from 'fastify';

import { nowIso, type Db } from '../db';
import { findUserById } from '../db/accounts';
import { activeJobs, addAuditLine } from '../db/staff';
import { HttpError } from '../http/errors';
import { jobParams } from './params';
import { staffGuard, staffOf } from './roles';

/** What the console is handed of the dispatch: its operators' cancellation, which tells the driver live. */
export interface JobControl {
  /** refuses with an HttpError (a missing or finished job, a reason too long) */
  cancel(kind: JobKind, id: number, reason: string): Promise<{ driverId: number | null; reason: string }>;
}

const PAGE = 300;

const cancelBody = {
  type: 'object',
  required: ['reason'],
  // the dispatch holds the reason's own limit; this only bounds what is read
  properties: { reason: { type: 'string', maxLength: 2000 } },
} as const;

/** Operators see the jobs still running or waiting for a driver, and cancel one with the reason its driver reads. */
export function registerJobRoutes(app: FastifyInstance, db: Db, jobs: JobControl): void {
  const operators = { preHandler: staffGuard(app, ['operator']) };

  app.get(
    '/api/console/jobs',
    operators,
    async () =>
      ({ status: true, data: await activeJobs(db, PAGE) }) satisfies SentEnvelope<SentConsoleActiveJob[]>,
  );

  app.post<{ Params: { kind: JobKind; id: number }; Body: { reason: string } }>(
    '/api/console/jobs/:kind/:id/cancel',
    { ...operators, schema: { params: jobParams, body: cancelBody } },
    async (request) => {
      const staff = staffOf(request);
      const { kind, id } = request.params;
      if (request.body.reason.trim() === '')
        throw new HttpError(400, 'Tulis alasan pembatalan; driver akan membacanya di aplikasi');
      const cancelled = await jobs.cancel(kind, id, request.body.reason);
      const holder = cancelled.driverId === null ? null : await findUserById(db, cancelled.driverId);
      await addAuditLine(db, {
        actorId: staff.userId,
        actorEmail: staff.email,
        action: 'job.cancel',
        subject: `${kind} #${id}${holder ? ` ${holder.email}` : ''}`,
        detail: cancelled.reason,
        at: nowIso(),
      });
      return {
        status: true,
        message: 'Pekerjaan dibatalkan',
        data: { kind, id, driverId: cancelled.driverId, reason: cancelled.reason },
      } satisfies SentEnvelope<SentConsoleCancelled>;
    },
  );
}
