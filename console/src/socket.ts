import type { ClientToServerEvents, ServerToClientEvents } from '@tavo/protocol';
import { io, type Socket } from 'socket.io-client';

export type ConsoleSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** One connection of the signed-in staff member, on the page's own origin; opened by its holder. */
export function createSocket(token: string): ConsoleSocket {
  return io({ auth: { token }, transports: ['websocket', 'polling'], autoConnect: false });
}
