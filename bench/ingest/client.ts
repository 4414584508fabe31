// One of the ingest benchmark's client processes: a share of the drivers, each on its own socket,
// reporting "driver_location" with an acknowledgement at the rate the parent asks for. Latency is from
// the emit to the acknowledgement, on this process's clock.
import { io, type Socket } from 'socket.io-client';

type Driver = { id: number; token: string; latitude: number; longitude: number };
type Command =
  | { type: 'connect'; url: string; drivers: Driver[] }
  | { type: 'run'; perDriverHz: number; durationMs: number }
  | { type: 'stop' };

const send = (message: unknown) => process.send?.(message);

let sockets: { socket: Socket; driver: Driver; step: number }[] = [];

async function connectAll(url: string, drivers: Driver[]): Promise<void> {
  sockets = await Promise.all(
    drivers.map(
      (driver) =>
        new Promise<{ socket: Socket; driver: Driver; step: number }>((resolve, reject) => {
          const socket = io(url, {
            auth: { token: driver.token },
            transports: ['websocket'],
            reconnection: false,
          });
          socket.once('connect', () => resolve({ socket, driver, step: 0 }));
          socket.once('connect_error', (error: Error) => reject(error));
        }),
    ),
  );
}

async function run(perDriverHz: number, durationMs: number): Promise<void> {
  const latencies: number[] = [];
  let sent = 0;
  let refused = 0;
  let pending = 0;
  const interval = 1000 / perDriverHz;
  const start = performance.now();
  // each driver's reports spread evenly over its interval, so the load is even rather than in bursts
  const next = sockets.map((_, i) => start + (i / sockets.length) * interval);
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const now = performance.now();
      if (now - start >= durationMs) {
        clearInterval(timer);
        resolve();
        return;
      }
      sockets.forEach((entry, i) => {
        while (next[i] <= now) {
          next[i] += interval;
          entry.step += 1;
          // a few metres a report: a moving motorbike, never an implausible jump
          const latitude = entry.driver.latitude + Math.sin(entry.step / 50) * 0.0005;
          const longitude = entry.driver.longitude + Math.cos(entry.step / 50) * 0.0005;
          const at = performance.now();
          sent += 1;
          pending += 1;
          entry.socket
            .timeout(10_000)
            .emit(
              'driver_location',
              { latitude, longitude, status: 'Online' },
              (error: unknown, answer: unknown) => {
                pending -= 1;
                const ok = !error && (answer as { status?: unknown } | undefined)?.status === true;
                if (ok) latencies.push(performance.now() - at);
                else refused += 1;
              },
            );
        }
      });
    }, 2);
  });
  // what is still in flight is waited for, so a slow server shows as latency, not as a lost report
  const drainUntil = performance.now() + 15_000;
  while (pending > 0 && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 10));
  send({ type: 'result', sent, refused, unanswered: pending, latencies });
}

process.on('message', (command: Command) => {
  if (command.type === 'connect') {
    connectAll(command.url, command.drivers).then(
      () => send({ type: 'connected' }),
      (error: unknown) => send({ type: 'error', message: String(error) }),
    );
  } else if (command.type === 'run') {
    void run(command.perDriverHz, command.durationMs);
  } else {
    for (const { socket } of sockets) socket.close();
    process.exit(0);
  }
});
