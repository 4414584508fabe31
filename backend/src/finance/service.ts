/*
 * Applies the rules for opening and settling top-ups and withdrawals, between the routes or
 * operator commands and the ledger's database functions. A QRIS top-up is first written as a row,
 * then given a payment by the gateway, and later settled by a status check or an operator. The
 * settle functions report whether this call changed the row, which lets a caller that came second
 * refuse or show the current state. Functions for drivers report refusals as HttpError, operator
 * actions as FinanceRefusal.
 */
import {
  MIN_TOPUP,
  MIN_TOPUP_MESSAGE,
  MIN_WITHDRAWAL,
  MIN_WITHDRAWAL_MESSAGE,
  maxTopupMessage,
  type SentGatewayPayment,
  type SentPaymentStatusAnswer,
} from '@tavo/protocol';

import type { Db } from '../db';
import { findUserById } from '../db/accounts';
import {
  attachGatewayPayment,
  createGatewayTopup,
  findOwnTransaction,
  findSandboxPayment,
  findTransaction,
  markSandboxPayment,
  requestWithdrawal,
  settleTopup,
  settleWithdrawal,
  type FinanceRow,
  type SettleOutcome,
  type WithdrawalAccount,
} from '../db/finance';
import { HttpError, isUniqueViolation } from '../http/errors';
import { GatewayError, type PaymentGateway, type PaymentStatus } from './gateway';
import { inTransaction } from '../db';

export { MIN_TOPUP_MESSAGE } from '@tavo/protocol';

const ID_NUMBER = new Intl.NumberFormat('id-ID');

/**
 * A top-up amount from a JSON number or a multipart text. Whole rupiah only: a fraction, a sign, grouping
 * characters or letters are refused rather than guessed at, and so are amounts outside the allowed range.
 */
export function readTopupAmount(value: unknown, max: number): number {
  let amount: number;
  // A number is taken as it is and judged below; text must be digits with optional spaces around
  // them. " 50000 " gives 50000, while "50.000", "5e4" and "-1" are refused.
  if (typeof value === 'number') amount = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) amount = Number(value.trim());
  else if (value === undefined || value === null || value === '') {
    throw new HttpError(400, 'Nominal top up wajib diisi');
  } else throw new HttpError(400, 'Nominal top up harus berupa bilangan bulat rupiah');
  // Catches what the type tests let through: a JSON number such as 50000.5, and digit strings too
  // long to convert without rounding.
  if (!Number.isSafeInteger(amount)) {
    throw new HttpError(400, 'Nominal top up harus berupa bilangan bulat rupiah');
  }
  // Both limits are inclusive: exactly MIN_TOPUP and exactly max are accepted.
  if (amount < MIN_TOPUP) throw new HttpError(400, MIN_TOPUP_MESSAGE);
  if (amount > max) throw new HttpError(400, maxTopupMessage(max));
  return amount;
}

/** The payment record the top-up screen reads (field names as the gateway writes them). */
export function toGatewayPayment(
  row: FinanceRow,
): SentGatewayPayment & { transactionId: string | null; status: string } {
  const payment: SentGatewayPayment & { transactionId: string | null; status: string } = {
    paymentRequestId: row.id,
    id: row.id,
    transactionId: row.gateway_ref,
    QRString: row.qr_string,
    Expired: row.expired_text,
    Amount: row.amount,
    status: row.status,
  };
  // QrImage is left out when the row has no image, whereas QRString is present even when it is
  // null.
  if (row.qr_image) payment.QrImage = row.qr_image;
  return payment;
}

/**
 * Asks the gateway for a payment and stores it on the row. The row must exist beforehand, because
 * its id is the reference sent to the gateway; a replacement payment goes out under the same
 * reference.
 */
