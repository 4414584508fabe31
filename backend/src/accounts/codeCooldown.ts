import type { Db } from '../db';
import { claimCooldown, dropLimitWindowsBefore } from '../db/limits';
import { HttpError } from '../http/errors';

/**
 * The least time between two code mails to one address, whichever screen asks (sign-up, e-mail change,
 * reset), unless CODE_RESEND_COOLDOWN_S says otherwise.
 */
export const RESEND_COOLDOWN_S = 60;

const PREFIX = 'cooldown:';
let claims = 0;

/**
 * Claims the address's cooldown before a code mail goes out; refuses (429, with the seconds left in
 * `retryAfter`) while one is running. `purpose` keeps a reset from holding back a sign-up code.
 */
export async function takeCodeCooldown(
  db: Db,
  cooldownS: number,
  purpose: string,
  email: string,
  now = Date.now(),
): Promise<void> {
  if (cooldownS <= 0) return;
  const cooldownMs = cooldownS * 1000;
  // ended cooldowns are dropped now and then, so the table holds only the running ones
  if (++claims % 200 === 0) await dropLimitWindowsBefore(db, PREFIX, now - cooldownMs);
  const claim = await claimCooldown(db, `${PREFIX}${purpose}:${email}`, now, cooldownMs);
  if (!claim.claimed) {
    const seconds = Math.max(1, Math.ceil(claim.remainingMs / 1000));
    throw new HttpError(429, `Tunggu ${seconds} detik sebelum meminta kode baru.`, { retryAfter: seconds });
  }
}
