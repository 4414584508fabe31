import type {
  SentConsoleLedgerDecision,
  SentConsolePerson,
  SentConsoleTopup,
  SentConsoleWithdrawal,
  SentEnvelope,
} from '@tavo/protocol';
import type { FastifyInstance } from 'fastify';

import { nowIso, type Db } from '../db';
import { listLedgerRows, type LedgerListRow } from '../db/finance';
import { addAuditLine } from '../db/staff';
import { HttpError } from '../http/errors';
import type { ConsoleNotices } from './live';
import { idParams } from './params';
import { staffGuard, staffOf } from './roles';

/** A decision the money side took or refused (with its reason, e.g. the row was settled meanwhile). */
export type Decision = { ok: true; amount: number; email: string } | { ok: false; message: string };

/** What the console is handed of the money side for one kind of waiting row: take it, or refuse it. */
export interface LedgerDecisions {
  accept(id: number): Promise<Decision>;
  reject(id: number, note: string): Promise<Decision>;
}

export interface ConsoleLedger {
  /** manual top-ups: verified by their transfer proof */
  topups: LedgerDecisions;
  /** withdrawals: paid once the money is transferred to the driver's bank */
  withdrawals: LedgerDecisions;
}

const MAX_NOTE = 500;
const PAGE = 200;

const rejectBody = {
  type: 'object',
  required: ['note'],
  properties: { note: { type: 'string', minLength: 1, maxLength: MAX_NOTE } },
} as const;

interface Queue {
  /** the path under /api/console/ */
  path: 'topups' | 'withdrawals';
  type: 'TOPUP' | 'WITHDRAWAL';
  /** the accepting route's last segment */
  accept: 'verify' | 'pay';
  audit: { accept: string; reject: string };
  /** how an audit line names a row */
  noun: string;
  list(db: Db): Promise<LedgerListRow[]>;
  view(row: LedgerListRow): SentConsoleTopup | SentConsoleWithdrawal;
}

const driverOf = (row: LedgerListRow): SentConsolePerson => ({
  id: row.user_id,
  name: row.name,
  email: row.email,
});

// the oldest first: it has waited longest
const QUEUES: readonly Queue[] = [
  {
    path: 'topups',
    type: 'TOPUP',
    accept: 'verify',
    audit: { accept: 'topup.verify', reject: 'topup.reject' },
    noun: 'top up',
    list: (db) =>
      listLedgerRows(db, 'TOPUP', 'PENDING', { method: 'MANUAL', oldestFirst: true, limit: PAGE }),
    view: (row): SentConsoleTopup => ({
      id: row.id,
      driver: driverOf(row),
      amount: row.amount,
      proofImage: row.proof_image,
      createdAt: row.created_at,
    }),
  },
  {
    path: 'withdrawals',
    type: 'WITHDRAWAL',
    accept: 'pay',
    audit: { accept: 'withdrawal.pay', reject: 'withdrawal.reject' },
    noun: 'penarikan',
    list: (db) => listLedgerRows(db, 'WITHDRAWAL', 'PENDING', { oldestFirst: true, limit: PAGE }),
    view: (row): SentConsoleWithdrawal => ({
      id: row.id,
      driver: driverOf(row),
      amount: row.amount,
      bankName: row.bank_name,
      accountNumber: row.account_number,
      accountHolder: row.account_holder,
      createdAt: row.created_at,
    }),
  },
];

/**
 * Operators settle what drivers wait for on the money side: manual top-ups judged by their transfer proof
 * (verify or reject) and withdrawals to their bank (paid or rejected). A rejection always carries the
 * reason the driver reads in the wallet, and every decision leaves an audit line.
 */
export function registerLedgerRoutes(
  app: FastifyInstance,
  db: Db,
  ledger: ConsoleLedger,
  notices: ConsoleNotices,
): void {
  const operators = { preHandler: staffGuard(app, ['operator']) };

  for (const queue of QUEUES) {
    const decisions = ledger[queue.path];

    app.get(`/api/console/${queue.path}`, operators, async () => ({
      status: true,
      data: (await queue.list(db)).map(queue.view),
    }));

    const decide = async (
      request: Parameters<typeof staffOf>[0],
      id: number,
      accepted: boolean,
      note: string | null,
    ) => {
      const staff = staffOf(request);
      const outcome = accepted ? await decisions.accept(id) : await decisions.reject(id, note ?? '');
      if (!outcome.ok) throw new HttpError(409, outcome.message);
      // the other operators' consoles drop the card
      notices.queueChanged(queue.path);
      await addAuditLine(db, {
        actorId: staff.userId,
        actorEmail: staff.email,
        action: accepted ? queue.audit.accept : queue.audit.reject,
        subject: `${queue.noun} #${id} ${outcome.email} Rp${outcome.amount}`,
        detail: note,
        at: nowIso(),
      });
      return {
        status: true,
        data: { id, status: accepted ? 'SUCCESS' : 'FAILED' },
      } satisfies SentEnvelope<SentConsoleLedgerDecision>;
    };

    app.post<{ Params: { id: number } }>(
      `/api/console/${queue.path}/:id/${queue.accept}`,
      { ...operators, schema: { params: idParams } },
      async (request) => await decide(request, request.params.id, true, null),
    );

    app.post<{ Params: { id: number }; Body: { note: string } }>(
      `/api/console/${queue.path}/:id/reject`,
      { ...operators, schema: { params: idParams, body: rejectBody } },
      async (request) => {
        const note = request.body.note.trim();
        if (note === '') throw new HttpError(400, 'Tulis alasan penolakan untuk driver');
        return await decide(request, request.params.id, false, note);
      },
    );
  }
}
