import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';

import { HttpError } from '../../http/errors';

/** Bounds of the stand-in: the image's sides in pixels and the payload's length in bytes. */
export const QR_MIN_SIDE = 50;
export const QR_MAX_SIDE = 1000;
export const QR_MAX_PAYLOAD_BYTES = 1200;

const querySchema = {
  type: 'object',
  required: ['cht', 'chs'],
  properties: {
    cht: { type: 'string', const: 'qr' },
    chs: { type: 'string', pattern: '^[0-9]{1,4}x[0-9]{1,4}$' },
    chl: { type: 'string' },
  },
} as const;

/**
 * The QR image service's stand-in at the path the app's QR setting points to: `/chart?cht=qr&chs=WxH&chl=…`
 * answers a PNG of the payload's QR code, square, as large as the smaller of the two sides allows.
 */
export const registerQrChart = (app: FastifyInstance): void => {
  app.get<{ Querystring: { cht: string; chs: string; chl?: string } }>(
    '/chart',
    { schema: { querystring: querySchema } },
    async (request, reply) => {
      const [width, height] = request.query.chs.split('x').map(Number);
      const side = Math.min(width, height);
      if (side < QR_MIN_SIDE || Math.max(width, height) > QR_MAX_SIDE) {
        throw new HttpError(400, `Ukuran gambar harus antara ${QR_MIN_SIDE} dan ${QR_MAX_SIDE} piksel`);
      }
      const payload = request.query.chl ?? '';
      if (payload === '') throw new HttpError(400, 'Isi kode QR (chl) wajib diisi');
      if (Buffer.byteLength(payload, 'utf8') > QR_MAX_PAYLOAD_BYTES) {
        throw new HttpError(400, `Isi kode QR maksimal ${QR_MAX_PAYLOAD_BYTES} byte`);
      }
      const png = await QRCode.toBuffer(payload, {
        type: 'png',
        errorCorrectionLevel: 'M',
        margin: 2,
        width: side,
      });
      return reply
        .header('Content-Type', 'image/png')
        .header('Cache-Control', 'public, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff')
        .send(png);
    },
  );
};
