import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import type { Db } from '../db';
import { inTransaction, nowIso } from '../db';
import { markEmailVerified } from '../db/accounts';
import { activeCode, consumeCode, countWrongAttempt, deleteCode, replaceActiveCode } from '../db/otp';
import type { MailSender } from '../mail/sender';

export const OTP_LENGTH = 6;
export const OTP_TTL_MS = 10 * 60 * 1000;
export const OTP_MAX_ATTEMPTS = 5;
export const OTP_SUBJECT = 'Kode OTP Tavo Driver';

/** Keyed with the server secret: a leaked table does not give the codes away by trying all million. */
function hashCode(secret: Buffer, userId: number, code: string): string {
  return createHmac('sha256', secret).update(`otp:${userId}:${code}`).digest('hex');
}

export function generateCode(): string {
  return String(randomInt(0, 10 ** OTP_LENGTH)).padStart(OTP_LENGTH, '0');
}

export function otpMailText(name: string, code: string): string {
  return [
    `Halo ${name},`,
    '',
    `Kode OTP Tavo Driver Anda: ${code}`,
    '',
    `Kode ini berlaku ${OTP_TTL_MS / 60000} menit. Jangan berikan kode ini kepada siapa pun.`,
  ].join('\n');
}

/**
 * Issues a fresh code (earlier unused codes stop working) and mails it. When the mail cannot be sent the
 * code is withdrawn again and the error reaches the caller.
 */
export async function issueOtp(
  db: Db,
  secret: Buffer,
  mail: MailSender,
  user: { id: number; name: string; email: string },
  now: Date = new Date(),
): Promise<void> {
  const code = generateCode();
  const id = await replaceActiveCode(db, {
    userId: user.id,
    codeHash: hashCode(secret, user.id, code),
    expiresAt: nowIso(new Date(now.getTime() + OTP_TTL_MS)),
    maxAttempts: OTP_MAX_ATTEMPTS,
    at: nowIso(now),
  });
  try {
    await mail.send({ to: user.email, subject: OTP_SUBJECT, text: otpMailText(user.name, code) });
  } catch (err) {
    await deleteCode(db, id);
    throw err;
  }
}

export type OtpCheck =
  | { ok: true }
  | { ok: false; reason: 'none' | 'expired' | 'exhausted' | 'format' | 'wrong'; remaining?: number };

/** Checks a code; a wrong one uses up a try, the right one is consumed and verifies the e-mail. */
export async function verifyOtp(
  db: Db,
  secret: Buffer,
  userId: number,
  code: string,
  now: Date = new Date(),
): Promise<OtpCheck> {
  return await inTransaction(db, async (): Promise<OtpCheck> => {
    const row = await activeCode(db, userId);
    if (!row) return { ok: false, reason: 'none' };
    if (Date.parse(row.expires_at) <= now.getTime()) return { ok: false, reason: 'expired' };
    if (row.attempts >= row.max_attempts) return { ok: false, reason: 'exhausted' };
    const given = code.trim();
    if (!new RegExp(`^\\d{${OTP_LENGTH}}$`).test(given)) return { ok: false, reason: 'format' };
    const expected = Buffer.from(row.code_hash, 'hex');
    const actual = Buffer.from(hashCode(secret, userId, given), 'hex');
    if (!timingSafeEqual(expected, actual)) {
      await countWrongAttempt(db, row.id);
      const remaining = row.max_attempts - row.attempts - 1;
      return remaining > 0 ? { ok: false, reason: 'wrong', remaining } : { ok: false, reason: 'exhausted' };
    }
    const at = nowIso(now);
    await consumeCode(db, row.id, at);
    await markEmailVerified(db, userId, at);
    return { ok: true };
  });
}

export function otpFailureMessage(check: Exclude<OtpCheck, { ok: true }>): string {
  switch (check.reason) {
    case 'none':
      return 'Tidak ada kode OTP yang aktif. Silakan minta kode baru.';
    case 'expired':
      return 'Kode OTP sudah kedaluwarsa. Silakan minta kode baru.';
    case 'exhausted':
      return 'Terlalu banyak percobaan kode OTP yang salah. Silakan minta kode baru.';
    case 'format':
      return `Kode OTP harus ${OTP_LENGTH} digit angka`;
    case 'wrong':
      return `Kode OTP salah. Sisa percobaan: ${check.remaining ?? 0}`;
  }
}

/** The code of the latest OTP mail in a mail text (CLI and tests read the development mailbox). */
export function codeFromMail(text: string): string | null {
  const match = /Kode OTP Tavo Driver Anda: (\d+)/.exec(text);
  return match ? match[1] : null;
}
