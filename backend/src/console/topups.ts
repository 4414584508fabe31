/*
 * Lets operators list the pending manual top-ups and verify or reject them. The settling itself is
 * done by the TopupDecisions passed in; this code adds the role guard, the input checks and the
 * audit trail. Both decision routes go through one helper, which runs the decision, turns a
 * refusal into a 409 and writes the audit line only after a success.
 */
import type { FastifyInstance } from 'fastify';

import { nowIso, type Db } from '../db';
import { listTopups } from '../db/finance';
import { addAuditLine } from '../db/staff';
import { HttpError } from '../http/errors';
import { staffGuard, staffOf } from './roles';

/** A decision the money side took or refused (with its reason, e.g. the top-up was settled meanwhile). */
export type Decision = { ok: true; amount: number; email: string } | { ok: false; message: string };

/** What the console is handed of the money side: settling a driver's manual top-up. */
export interface TopupDecisions {
  verify(id: number): Promise<Decision>;
  reject(id: number, note: string): Promise<Decision>;
}

const MAX_NOTE = 500;
const PAGE = 200;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const;

const rejectBody = {
  type: 'object',
  required: ['note'],
  properties: { note: { type: 'string', minLength: 1, maxLength: MAX_NOTE } },
} as const;

/** Operators judge manual top-ups by their transfer proof: the waiting ones, verify, reject with a reason. */
export function registerTopupRoutes(app: FastifyInstance, db: Db, topups: TopupDecisions): void {
  const operators = { preHandler: staffGuard(app, ['operator']) };

  app.get('/api/console/topups', operators, async () => {
    // The cap comes after the filter, so pending top-ups of other methods take up none of the 200
    // places.
    const rows = (await listTopups(db, 'PENDING')).filter((row) => row.method === 'MANUAL').slice(0, PAGE);
    return {
      status: true,
      // the oldest transfer first: it has waited longest
      data: rows.reverse().map((row) => ({
        id: row.id,
        driver: { id: row.user_id, name: row.name, email: row.email },
        amount: row.amount,
        proofImage: row.proof_image,
        createdAt: row.created_at,
      })),
    };
  });

  // The decision comes in as a function, not a running promise, so nothing is settled until
  // staffOf has accepted the caller.
  const decide = async (
    request: Parameters<typeof staffOf>[0],
    id: number,
    action: 'topup.verify' | 'topup.reject',
    run: () => Promise<Decision>,
    note: string | null,
  ) => {
    const staff = staffOf(request);
    const outcome = await run();
    // A refusal leaves here with the money side's own message, before any audit line is written.
    if (!outcome.ok) throw new HttpError(409, outcome.message);
    // The amount and e-mail come from the outcome, not the request: top-up 12 over 50000 gives a
    // subject that starts with "top up #12" and ends with "Rp50000".
    await addAuditLine(db, {
      actorId: staff.userId,
      actorEmail: staff.email,
      action,
      subject: `top up #${id} ${outcome.email} Rp${outcome.amount}`,
      detail: note,
      at: nowIso(),
    });
    return { status: true, data: { id, status: action === 'topup.verify' ? 'SUCCESS' : 'FAILED' } };
  };

  app.post<{ Params: { id: number } }>(
    '/api/console/topups/:id/verify',
    { ...operators, schema: { params: idParams } },
    async (request) =>
      await decide(request, request.params.id, 'topup.verify', () => topups.verify(request.params.id), null),
  );

  app.post<{ Params: { id: number }; Body: { note: string } }>(
    '/api/console/topups/:id/reject',
    { ...operators, schema: { params: idParams, body: rejectBody } },
    async (request) => {
      // The schema's minLength counts blanks, so "  " passes it; trimmed to nothing, it is refused
      // here before the top-up is touched.
      const note = request.body.note.trim();
      if (note === '') throw new HttpError(400, 'Tulis alasan penolakan untuk driver');
      return await decide(
        request,
        request.params.id,
        'topup.reject',
        () => topups.reject(request.params.id, note),
        note,
      );
    },
  );
}
