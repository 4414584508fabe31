import type { FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from './errors';

/** Who a request or a socket acts for, as the accounts feature established it from the token. */
export interface AuthInfo {
  userId: number;
  email: string;
  role: string;
  /** the sign-in the token belongs to */
  session: string;
  /** when the token expires (seconds since the epoch) */
  expiresAt: number;
}

export type AuthOutcome = { ok: true; auth: AuthInfo } | { ok: false; message: string };

/** Checks a token as a client sent it; shared by the HTTP preHandler and the socket handshake. */
export type TokenVerifier = (token: unknown) => Promise<AuthOutcome>;

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler: refuses with 401 unless the request carries a valid bearer token of an existing user */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

/** Who `app.authenticate` let in, per request; read only through `signedIn`. */
const signedInUsers = new WeakMap<FastifyRequest, AuthInfo>();

/** Called by `app.authenticate` once the request's token held. */
export function rememberSignedIn(request: FastifyRequest, auth: AuthInfo): void {
  signedInUsers.set(request, auth);
}

/**
 * The signed-in user of a request: the one way a route reads it. The route must run `app.authenticate`
 * as its preHandler; one that forgot answers 401 instead of acting for nobody.
 */
export function signedIn(request: FastifyRequest): AuthInfo {
  const auth = signedInUsers.get(request);
  if (!auth) throw new HttpError(401, 'Sesi tidak valid, silakan login kembali');
  return auth;
}

/** What a feature may ask of the accounts about a signed-in user; each check throws an HttpError to refuse. */
export interface DriverAccess {
  /** a driver with an approved profile */
  approvedDriver(userId: number): Promise<void>;
  /** the driver role, profile or not (onboarding) */
  driverRole(userId: number): Promise<void>;
}
