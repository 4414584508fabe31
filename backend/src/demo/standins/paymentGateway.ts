/*
 * Issues demo QRIS payments and reports their state from the database. Creating a payment builds a
 * checksummed QR text and stores a row; checking one reads that row, applies any deadline that has
 * passed and translates the stored status for the caller. No timer runs here, so expiry and
 * automatic payment take effect only when a check comes in.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import type { Db } from '../../db';
import { findSandboxPayment, insertSandboxPayment, markSandboxPayment } from '../../db/finance';
import {
  GatewayError,
  jakartaText,
  type IssuedPayment,
  type PaymentGateway,
  type PaymentStatus,
  type QrisRequest,
} from '../../finance/gateway';

/** CRC-16/CCITT-FALSE, the checksum that closes a QRIS payload. */
export function crc16(text: string): string {
  // For the usual check text "123456789" the result is 29B1.
  let crc = 0xffff;
  for (const byte of Buffer.from(text, 'utf8')) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  // The closing field declares a length of 04, so a small value needs its leading zeros: 0xA3
  // becomes 00A3.
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * Tag, two-digit length, value: tag 54 with 50000 gives 540550000. A value must stay within 99
 * characters, and nested fields count towards the length of the one around them.
 */
function tlv(tag: string, value: string): string {
  return `${tag}${String(value.length).padStart(2, '0')}${value}`;
}

/** A dynamic QRIS payload in the EMV layout, so any QR reader shows a well-formed merchant payment. */
export function sandboxQrisPayload(amount: number, reference: string): string {
  const body =
    tlv('00', '01') +
    tlv('01', '12') +
    tlv('26', tlv('00', 'ID.CO.TAVO.SANDBOX') + tlv('01', '936000000000000000') + tlv('02', reference)) +
    tlv('52', '4829') +
    tlv('53', '360') +
    tlv('54', String(amount)) +
    tlv('58', 'ID') +
    tlv('59', 'TAVO DRIVER SANDBOX') +
    tlv('60', 'JAKARTA') +
    tlv('62', tlv('05', reference));
  // The checksum also covers its own tag and length, so 6304 must be appended before it is
  // computed.
  const head = `${body}6304`;
  return head + crc16(head);
}

export interface SandboxOptions {
  expiryMinutes: number;
  autoPayMs?: number;
  now?: () => Date;
}

/**
 * The payment gateway's stand-in. It issues QRIS payments and keeps them in its own table; one counts as paid
 * only after an explicit step (the operator's `pay-topup`), or, when the demo setting is on, once it is old
 * enough. Asking for the status never pays anything by itself.
 */
export function createSandboxGateway(db: Db, options: SandboxOptions): PaymentGateway {
  // All times come from this clock, so a caller can supply its own to move past a deadline without
  // waiting.
  const now = options.now ?? (() => new Date());
  return {
    name: 'sandbox',
    async createQris(request: QrisRequest): Promise<IssuedPayment> {
      const created = now();
      const transactionId = `SBX${created.getTime()}${randomBytes(3).toString('hex').toUpperCase()}`;
      const expiresAt = new Date(created.getTime() + options.expiryMinutes * 60_000).toISOString();
      const qrString = sandboxQrisPayload(request.amount, `TOPUP${request.referenceId}`);
      const sessionId = randomUUID();
      await insertSandboxPayment(db, {
        transaction_id: transactionId,
        session_id: sessionId,
        reference_id: request.referenceId,
        amount: request.amount,
        qr_string: qrString,
        expires_at: expiresAt,
        created_at: created.toISOString(),
      });
      return {
        transactionId,
        sessionId,
        qrString,
        qrImage: null,
        expiresAt,
        expiredText: jakartaText(expiresAt),
      };
    },
    async checkTransaction(transactionId: string): Promise<PaymentStatus> {
      const payment = await findSandboxPayment(db, transactionId);
      if (!payment) throw new GatewayError(`Transaksi ${transactionId} tidak dikenal sandbox`);
      const at = now().getTime();
      let status = payment.status;
      // Expiry is tested first, so a payment past both deadlines expires. With 15 minutes and an
      // autoPayMs of 20 000, a check after 20 seconds pays it, but a first check after 15 minutes
      // finds it expired.
      if (status === 'PENDING' && Date.parse(payment.expires_at) <= at) {
        await markSandboxPayment(db, transactionId, 'EXPIRED');
        // Reads the row again so the answer follows what is stored, and keeps the earlier status
        // if the row is gone.
        status = (await findSandboxPayment(db, transactionId))?.status ?? status;
      } else if (
        status === 'PENDING' &&
        options.autoPayMs !== undefined &&
        Date.parse(payment.created_at) + options.autoPayMs <= at
      ) {
        await markSandboxPayment(db, transactionId, 'PAID');
        status = (await findSandboxPayment(db, transactionId))?.status ?? status;
      }
      if (status === 'PAID') {
        return { state: 'PAID', statusName: 'Berhasil', statusDesc: 'Berhasil', paidAmount: payment.amount };
      }
      if (status === 'EXPIRED') return { state: 'EXPIRED', statusName: 'Expired', statusDesc: 'Kedaluwarsa' };
      return { state: 'PENDING', statusName: 'Pending', statusDesc: 'Menunggu pembayaran' };
    },
  };
}
