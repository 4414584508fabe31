import type { AuthOutcome, TokenVerifier } from '../http/identity';
import type { RealtimeServer } from './io';

/** Personal room of one user; every socket of that user joins it on connect. */
export function userRoom(userId: number): string {
  return `user:${userId}`;
}

/**
 * Refuses a handshake without a valid token (the client sees the Error's message in its connect_error)
 * and keeps who is connected on socket.data.
 */
export function installSocketAuth(io: RealtimeServer, verify: TokenVerifier): void {
  io.use(async (socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token = auth && typeof auth === 'object' ? (auth as { token?: unknown }).token : undefined;
    let outcome: AuthOutcome;
    try {
      outcome = await verify(token);
    } catch (error) {
      // the database could not answer: the client retries its handshake, the process goes on
      next(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (!outcome.ok) {
      next(new Error(outcome.message));
      return;
    }
    socket.data.userId = outcome.auth.userId;
    socket.data.role = outcome.auth.role;
    socket.data.email = outcome.auth.email;
    socket.data.session = outcome.auth.session;
    next();
  });
  io.on('connection', (socket) => {
    void socket.join([userRoom(socket.data.userId as number), sessionRoom(socket.data.session as string)]);
  });
}

/** Every socket of one sign-in, whichever node holds it. */
function sessionRoom(session: string): string {
  return `session:${session}`;
}

/** Ends every connection made with a token of the session (after a sign-out), on every node. */
export function disconnectSession(io: RealtimeServer, session: string): void {
  io.in(sessionRoom(session)).disconnectSockets(true);
}
