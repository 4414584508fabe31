import { createHmac, timingSafeEqual } from 'node:crypto';

import { inTransaction, type Db } from '../db';
import {
  countPasswordResetAttempt,
  dropPasswordReset,
  pendingPasswordReset,
  replacePasswordReset,
  setPasswordEndingSessions,
} from '../db/passwordResets';
import { nowIso } from '../db';
import type { MailSender } from '../mail/sender';
import { generateCode, OTP_LENGTH, OTP_MAX_ATTEMPTS, OTP_TTL_MS, otpMailText, type OtpCheck } from './otp';

export const RESET_SUBJECT = 'Kode Reset Password Tavo Driver';

/** Bound to the account and its purpose: a reset code verifies no sign-up and changes no e-mail. */
function hashCode(secret: Buffer, userId: number, code: string): string {
  return createHmac('sha256', secret).update(`password-reset:${userId}:${code}`).digest('hex');
}

/** Mails a reset code to the account's address; when the mail cannot be sent nothing stays pending. */
export async function requestPasswordReset(
  db: Db,
  secret: Buffer,
  mail: MailSender,
  user: { id: number; name: string; email: string },
  now: Date = new Date(),
): Promise<void> {
  const code = generateCode();
  await replacePasswordReset(db, {
    userId: user.id,
    codeHash: hashCode(secret, user.id, code),
    expiresAt: nowIso(new Date(now.getTime() + OTP_TTL_MS)),
  });
  try {
    await mail.send({ to: user.email, subject: RESET_SUBJECT, text: otpMailText(user.name, code) });
  } catch (err) {
    await dropPasswordReset(db, user.id);
    throw err;
  }
}

/**
 * Checks the code with the sign-up code's limits (its length, lifetime and tries); the right one sets the new
 * password and ends every session of the account, in one transaction.
 */
export async function resetPassword(
  db: Db,
  secret: Buffer,
  userId: number,
  code: string,
  passwordHash: string,
  now: Date = new Date(),
): Promise<OtpCheck> {
  return await inTransaction(db, async (): Promise<OtpCheck> => {
    const reset = await pendingPasswordReset(db, userId);
    if (!reset) return { ok: false, reason: 'none' };
    if (Date.parse(reset.expires_at) <= now.getTime()) return { ok: false, reason: 'expired' };
    if (reset.attempts >= OTP_MAX_ATTEMPTS) return { ok: false, reason: 'exhausted' };
    const given = code.trim();
    if (!new RegExp(`^\\d{${OTP_LENGTH}}$`).test(given)) return { ok: false, reason: 'format' };
    const expected = Buffer.from(reset.code_hash, 'hex');
    const actual = Buffer.from(hashCode(secret, userId, given), 'hex');
    if (!timingSafeEqual(expected, actual)) {
      await countPasswordResetAttempt(db, userId);
      const remaining = OTP_MAX_ATTEMPTS - reset.attempts - 1;
      return remaining > 0 ? { ok: false, reason: 'wrong', remaining } : { ok: false, reason: 'exhausted' };
    }
    await dropPasswordReset(db, userId);
    await setPasswordEndingSessions(db, userId, passwordHash, now);
    return { ok: true };
  });
}
