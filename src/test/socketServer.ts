// A real Socket.IO server on a free loopback port for app tests: it records every handshake and every event
// each client sends, and can refuse tokens, so the app's own socket client stays under test.
import { createServer } from 'http';
import type { AddressInfo } from 'net';
import { Server, type Socket as ServerSocket } from 'socket.io';

export type ReceivedEvent = { socketId: string; event: string; payload: unknown };
export type Handshake = { token: unknown; transport: string };

export type TestSocketServer = {
  url: string;
  io: Server;
  received: ReceivedEvent[];
  /** every connection attempt's token and transport, the refused ones included */
  handshakes: Handshake[];
  clients(): ServerSocket[];
  /** the names of the received events, in order */
  events(): string[];
  /** the payloads of one event, in order */
  payloads(event: string): unknown[];
  close(): Promise<void>;
};

export async function startSocketServer(
  options: { acceptToken?: (token: unknown) => boolean } = {},
): Promise<TestSocketServer> {
  const http = createServer();
  const io = new Server(http);
  const received: ReceivedEvent[] = [];
  const handshakes: Handshake[] = [];
  io.use((socket, next) => {
    const token: unknown = socket.handshake.auth?.token;
    handshakes.push({ token, transport: socket.conn.transport.name });
    if (!options.acceptToken || options.acceptToken(token)) next();
    else next(new Error('unauthorized'));
  });
  io.on('connection', (socket) => {
    socket.onAny((event: string, payload: unknown) => received.push({ socketId: socket.id, event, payload }));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    io,
    received,
    handshakes,
    clients: () => [...io.sockets.sockets.values()],
    events: () => received.map((r) => r.event),
    payloads: (event) => received.filter((r) => r.event === event).map((r) => r.payload),
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
}

/** Polls until the condition holds; fails with what it waited for. Generous by default for busy machines. */
export async function waitFor(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
