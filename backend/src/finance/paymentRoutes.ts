import { signedIn } from '../accounts/authenticate';
import { requireApprovedDriver } from '../accounts/guards';
import type { AreaRegistrar } from '../context';
import { financeOf } from './index';
import { checkTopup, createQrisTopup, readTopupAmount, resumeQrisTopup, toGatewayPayment } from './service';
import { HttpError } from '../http/errors';

const methodSchema = {
  type: 'object',
  properties: {
    paymentMethod: { type: 'string', maxLength: 20 },
    paymentChannel: { type: 'string', maxLength: 20 },
  },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } },
} as const;

interface MethodBody {
  amount?: unknown;
  paymentMethod?: string;
  paymentChannel?: string;
}

/** QRIS is the one method the gateway adapter issues; anything else is refused rather than ignored. */
function requireQris(body: MethodBody | undefined): void {
  const method = body && typeof body === 'object' ? (body.paymentMethod ?? 'qris') : 'qris';
  if (typeof method !== 'string' || method.toLowerCase() !== 'qris')
    throw new HttpError(400, 'Metode pembayaran yang tersedia hanya QRIS');
}

export const registerPaymentRoutes: AreaRegistrar = ({ app, db }) => {
  const finance = () => financeOf(app);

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
      await requireApprovedDriver(db, userId);
      requireQris(request.body);
      const amount = readTopupAmount(request.body.amount, finance().settings.maxTopup);
      const row = await createQrisTopup(db, finance().gateway, userId, amount);
      return reply
        .code(201)
        .send({ status: true, message: 'Pembayaran QRIS dibuat', data: toGatewayPayment(row) });
    },
  );

  app.post<{ Params: { id: string }; Body: MethodBody }>(
    '/api/payment/re-topup/:id',
    // the app may send no body at all here: the method is then QRIS, the only one there is
    { schema: { params: idParams }, preHandler: app.authenticate },
    async (request) => {
      const userId = signedIn(request).userId;
      await requireApprovedDriver(db, userId);
      requireQris(request.body);
      const row = await resumeQrisTopup(db, finance().gateway, userId, Number(request.params.id));
      return { status: true, message: 'Data pembayaran dimuat ulang', data: toGatewayPayment(row) };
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
      if (type !== 'topup') throw new HttpError(400, 'Jenis transaksi yang bisa dicek hanya topup');
      return checkTopup(db, finance().gateway, signedIn(request).userId, Number(request.params.id));
    },
  );
};
