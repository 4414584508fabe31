// In the browser the Socket.IO client is a chunk of its own, asked for when a connection is first opened:
// the login screen, which opens none, does not wait for it to download. A failed download is forgotten, so
// the next connection asks again.
import type { io } from 'socket.io-client';

export type SocketClient = typeof io;

let loading: Promise<SocketClient> | null = null;

export function loadSocketClient(): Promise<SocketClient> {
  if (!loading) {
    loading = import('socket.io-client').then(
      (module) => module.io,
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
  }
  return loading;
}
