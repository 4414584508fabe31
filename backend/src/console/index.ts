import type { FastifyInstance } from 'fastify';

import type { Db } from '../db';
import { registerConsolePages } from './pages';
import { registerConsoleRoutes, type ConsoleMedia } from './routes';
import { registerJobRoutes, type JobControl } from './jobs';
import type { ConsoleNotices } from './live';
import { registerMapRoutes } from './map';
import { registerPushRoutes } from './pushes';
import { registerLedgerRoutes, type ConsoleLedger } from './ledger';

export type { ConsoleLedger, Decision, LedgerDecisions } from './ledger';
export type { JobControl } from './jobs';

export { consoleRoleOf, type ConsoleRole } from './roles';
export { CONSOLE_COMMANDS } from './cli';
export { consoleNotices, type ConsoleNotices } from './live';

export interface ConsoleDeps {
  db: Db;
  media: ConsoleMedia;
  /** the operators' room: told when a queue changed by a decision taken here */
  notices: ConsoleNotices;
  /** the money side's decisions on manual top-ups and withdrawals */
  ledger: ConsoleLedger;
  /** the dispatch's cancellation of a job by an operator */
  jobs: JobControl;
  /** the built page (index.html and its script); none: /console says how to build it */
  dist: string | undefined;
}

/**
 * The staff's console: the page at /console and the routes behind it, each let in for its roles. Staff sign
 * in as drivers do (the accounts' sign-in, sessions and guess limits); the help desk talks over the chat's
 * own routes and socket events, where the signed-in account is the sender.
 */
export async function staffConsole(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  registerConsoleRoutes(app, deps.db, deps.media, deps.notices);
  registerLedgerRoutes(app, deps.db, deps.ledger, deps.notices);
  registerJobRoutes(app, deps.db, deps.jobs);
  registerPushRoutes(app, deps.db);
  registerMapRoutes(app, deps.db);
  registerConsolePages(app, deps.dist);
}
