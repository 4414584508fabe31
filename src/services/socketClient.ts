// The Socket.IO client library, handed over once it is loaded. On the phone it is part of the bundle and
// there is nothing to wait for; in the browser it downloads as a chunk of its own (socketClient.web.ts).
import { io } from 'socket.io-client';

export type SocketClient = typeof io;

export function loadSocketClient(): Promise<SocketClient> {
  return Promise.resolve(io);
}
