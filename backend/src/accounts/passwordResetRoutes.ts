/*
 * Handles a forgotten password in two steps: one route mails a code, the other takes that code
 * together with the new password. What links them is the pending reset that requestPasswordReset
 * stores and resetPassword checks. Both normalise the e-mail first, so the two steps look up the
 * same account, and both reserve with a guard under e-mail and client before that lookup.
 */
import type { SentCodeSentAnswer } from '@tavo/protocol';
import type { FastifyInstance } from 'fastify';

import {
  checkNewPassword,
  clientKey,
  codeField,
  emailField,
  emailOnlySchema,
  passwordField,
  type AuthGuards,
} from './authInputs';
import { takeCodeCooldown } from './codeCooldown';
import type { AccountsDeps } from './deps';
import { otpFailureMessage } from './otp';
import { hashPassword } from './password';
import { requestPasswordReset, resetPassword } from './passwordReset';
import { findUserByEmail, normaliseEmail } from '../db/accounts';
import { HttpError } from '../http/errors';

const resetSchema = {
  body: {
    type: 'object',
    required: ['email', 'otp', 'password'],
    properties: { email: emailField, otp: codeField, password: passwordField },
  },
} as const;

// The same answer whether or not the address has an account, so the form tells nobody who is a driver.
const RESET_SENT = 'Jika email terdaftar, kode reset password telah dikirim. Silakan cek email Anda.';

/** A forgotten password: the reset code by mail, and the new password given with it. */
export function registerPasswordResetRoutes(
  app: FastifyInstance,
  deps: AccountsDeps,
  guards: AuthGuards,
): void {
  const { db, mail, secret } = deps;

  app.post<{ Body: { email: string } }>(
    '/api/auth/forgot-password',
    { schema: emailOnlySchema },
    async (request) => {
      const client = clientKey(request);
      const email = normaliseEmail(request.body.email);
      await guards.mail.reserve(email, client);
      const user = await findUserByEmail(db, email);
      // Runs on every request that gets past reserve, not just on failures; the last argument
      // tells the guard whether an account was found.
      await guards.mail.fail(email, client, user !== undefined);
      // Taken by address before the account is considered, so the cooldown applies to unknown
      // addresses as well.
      await takeCodeCooldown(db, deps.codeCooldownS, 'reset', email);
      // An account whose e-mail was never verified gets the usual answer but no mail.
      if (user && user.email_verified_at !== null) {
        try {
          await requestPasswordReset(db, secret, mail, user);
        } catch (err) {
          // By now requestPasswordReset has dropped the pending reset and rethrown. The cause goes
          // to the log, and the client gets only a general 503.
          app.log.error({ err }, 'password reset mail could not be sent');
          throw new HttpError(503, 'Gagal mengirim email kode reset, silakan coba lagi nanti.');
        }
      }
      return {
        status: true,
        message: RESET_SENT,
        resendAfter: deps.codeCooldownS,
      } satisfies SentCodeSentAnswer;
    },
  );

  app.post<{ Body: { email: string; otp: string; password: string } }>(
    '/api/auth/reset-password',
    { schema: resetSchema },
    async (request) => {
      const client = clientKey(request);
      const email = normaliseEmail(request.body.email);
      // a password too short spends no attempt
      checkNewPassword(request.body.password);
      await guards.code.reserve(email, client);
      const user = await findUserByEmail(db, email);
      if (!user) {
        await guards.code.fail(email, client, false);
        // Gives the same text as an existing account with no reset pending.
        throw new HttpError(400, otpFailureMessage({ ok: false, reason: 'none' }));
      }
      // Arguments are evaluated first, so the slow hash is finished before resetPassword opens its
      // transaction. The price is that a wrong code costs a hash too.
      const check = await resetPassword(
        db,
        secret,
        user.id,
        request.body.otp,
        await hashPassword(request.body.password),
      );
      // A refusal can carry the tries left: with two wrong codes already counted, a third gives 5
      // - 2 - 1 = 2, and the fifth is reported as exhausted.
      if (!check.ok) {
        await guards.code.fail(email, client, true);
        throw new HttpError(400, otpFailureMessage(check));
      }
      // Reached only once the transaction has dropped the reset and set the password.
      await guards.code.succeed(email, client);
      return { status: true, message: 'Password berhasil diubah. Silakan login dengan password baru.' };
    },
  );
}
