import type { AreaRegistrar } from '../context';
import type { Db } from '../db';
import { registerFinanceRoutes } from './routes';
import { registerPaymentRoutes } from './paymentRoutes';
import { createSandboxGateway } from '../demo/standins/paymentGateway';
import { registerQrChart } from '../demo/standins/qrChart';
import type { PaymentGateway } from './gateway';
import { createIpaymuGateway } from './ipaymu';
import type { FinanceSettings } from './settings';

export interface Finance {
  settings: FinanceSettings;
  gateway: PaymentGateway;
}

const finances = new WeakMap<object, Finance>();

/** The finance settings and the payment gateway of a running server. */
export function financeOf(app: object): Finance {
  const finance = finances.get(app);
  if (!finance) throw new Error('finance area not registered');
  return finance;
}

export function createGateway(db: Db, settings: FinanceSettings): PaymentGateway {
  const gateway = settings.gateway;
  if (gateway.kind === 'ipaymu') return createIpaymuGateway(gateway);
  return createSandboxGateway(db, { expiryMinutes: gateway.expiryMinutes, autoPayMs: gateway.autoPayMs });
}

/** The ledger's routes, the payment gateway behind the top-ups, and the QR image stand-in. */
export const registerFinance: AreaRegistrar = async (ctx) => {
  const settings = ctx.options.finance;
  finances.set(ctx.app, { settings, gateway: ctx.options.paymentGateway ?? createGateway(ctx.db, settings) });
  await registerFinanceRoutes(ctx);
  await registerPaymentRoutes(ctx);
  await registerQrChart(ctx);
};