async function issue(db: Db, gateway: PaymentGateway, row: FinanceRow): Promise<FinanceRow> {
  const user = await findUserById(db, row.user_id);
  let issued;
  try {
    issued = await gateway.createQris({
      referenceId: String(row.id),
      amount: row.amount,
      buyer: { name: user?.name ?? 'Driver', email: user?.email ?? '', phone: user?.phone ?? null },
    });
  } catch (err) {
    // A gateway failure reaches the client as 502 with the gateway's message; other errors keep
    // their type.
    if (err instanceof GatewayError) throw new HttpError(502, err.message);
    throw err;
  }
  const updated = await attachGatewayPayment(db, row.id, issued);
  // No row back means the top-up stopped waiting while the gateway was answering, so the payment
  // just issued is not handed to the driver.
  if (!updated) throw new HttpError(409, 'Top up ini sudah tidak menunggu pembayaran');
  return updated;
}

/** Creates a QRIS top-up and has the gateway issue its payment; a refusal of the gateway fails the row. */
export async function createQrisTopup(
  db: Db,
  gateway: PaymentGateway,
  userId: number,
  amount: number,
): Promise<FinanceRow> {
  // This stays outside the try: if the insert fails, there is no row to mark as failed.
  const row = await createGatewayTopup(db, userId, amount);
  try {
    // Without the await, a rejection would skip the catch and leave the row PENDING with no
    // payment.
    return await issue(db, gateway, row);
  } catch (err) {
    // The row is settled for errors of whatever kind, then the original error goes on to the
    // caller.
    await settleTopup(db, row.id, 'FAILED', 'Gateway pembayaran tidak membuat pembayaran');
    throw err;
  }
}

async function ownTopup(db: Db, userId: number, id: number): Promise<FinanceRow> {
  const row = await findOwnTransaction(db, id, userId);
  // A withdrawal's id gets the same 404 as an id not found among the user's rows.
  if (!row || row.type !== 'TOPUP') throw new HttpError(404, 'Transaksi top up tidak ditemukan');
  return row;
}

/**
 * The payment of an unfinished QRIS top-up again. A payment that is still valid comes back as it was issued;
 * one past its expiry is replaced by a fresh one for the same top-up.
 */
export async function resumeQrisTopup(
  db: Db,
  gateway: PaymentGateway,
  userId: number,
  id: number,
  now: Date = new Date(),
): Promise<FinanceRow> {
  const row = await ownTopup(db, userId, id);
  if (row.method !== 'QRIS') {
    throw new HttpError(409, 'Top up manual menunggu verifikasi admin dan tidak dibayar lewat QRIS');
  }
  if (row.status === 'SUCCESS') throw new HttpError(409, 'Top up ini sudah dibayar');
  // Past this line the row is PENDING; an expired one, for example, is refused with "sudah
  // berakhir (EXPIRED)".
  if (row.status !== 'PENDING') throw new HttpError(409, `Top up ini sudah berakhir (${row.status})`);
  // A payment is reusable when it has a reference and its expiry is absent or still ahead. With an
  // expiry of 10:00:00, a call at 09:59:59 returns the stored payment and one at 10:00:00 issues a
  // new one. A row without a reference gets its payment issued here.
  const stillValid =
    row.gateway_ref && (row.expires_at === null || Date.parse(row.expires_at) > now.getTime());
  // If issuing fails here, the row stays PENDING, unlike in createQrisTopup, so the driver can try
  // again.
  return stillValid ? row : issue(db, gateway, row);
}

export type CheckAnswer = SentPaymentStatusAnswer;

function answer(row: FinanceRow, statusName: string, statusDesc: string): CheckAnswer {
  // The outer status is the ledger's own; the words in data may come from the gateway.
  return {
    status: row.status,
    data: { StatusName: statusName, StatusDesc: statusDesc, paymentRequestId: row.id, amount: row.amount },
  };
}

const SETTLED_WORDS: Record<string, [string, string]> = {
  SUCCESS: ['Berhasil', 'Pembayaran diterima'],
  FAILED: ['Gagal', 'Top up ditolak atau gagal'],
  EXPIRED: ['Expired', 'Waktu pembayaran habis'],
};

