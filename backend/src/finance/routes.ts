/*
 * Serves the driver's ledger: its history, manual top-ups with an uploaded transfer proof, and
 * withdrawals when the settings enable them. The writing handlers check approval first, then the
 * input, and only then store a row, so refused input leaves the ledger untouched. Each stored
 * request waits for an operator, and queueChanged is called once its row exists.
 */
import type { SentFinanceHistoryAnswer, SentLedgerRowAnswer } from '@tavo/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { createManualTopup, listHistory, toFinanceView } from '../db/finance';
import { HttpError } from '../http/errors';
import { signedIn } from '../http/identity';
import type { FinanceDeps } from './deps';
import { readTopupAmount, readWithdrawal, withdraw, WITHDRAWAL_NOT_OFFERED } from './service';

/** The multipart body of a manual top-up: the text parts and the proof's bytes, nothing stored yet. */
async function readTopupForm(request: FastifyRequest): Promise<{ amount: unknown; proof: Buffer | null }> {
  if (!request.isMultipart()) throw new HttpError(415, 'Unggahan harus berupa multipart/form-data');
  let amount: unknown;
  let proof: Buffer | null = null;
  // Parts arrive in the order the client sent them, so the amount may come before or after the
  // proof; both are collected here and judged by the caller. A repeated part replaces the earlier
  // one.
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'image') {
        // The unwanted file is drained before the refusal, because an unread file stream would
        // hold up the rest of the multipart body.
        part.file.resume();
        throw new HttpError(400, "Bukti transfer harus dikirim di kolom 'image'");
      }
      // The file must be consumed before the loop can move on to the next part, so its bytes are
      // held in memory.
      proof = await part.toBuffer();
    } else if (part.fieldname === 'amount') {
      amount = typeof part.value === 'string' ? part.value : String(part.value);
    }
  }
  return { amount, proof };
}

/** The ledger's history, the manual top-up with its transfer proof, and the withdrawal not offered yet. */
export function registerFinanceRoutes(app: FastifyInstance, deps: FinanceDeps): void {
  const { db, access, media } = deps;
  app.get('/api/finance/my-history', { preHandler: app.authenticate }, async (request) => {
    await access.driverRole(signedIn(request).userId);
    return (await listHistory(db, signedIn(request).userId)).map(
      toFinanceView,
    ) satisfies SentFinanceHistoryAnswer;
  });

  app.post('/api/finance/topup', { preHandler: app.authenticate }, async (request, reply) => {
    const userId = signedIn(request).userId;
    await access.approvedDriver(userId);
    // a proof counts against the driver's upload quota like any other photo
    await media.checkQuota(userId);
    // The quota was checked first, so a driver without room is refused before the upload is
    // buffered.
    const { amount: given, proof } = await readTopupForm(request);
    // the amount is judged before anything is written, so a refused request leaves no file behind
    const amount = readTopupAmount(given, deps.settings.maxTopup);
    // Null means that no image part came at all; a part that came without bytes gets its own
    // message below.
    if (!proof) throw new HttpError(400, 'Harap unggah bukti transfer');
    if (proof.length === 0) throw new HttpError(400, 'File bukti transfer kosong');
    // The image is stored before the row because the row records its URL and media id.
    const image = await media.saveImage(proof, userId);
    const row = await createManualTopup(db, {
      userId,
      amount,
      proofImage: image.url,
      proofMediaId: image.mediaId,
    });
    deps.queueChanged('topups');
    return reply.code(201).send({
      status: true,
      message: 'Pengajuan top up diterima dan menunggu verifikasi admin',
      data: toFinanceView(row),
    } satisfies SentLedgerRowAnswer);
  });

  app.post('/api/finance/withdraw', { preHandler: app.authenticate }, async (request, reply) => {
    const userId = signedIn(request).userId;
    // While withdrawals are switched off, the role check still runs before the 501, so a caller it
    // rejects gets that refusal instead.
    if (!deps.settings.withdrawalEnabled) {
      await access.driverRole(userId);
      return reply.code(501).send({ status: false, message: WITHDRAWAL_NOT_OFFERED });
    }
    await access.approvedDriver(userId);
    // readWithdrawal runs before withdraw is entered, so a malformed form is refused without
    // touching the database.
    const row = await withdraw(db, userId, readWithdrawal(request.body));
    deps.queueChanged('withdrawals');
    return reply.code(201).send({
      status: true,
      message: 'Penarikan diajukan dan menunggu diproses admin',
      data: toFinanceView(row),
    } satisfies SentLedgerRowAnswer);
  });
}
