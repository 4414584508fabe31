import type { ConsoleRole } from '@tavo/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { OPERATOR_ROLE } from '../db/staff';
import { HttpError } from '../http/errors';
import { signedIn, type AuthInfo } from '../http/identity';

export type { ConsoleRole };

/** What a staff account does in the console: answer the drivers' chat, or judge and run the service. */
const CONSOLE_ROLE_OF: Readonly<Record<string, ConsoleRole>> = {
  ADMIN: 'helpdesk',
  CS: 'helpdesk',
  [OPERATOR_ROLE]: 'operator',
};

export function consoleRoleOf(accountRole: string): ConsoleRole | undefined {
  return CONSOLE_ROLE_OF[accountRole.toUpperCase()];
}

export const NOT_STAFF = 'Halaman ini hanya untuk staf Tavo';
export const WRONG_ROLE = 'Akun Anda tidak berhak melakukan ini';

export type StaffGuard = ((request: FastifyRequest, reply: FastifyReply) => Promise<void>)[];

/**
 * preHandlers that let in a valid session of one of the roles: a driver's token is refused as not staff,
 * a help-desk token on an operator's route (and the other way round) as the wrong role. The role is read
 * from the account at each request, not from the token, so a changed role holds at once.
 */
export function staffGuard(app: FastifyInstance, roles: readonly ConsoleRole[]): StaffGuard {
  return [
    app.authenticate,
    async (request) => {
      const role = consoleRoleOf(signedIn(request).role);
      if (!role) throw new HttpError(403, NOT_STAFF);
      if (!roles.includes(role)) throw new HttpError(403, WRONG_ROLE);
    },
  ];
}

export function staffOf(request: FastifyRequest): AuthInfo & { consoleRole: ConsoleRole } {
  const auth = signedIn(request);
  const consoleRole = consoleRoleOf(auth.role);
  if (!consoleRole) throw new HttpError(403, NOT_STAFF);
  return { ...auth, consoleRole };
}
