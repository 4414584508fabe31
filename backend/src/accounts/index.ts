import type { FastifyInstance } from 'fastify';

import { registerAuthRoutes } from './authRoutes';
import type { AccountsDeps } from './deps';
import { registerConfigRoutes } from './configRoutes';
import { registerDriverRoutes } from './driverRoutes';

export type { AccountsDeps, ProfileMedia } from './deps';

/** Sign-in and sessions, the driver's own account, and what the app reads before anyone signs in. */
export async function accounts(app: FastifyInstance, deps: AccountsDeps): Promise<void> {
  registerAuthRoutes(app, deps);
  registerDriverRoutes(app, deps);
  registerConfigRoutes(app, deps.db);
}
