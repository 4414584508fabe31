import { createHmac, timingSafeEqual } from 'node:crypto';

import { inTransaction, nowIso, type Db } from '../db';
import { findUserByEmail, setVerifiedEmail } from '../db/accounts';
import {
  countEmailChangeAttempt,
  dropEmailChange,
  pendingEmailChange,
  replaceEmailChange,
} from '../db/emailChanges';
import type { MailSender } from '../mail/sender';
import {
  generateCode,
  OTP_LENGTH,
  OTP_MAX_ATTEMPTS,
  OTP_SUBJECT,
  OTP_TTL_MS,
  otpMailText,
  type OtpCheck,
} from './otp';

/** Bound to the account and the new address: a code for one change confirms no other. */
function hashCode(secret: Buffer, userId: number, email: string, code: string): string {
  return createHmac('sha256', secret).update(`email-change:${userId}:${email}:${code}`).digest('hex');
}

/**
 * Mails a code to the new address and keeps the change pending; the account's address stays as it is.
 * When the mail cannot be sent nothing stays pending and the error reaches the caller.
 */
export async function requestEmailChange(
  db: Db,
  secret: Buffer,
  mail: MailSender,
  user: { id: number; name: string },
  newEmail: string,
  now: Date = new Date(),
): Promise<void> {
  const code = generateCode();
  await replaceEmailChange(db, {
    userId: user.id,
    newEmail,
    codeHash: hashCode(secret, user.id, newEmail, code),
    expiresAt: nowIso(new Date(now.getTime() + OTP_TTL_MS)),
  });
  try {
    await mail.send({ to: newEmail, subject: OTP_SUBJECT, text: otpMailText(user.name, code) });
  } catch (err) {
    await dropEmailChange(db, user.id);
    throw err;
  }
}

export type EmailChangeCheck = OtpCheck | { ok: false; reason: 'taken' };

/** Checks the code; the right one moves the account to the new address (still free) and ends the change. */
export async function confirmEmailChange(
  db: Db,
  secret: Buffer,
  userId: number,
  code: string,
  now: Date = new Date(),
): Promise<EmailChangeCheck & { email?: string }> {
  return await inTransaction(db, async () => {
    const change = await pendingEmailChange(db, userId);
    if (!change) return { ok: false, reason: 'none' } as const;
    if (Date.parse(change.expires_at) <= now.getTime()) return { ok: false, reason: 'expired' } as const;
    if (change.attempts >= OTP_MAX_ATTEMPTS) return { ok: false, reason: 'exhausted' } as const;
    const given = code.trim();
    if (!new RegExp(`^\\d{${OTP_LENGTH}}$`).test(given)) return { ok: false, reason: 'format' } as const;
    const expected = Buffer.from(change.code_hash, 'hex');
    const actual = Buffer.from(hashCode(secret, userId, change.new_email, given), 'hex');
    if (!timingSafeEqual(expected, actual)) {
      await countEmailChangeAttempt(db, userId);
      const remaining = OTP_MAX_ATTEMPTS - change.attempts - 1;
      return remaining > 0
        ? ({ ok: false, reason: 'wrong', remaining } as const)
        : ({ ok: false, reason: 'exhausted' } as const);
    }
    await dropEmailChange(db, userId);
    const owner = await findUserByEmail(db, change.new_email);
    if (owner && owner.id !== userId) return { ok: false, reason: 'taken' } as const;
    const at = nowIso(now);
    await setVerifiedEmail(db, userId, change.new_email, at);
    return { ok: true, email: change.new_email } as const;
  });
}
