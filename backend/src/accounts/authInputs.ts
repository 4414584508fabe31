import type { FastifyRequest } from 'fastify';

import type { AccountsDeps } from './deps';
import { normaliseEmail } from '../db/accounts';
import { HttpError } from '../http/errors';
import { createGuessGuard, databaseWindows, type GuessGuard } from '../http/guessGuard';

const EMAIL_PATTERN = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$';
const MIN_PASSWORD = 6;
export const TOO_MANY_CODES = 'Terlalu banyak permintaan kode OTP.';

export const emailField = { type: 'string', minLength: 1, maxLength: 254 } as const;
export const passwordField = { type: 'string', minLength: 1, maxLength: 200 } as const;
export const codeField = { type: 'string', minLength: 1, maxLength: 20 } as const;

/** A body that names an address and nothing else: the code and reset mails. */
export const emailOnlySchema = {
  body: { type: 'object', required: ['email'], properties: { email: emailField } },
} as const;

export function checkEmail(email: string): string {
  const normalised = normaliseEmail(email);
  if (!new RegExp(EMAIL_PATTERN).test(normalised)) throw new HttpError(400, 'Format email tidak valid');
  return normalised;
}

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new HttpError(400, `Password minimal ${MIN_PASSWORD} karakter`);
}

export function clientKey(request: FastifyRequest): string {
  return request.ip || 'unknown';
}

/**
 * The guess limits of the routes signed-out clients reach. A stranger's guesses must not lock the owner
 * out (see createGuessGuard); they are counted in the database, so that every node of a cluster sees the
 * same failures.
 */
export interface AuthGuards {
  /** passwords at sign-in */
  login: GuessGuard;
  /** sign-up and reset codes */
  code: GuessGuard;
  /** every code mail counts as a use, so one client cannot mail-bomb an address or sweep new ones */
  mail: GuessGuard;
}

export function createAuthGuards({ db, rateLimit }: AccountsDeps): AuthGuards {
  const { login, otp, windowMs } = rateLimit;
  return {
    login: createGuessGuard(
      login,
      windowMs,
      'Terlalu banyak percobaan login.',
      Date.now,
      databaseWindows(db, 'login'),
    ),
    code: createGuessGuard(otp, windowMs, TOO_MANY_CODES, Date.now, databaseWindows(db, 'code')),
    mail: createGuessGuard(otp, windowMs, TOO_MANY_CODES, Date.now, databaseWindows(db, 'mail')),
  };
}
