import type { FaultLog } from '../http/errors';
import type { RealtimeServer, RealtimeSocket } from './io';

/** What a sender waiting for an acknowledgement hears when its event failed inside the server. */
export const SOCKET_FAULT = 'Terjadi kesalahan pada server';

type Listener = (...args: unknown[]) => unknown;

/**
 * A throw inside a socket event's handler would surface from the connection's packet parsing and end the
 * whole process, every driver with it. Every handler registered on a connection after this runs is kept to
 * its own event: the fault goes to the fault log as a 5xx does, and a waiting sender gets a refusal.
 * Registered before the areas' own connection handlers, so it sees every listener they add.
 */
export function installSocketFaultGuard(io: RealtimeServer, faultLog: FaultLog): void {
  io.on('connection', (socket: RealtimeSocket) => {
    const on = socket.on.bind(socket) as (event: string, listener: Listener) => RealtimeSocket;
    const guardedOn = (event: string, listener: Listener): RealtimeSocket =>
      on(event, (...args: unknown[]) => {
        const report = (error: unknown) => {
          const err = error instanceof Error ? error : new Error(String(error));
          faultLog({
            reqId: socket.id,
            method: 'SOCKET',
            url: event,
            statusCode: 500,
            error: { name: err.name, message: err.message, stack: err.stack },
          });
          const ack = args[args.length - 1];
          if (typeof ack === 'function')
            (ack as (answer: unknown) => void)({ status: false, message: SOCKET_FAULT });
        };
        try {
          const result = listener(...args);
          if (result instanceof Promise) result.catch(report);
        } catch (error) {
          report(error);
        }
      });
    socket.on = guardedOn as RealtimeSocket['on'];
  });
}
