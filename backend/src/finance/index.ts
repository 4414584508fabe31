/*
 * Registers the ledger routes and the gateway payment routes on one Fastify app, handing both the
 * same dependencies.
 */
import type { FastifyInstance } from 'fastify';

import type { FinanceDeps } from './deps';
import { registerPaymentRoutes } from './paymentRoutes';
import { registerFinanceRoutes } from './routes';

export type { FinanceDeps } from './deps';

/** The driver's ledger and top-ups. */
export async function finance(app: FastifyInstance, deps: FinanceDeps): Promise<void> {
  registerFinanceRoutes(app, deps);
  registerPaymentRoutes(app, deps);
}