/**
 * The status of the driver's own top-up. A pending gateway top-up asks the gateway and settles the row by what
 * it says (once, however many checks run at the same time); everything else answers from the ledger.
 */
export async function checkTopup(
  db: Db,
  gateway: PaymentGateway,
  userId: number,
  id: number,
): Promise<CheckAnswer> {
  const row = await ownTopup(db, userId, id);
  if (row.status !== 'PENDING') {
    // A status without an entry in the table is shown by its own name with an empty description.
    const [name, desc] = SETTLED_WORDS[row.status] ?? [row.status, ''];
    // The row's note takes precedence over the general wording, so a driver whose top-up was
    // rejected reads the operator's reason.
    return answer(row, name, row.note ?? desc);
  }
  if (row.method !== 'QRIS') {
    return answer(row, 'Menunggu verifikasi admin', 'Bukti transfer sedang diperiksa');
  }
  // The row exists before its payment does, so a check in between has no reference to ask the
  // gateway about.
  if (!row.gateway_ref) return answer(row, 'Pending', 'Pembayaran sedang dibuat');
  let status: PaymentStatus;
  try {
    status = await gateway.checkTransaction(row.gateway_ref);
  } catch (err) {
    if (err instanceof GatewayError) throw new HttpError(502, err.message);
    throw err;
  }
  // With 50000 requested and 45000 paid, the top-up is settled as FAILED. When the gateway names
  // no amount, or one at least as large, PAID goes on to SUCCESS below.
  if (status.state === 'PAID' && status.paidAmount !== undefined && status.paidAmount < row.amount) {
    // never credit more than the gateway saw paid
    const failed = await settleTopup(db, row.id, 'FAILED', 'Nominal yang dibayar kurang dari nominal top up');
    return answer(failed.row ?? row, 'Gagal', 'Nominal yang dibayar kurang dari nominal top up');
  }
  if (status.state !== 'PENDING') {
    // EXPIRED and FAILED have the same names in the ledger, so only PAID needs translating.
    const to = status.state === 'PAID' ? 'SUCCESS' : status.state;
    const settled = await settleTopup(db, row.id, to);
    // The row is read again after settling, so if a simultaneous check settled it first, the
    // answer carries the status the ledger really holds.
    const current = (await findTransaction(db, row.id)) ?? settled.row ?? row;
    return answer(current, status.statusName, status.statusDesc);
  }
  return answer(row, status.statusName, status.statusDesc);
}

// ---- operator actions (the command line) ----

export class FinanceRefusal extends Error {
  /**
   * Having its own class lets the command line tell an expected refusal from an unexpected error.
   */
  constructor(message: string) {
    super(message);
    this.name = 'FinanceRefusal';
  }
}

/**
 * Loads a top-up and explains why it can't be acted on: unknown id, already settled, or the wrong
 * payment method; a null method accepts both. This is only a read, so the status may still change
 * before the settle call, and callers pass that outcome through changedOrRefuse.
 */
async function pendingTopup(db: Db, id: number, method: 'MANUAL' | 'QRIS' | null): Promise<FinanceRow> {
  const row = await findTransaction(db, id);
  if (!row || row.type !== 'TOPUP') throw new FinanceRefusal(`Top up #${id} tidak ditemukan`);
  if (row.status !== 'PENDING') {
    throw new FinanceRefusal(`Top up #${id} sudah berstatus ${row.status}; tidak ada yang diubah`);
  }
  if (method === 'MANUAL' && row.method !== 'MANUAL') {
    throw new FinanceRefusal(`Top up #${id} dibayar lewat QRIS; gateway yang mengonfirmasinya`);
  }
  if (method === 'QRIS' && row.method !== 'QRIS') {
    throw new FinanceRefusal(`Top up #${id} adalah transfer manual; gunakan verify-topup atau reject-topup`);
  }
  return row;
}

