import type { FastifyInstance, FastifyRequest, preHandlerHookHandler } from 'fastify';

import { signedIn, type DriverAccess } from '../http/identity';

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const;

/** The job id of a route with `idParams` (validated and coerced to a whole number before the handler). */
export function idOf(request: FastifyRequest): number {
  return (request.params as { id: number }).id;
}

/** What every dispatch route runs first: a signed-in driver whose profile is approved. */
export interface DriverRoutes {
  guarded: { preHandler: preHandlerHookHandler[] };
}

export function driverRoutes(app: FastifyInstance, access: DriverAccess): DriverRoutes {
  const driverOnly: preHandlerHookHandler = async (request) => {
    await access.approvedDriver(signedIn(request).userId);
  };
  return { guarded: { preHandler: [app.authenticate, driverOnly] } };
}
