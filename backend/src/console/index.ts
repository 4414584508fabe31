import type { FastifyInstance } from 'fastify';

import type { Db } from '../db';
import { registerConsolePages } from './pages';
import { registerConsoleRoutes, type ConsoleMedia } from './routes';
import { registerTopupRoutes, type TopupDecisions } from './topups';

export type { Decision, TopupDecisions } from './topups';

export { consoleRoleOf, type ConsoleRole } from './roles';
export { CONSOLE_COMMANDS } from './cli';

export interface ConsoleDeps {
  db: Db;
  media: ConsoleMedia;
  /** the money side's decisions on manual top-ups */
  topups: TopupDecisions;
  /** the built page (index.html and its script); none: /console says how to build it */
  dist: string | undefined;
}

/**
 * The staff's console: the page at /console and the routes behind it, each let in for its roles. Staff sign
 * in as drivers do (the accounts' sign-in, sessions and guess limits); the help desk talks over the chat's
 * own routes and socket events, where the signed-in account is the sender.
 */
export async function staffConsole(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  registerConsoleRoutes(app, deps.db, deps.media);
  registerTopupRoutes(app, deps.db, deps.topups);
  registerConsolePages(app, deps.dist);
}