function changedOrRefuse(outcome: SettleOutcome, id: number): FinanceRow {
  // An unchanged outcome means the row was settled between the check in pendingTopup and the
  // update; throwing keeps the command from reporting success for work it did not do.
  if (outcome.changed) return outcome.row;
  throw new FinanceRefusal(
    `Top up #${id} sudah berstatus ${outcome.row?.status ?? '?'}; tidak ada yang diubah`,
  );
}

export async function verifyManualTopup(db: Db, id: number): Promise<FinanceRow> {
  await pendingTopup(db, id, 'MANUAL');
  // The manual check above keeps an operator from approving a QRIS top-up by hand; the credit
  // itself belongs to the settle call.
  return changedOrRefuse(await settleTopup(db, id, 'SUCCESS', 'Diverifikasi admin'), id);
}

export async function rejectManualTopup(db: Db, id: number, note: string | null): Promise<FinanceRow> {
  await pendingTopup(db, id, 'MANUAL');
  return changedOrRefuse(await settleTopup(db, id, 'FAILED', note ?? 'Ditolak admin'), id);
}

/** Pays a sandbox payment, as a payer would, and settles the top-up as the gateway's notice would. */
export async function paySandboxTopup(db: Db, id: number, now: Date = new Date()): Promise<FinanceRow> {
  const row = await pendingTopup(db, id, 'QRIS');
  // A row without a reference, or with one the sandbox does not know, yields no payment and is
  // refused below.
  const payment = row.gateway_ref ? await findSandboxPayment(db, row.gateway_ref) : undefined;
  if (!payment)
    throw new FinanceRefusal(`Top up #${id} tidak dibuat di sandbox; tidak bisa dibayar dari sini`);
  // The stored expiry is compared as well as the status, since a payment can run out without
  // having been marked; one expiring exactly now counts as expired.
  if (payment.status === 'EXPIRED' || Date.parse(payment.expires_at) <= now.getTime()) {
    throw new FinanceRefusal(`Pembayaran top up #${id} sudah kedaluwarsa`);
  }
  // The sandbox mark and the settlement share one transaction, and changedOrRefuse runs inside it,
  // so a refusal is thrown while the transaction is still open rather than after the PAID mark is
  // committed.
  return await inTransaction(db, async () => {
    await markSandboxPayment(db, payment.transaction_id, 'PAID');
    return changedOrRefuse(await settleTopup(db, id, 'SUCCESS'), id);
  });
}

export async function expireQrisTopup(db: Db, id: number): Promise<FinanceRow> {
  const row = await pendingTopup(db, id, 'QRIS');
  return await inTransaction(db, async () => {
    // A top-up whose payment was not issued has nothing to mark, so only the ledger row is
    // expired.
    if (row.gateway_ref) await markSandboxPayment(db, row.gateway_ref, 'EXPIRED');
    return changedOrRefuse(await settleTopup(db, id, 'EXPIRED', 'Kedaluwarsa (admin)'), id);
  });
}

// ---- withdrawals ----

export const WITHDRAWAL_NOT_OFFERED = 'Penarikan saldo belum tersedia. Fitur ini sedang dalam pengembangan.';

function text(value: unknown, label: string, max: number): string {
  if (typeof value !== 'string' || value.trim() === '') throw new HttpError(400, `${label} wajib diisi`);
  // Spaces are trimmed and collapsed before the length is measured: "  Bank   Contoh " becomes
  // "Bank Contoh" and counts as 11 characters.
  const trimmed = value.trim().replace(/\s+/g, ' ');
  if (trimmed.length > max) throw new HttpError(400, `${label} terlalu panjang (maksimal ${max} karakter)`);
  return trimmed;
}

