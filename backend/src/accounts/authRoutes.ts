import type { FastifyInstance } from 'fastify';

import { createAuthGuards } from './authInputs';
import type { AccountsDeps } from './deps';
import { registerPasswordResetRoutes } from './passwordResetRoutes';
import { registerSessionRoutes } from './sessionRoutes';
import { registerSignUpRoutes } from './signUpRoutes';

/**
 * What a signed-out client reaches, and the session it signs in to: registering and its codes, the
 * password reset, signing in and out, token renewal and the device's push token. The guess limits are
 * shared: a code mail counts the same whichever route sent it.
 */
export function registerAuthRoutes(app: FastifyInstance, deps: AccountsDeps): void {
  const guards = createAuthGuards(deps);
  registerSignUpRoutes(app, deps, guards);
  registerPasswordResetRoutes(app, deps, guards);
  registerSessionRoutes(app, deps, guards);
}
