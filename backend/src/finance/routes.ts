import type { FastifyRequest } from 'fastify';

import { signedIn } from '../accounts/authenticate';
import { requireApprovedDriver, requireDriverRole } from '../accounts/guards';
import type { AreaRegistrar } from '../context';
import { createManualTopup, listHistory, toFinanceView } from '../db/finance';
import { financeOf } from './index';
import { readTopupAmount, readWithdrawal, withdraw, WITHDRAWAL_NOT_OFFERED } from './service';
import { HttpError } from '../http/errors';
import { detectImage, enforceUploadQuota, saveImage } from '../media/store';
import { NOT_AN_IMAGE } from '../media/upload';

/** The multipart body of a manual top-up: the text parts and the proof's bytes, nothing stored yet. */
async function readTopupForm(request: FastifyRequest): Promise<{ amount: unknown; proof: Buffer | null }> {
  if (!request.isMultipart()) throw new HttpError(415, 'Unggahan harus berupa multipart/form-data');
  let amount: unknown;
  let proof: Buffer | null = null;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'image') {
        part.file.resume();
        throw new HttpError(400, "Bukti transfer harus dikirim di kolom 'image'");
      }
      proof = await part.toBuffer();
    } else if (part.fieldname === 'amount') {
      amount = typeof part.value === 'string' ? part.value : String(part.value);
    }
  }
  return { amount, proof };
}

export const registerFinanceRoutes: AreaRegistrar = ({ app, db, options }) => {
  app.get('/api/finance/my-history', { preHandler: app.authenticate }, async (request) => {
    await requireDriverRole(db, signedIn(request).userId);
    return (await listHistory(db, signedIn(request).userId)).map(toFinanceView);
  });

  app.post('/api/finance/topup', { preHandler: app.authenticate }, async (request, reply) => {
    const userId = signedIn(request).userId;
    await requireApprovedDriver(db, userId);
    // a proof counts against the driver's upload quota like any other photo
    await enforceUploadQuota(db, userId, 0, options.uploadQuota);
    const { amount: given, proof } = await readTopupForm(request);
    // the amount is judged before anything is written, so a refused request leaves no file behind
    const amount = readTopupAmount(given, financeOf(app).settings.maxTopup);
    if (!proof) throw new HttpError(400, 'Harap unggah bukti transfer');
    if (proof.length === 0) throw new HttpError(400, 'File bukti transfer kosong');
    const kind = detectImage(proof.subarray(0, 16));
    if (!kind) throw new HttpError(415, NOT_AN_IMAGE);
    await enforceUploadQuota(db, userId, proof.length, options.uploadQuota);
    const image = await saveImage(db, options.uploadDir, proof, kind, userId);
    const row = await createManualTopup(db, {
      userId,
      amount,
      proofImage: image.url,
      proofMediaId: image.id,
    });
    return reply.code(201).send({
      status: true,
      message: 'Pengajuan top up diterima dan menunggu verifikasi admin',
      data: toFinanceView(row),
    });
  });

  app.post('/api/finance/withdraw', { preHandler: app.authenticate }, async (request, reply) => {
    const userId = signedIn(request).userId;
    if (!financeOf(app).settings.withdrawalEnabled) {
      await requireDriverRole(db, userId);
      return reply.code(501).send({ status: false, message: WITHDRAWAL_NOT_OFFERED });
    }
    await requireApprovedDriver(db, userId);
    const row = await withdraw(db, userId, readWithdrawal(request.body));
    return reply.code(201).send({
      status: true,
      message: 'Penarikan diajukan dan menunggu diproses admin',
      data: toFinanceView(row),
    });
  });
};