/** The withdrawal form's fields, judged before anything is written. */
export function readWithdrawal(body: unknown): { amount: number; account: WithdrawalAccount } {
  // A missing or non-object body is read as an empty form, so the client gets the message about
  // the missing amount instead of a type error.
  const fields = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const given = fields.amount;
  let amount: number;
  // Read by the same rules as a top-up amount, but with no upper limit here; the balance sets the
  // limit when the request is stored.
  if (typeof given === 'number') amount = given;
  else if (typeof given === 'string' && /^\s*\d+\s*$/.test(given)) amount = Number(given.trim());
  else if (given === undefined || given === null || given === '')
    throw new HttpError(400, 'Nominal penarikan wajib diisi');
  else throw new HttpError(400, 'Nominal penarikan harus berupa bilangan bulat rupiah');
  if (!Number.isSafeInteger(amount))
    throw new HttpError(400, 'Nominal penarikan harus berupa bilangan bulat rupiah');
  if (amount < MIN_WITHDRAWAL) {
    throw new HttpError(400, MIN_WITHDRAWAL_MESSAGE);
  }
  // Separators are removed after the length check, so they count towards the 34 characters:
  // "1234-5678 90" becomes "1234567890". The number stays text, which preserves leading zeros.
  const accountNumber = text(fields.accountNumber, 'Nomor rekening', 34).replace(/[ -]/g, '');
  if (!/^\d{5,34}$/.test(accountNumber)) {
    throw new HttpError(400, 'Nomor rekening hanya berisi angka (boleh dipisah spasi atau tanda hubung)');
  }
  return {
    amount,
    account: {
      bankName: text(fields.bankName, 'Nama bank', 60),
      accountNumber,
      accountHolder: text(fields.accountHolder, 'Nama pemilik rekening', 100),
    },
  };
}

export async function withdraw(
  db: Db,
  userId: number,
  request: { amount: number; account: WithdrawalAccount },
): Promise<FinanceRow> {
  // Expected refusals come back as an outcome with a reason; only unexpected failures are thrown
  // out of the try.
  let outcome;
  try {
    outcome = await requestWithdrawal(db, { userId, ...request });
  } catch (err) {
    // the unique index caught a second request that the check had not yet seen
    if (isUniqueViolation(err)) outcome = { ok: false as const, reason: 'pending' as const, balance: 0 };
    else throw err;
  }
  if (outcome.ok) return outcome.row;
  // This must be tested before the balance message: the outcome built for a unique violation
  // carries a placeholder balance of 0, which would otherwise be shown to the driver.
  if (outcome.reason === 'pending') {
    throw new HttpError(409, 'Masih ada penarikan yang menunggu diproses. Tunggu hingga selesai.');
  }
  throw new HttpError(
    400,
    `Saldo tidak cukup: saldo Anda Rp ${ID_NUMBER.format(outcome.balance)}, diminta Rp ${ID_NUMBER.format(request.amount)}`,
  );
}

/**
 * Withdrawals are settled without a lookup beforehand, so an unknown id and the id of a top-up are
 * both recognised from the outcome and reported as not found.
 */
function settledOrRefuse(outcome: SettleOutcome, id: number): FinanceRow {
  if (outcome.changed) return outcome.row;
  if (outcome.reason === 'missing' || outcome.reason === 'other-type') {
    throw new FinanceRefusal(`Penarikan #${id} tidak ditemukan`);
  }
  throw new FinanceRefusal(
    `Penarikan #${id} sudah berstatus ${outcome.row?.status ?? '?'}; tidak ada yang diubah`,
  );
}

/** The operator has transferred the money: the held amount stays off the balance. */
export async function payWithdrawal(db: Db, id: number): Promise<FinanceRow> {
  return settledOrRefuse(await settleWithdrawal(db, id, 'SUCCESS', 'Dibayar admin'), id);
}

/** The operator refuses the withdrawal: the held amount returns to the balance. */
export async function rejectWithdrawal(db: Db, id: number, note: string | null): Promise<FinanceRow> {
  // The fallback note serves callers that pass null; the reject-withdrawal command insists on a
  // reason before it gets here.
  return settledOrRefuse(await settleWithdrawal(db, id, 'FAILED', note ?? 'Ditolak admin'), id);
}
