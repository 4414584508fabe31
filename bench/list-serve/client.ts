// One of the list benchmark's client processes: keep-alive connections, each with one request in flight
// at a time, sending the next as soon as the answer is in. A raw socket with the least parsing that finds
// the end of an answer, so that the client's own cost stays far below the servers' (node's HTTP client
// would be the bottleneck against the bare server).
import net from 'node:net';

type Target = { host: string; port: number; path: string; headers: Record<string, string>[] };
type Command = { type: 'run'; target: Target; connections: number; durationMs: number } | { type: 'stop' };
type Result = { type: 'result'; answers: number; byStatus: Record<string, number>; bodyBytes: number };

const send = (message: unknown) => process.send?.(message);

function requestBytes(target: Target, headers: Record<string, string>): Buffer {
  const lines = [
    `GET ${target.path} HTTP/1.1`,
    `Host: ${target.host}:${target.port}`,
    'Connection: keep-alive',
  ];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`);
}

const HEAD_END = Buffer.from('\r\n\r\n');

/** One connection's loop: answers counted until the deadline, then the socket is closed. */
function connection(target: Target, request: Buffer, deadline: number, result: Result): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(target.port, target.host);
    socket.setNoDelay(true);
    let pending: Buffer = Buffer.alloc(0);
    let need = -1; // bytes of the current answer (head and body) once its head is in
    let status = '';
    socket.on('connect', () => socket.write(request));
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      for (;;) {
        if (need < 0) {
          const end = pending.indexOf(HEAD_END);
          if (end < 0) return;
          const head = pending.subarray(0, end).toString('latin1');
          status = head.slice(9, 12);
          const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
          if (/\r\ntransfer-encoding:\s*chunked/i.test(head)) {
            reject(new Error('a chunked answer: the client reads only answers with a length'));
            socket.destroy();
            return;
          }
          need = end + 4 + (length ? Number(length[1]) : 0);
          result.bodyBytes += length ? Number(length[1]) : 0;
        }
        if (pending.length < need) return;
        pending = pending.subarray(need);
        need = -1;
        result.answers += 1;
        result.byStatus[status] = (result.byStatus[status] ?? 0) + 1;
        if (performance.now() >= deadline) {
          socket.end();
          return;
        }
        socket.write(request);
      }
    });
    socket.on('close', () => resolve());
    socket.on('error', reject);
  });
}

async function run(command: Extract<Command, { type: 'run' }>): Promise<void> {
  const result: Result = { type: 'result', answers: 0, byStatus: {}, bodyBytes: 0 };
  const deadline = performance.now() + command.durationMs;
  const { target } = command;
  await Promise.all(
    Array.from({ length: command.connections }, (_, i) =>
      connection(target, requestBytes(target, target.headers[i % target.headers.length]), deadline, result),
    ),
  );
  send(result);
}

process.on('message', (command: Command) => {
  if (command.type === 'stop') process.exit(0);
  run(command).catch((error: unknown) => {
    send({ type: 'error', message: error instanceof Error ? error.message : String(error) });
  });
});
