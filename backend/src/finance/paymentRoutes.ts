/*
 * Serves a driver's QRIS top-ups over HTTP: starting a payment, loading it again and checking its
 * state. The user id comes from the signed-in identity, not from the request, and the service
 * functions use it to find the driver's own rows. The two routes that can issue a payment also
 * require an approved driver. Their rows are shaped by toGatewayPayment, while the check returns
 * the service's answer as it is.
 */
import type { SentGatewayPaymentAnswer } from '@tavo/protocol';
import type { FastifyInstance } from 'fastify';

import { HttpError } from '../http/errors';
import { signedIn } from '../http/identity';
import type { FinanceDeps } from './deps';
import { checkTopup, createQrisTopup, readTopupAmount, resumeQrisTopup, toGatewayPayment } from './service';

const methodSchema = {
  type: 'object',
  properties: {
    paymentMethod: { type: 'string', maxLength: 20 },
    paymentChannel: { type: 'string', maxLength: 20 },
  },
} as const;

/**
 * At most 12 digits pass, so Number(request.params.id) in the handlers yields an exact integer.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } },
} as const;

interface MethodBody {
  /**
   * The schema demands that an amount is present but leaves its type open, so it stays unknown
   * until readTopupAmount has judged it.
   */
  amount?: unknown;
  paymentMethod?: string;
  paymentChannel?: string;
}

/** QRIS is the one method the gateway adapter issues; anything else is refused rather than ignored. */
function requireQris(body: MethodBody | undefined): void {
  // A missing body or a missing method counts as QRIS, and letter case does not matter: "QRIS" and
  // "qris" both pass.
  const method = body && typeof body === 'object' ? (body.paymentMethod ?? 'qris') : 'qris';
  // The type test matters for the re-topup route, which has no body schema: a number sent as the
  // method would otherwise break toLowerCase.
  if (typeof method !== 'string' || method.toLowerCase() !== 'qris')
    throw new HttpError(400, 'Metode pembayaran yang tersedia hanya QRIS');
}

/** Top-ups through the payment gateway: a QRIS payment made, shown again, and asked after. */
export function registerPaymentRoutes(app: FastifyInstance, deps: FinanceDeps): void {
  const { db, gateway, settings } = deps;

  app.post<{ Body: MethodBody }>(
    '/api/payment/topup',
    {
      // the amount is read by hand: coercion would turn "20.5" or "1e5" into numbers silently
      schema: {
        body: {
          ...methodSchema,
          required: ['amount'],
          properties: { ...methodSchema.properties, amount: {} },
        },
      },
      preHandler: app.authenticate,
    },
    async (request, reply) => {
      const userId = signedIn(request).userId;
      await deps.access.approvedDriver(userId);
      requireQris(request.body);
      // The method and the amount are judged before createQrisTopup writes a row, so a bad request
      // leaves no failed top-up behind.
      const amount = readTopupAmount(request.body.amount, settings.maxTopup);
      const row = await createQrisTopup(db, gateway, userId, amount);
      return reply.code(201).send({
        status: true,
        message: 'Pembayaran QRIS dibuat',
        data: toGatewayPayment(row),
      } satisfies SentGatewayPaymentAnswer);
    },
  );

  app.post<{ Params: { id: string }; Body: MethodBody }>(
    '/api/payment/re-topup/:id',
    // the app may send no body at all here: the method is then QRIS, the only one there is
    { schema: { params: idParams }, preHandler: app.authenticate },
    async (request) => {
      const userId = signedIn(request).userId;
      await deps.access.approvedDriver(userId);
      requireQris(request.body);
      const row = await resumeQrisTopup(db, gateway, userId, Number(request.params.id));
      return {
        status: true,
        message: 'Data pembayaran dimuat ulang',
        data: toGatewayPayment(row),
      } satisfies SentGatewayPaymentAnswer;
    },
  );

  app.get<{ Params: { id: string }; Querystring: { type?: string } }>(
    '/api/payment/check-transaction/:id',
    {
      schema: {
        params: idParams,
        querystring: { type: 'object', properties: { type: { type: 'string', maxLength: 20 } } },
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      const type = request.query.type ?? 'topup';
      // An omitted type means topup. Ownership is checked inside checkTopup, which answers 404
      // when the id is not one of this user's top-ups.
      if (type !== 'topup') throw new HttpError(400, 'Jenis transaksi yang bisa dicek hanya topup');
      return checkTopup(db, gateway, signedIn(request).userId, Number(request.params.id));
    },
  );
}
