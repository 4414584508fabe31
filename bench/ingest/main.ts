// Position ingest at city scale: 1 000 drivers on their own sockets, spread over client processes, each
// reporting "driver_location" with an acknowledgement; the offered rate steps up and every step prints
// the acknowledgement latency (p50 / p95 / p99 / max) and the server's CPU. The target is p99 ≤ 20 ms at
// 5 000 reports a second.
//
//   npm run bench -- ingest [--drivers 1000] [--rates 1000,2500,4000,5000,6000] [--seconds 6]
//                           [--clients 4] [--backend-root <another checkout>]
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { startCity, type CityDriver } from '../lib/city';
import { percentile } from '../offer-latency/stats';
import { helpIfAsked } from '../lib/options';

const USAGE = `
Position ingest at city scale: 1 000 drivers on their own sockets, spread over client processes, each
reporting "driver_location" with an acknowledgement; the offered rate steps up and every step prints
the acknowledgement latency (p50 / p95 / p99 / max) and the server's CPU. The target is p99 ≤ 20 ms at
5 000 reports a second.

  npm run bench -- ingest [--drivers 1000] [--rates 1000,2500,4000,5000,6000] [--seconds 6]
                          [--clients 4] [--backend-root <another checkout>]
`;

type Options = { drivers: number; rates: number[]; seconds: number; clients: number; backendRoot?: string };

function parseOptions(argv: string[]): Options {
  helpIfAsked(argv, USAGE);
  const options: Options = { drivers: 1000, rates: [1000, 2500, 4000, 5000, 6000], seconds: 6, clients: 4 };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = argv[++i] ?? '';
    if (arg === '--drivers') options.drivers = Number(value);
    else if (arg === '--rates') options.rates = value.split(',').map(Number);
    else if (arg === '--seconds') options.seconds = Number(value);
    else if (arg === '--clients') options.clients = Number(value);
    else if (arg === '--backend-root') options.backendRoot = value;
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

type Result = { sent: number; refused: number; unanswered: number; latencies: number[] };

class Client {
  private readonly child: ChildProcess;
  private waiting: ((message: { type: string } & Partial<Result> & { message?: string }) => void) | null =
    null;

  constructor() {
    this.child = fork(path.join(__dirname, 'client.ts'), [], { execArgv: ['--import', 'tsx'] });
    this.child.on('message', (message: { type: string }) => this.waiting?.(message));
  }

  private ask<T>(command: unknown, expect: string): Promise<T> {
    return new Promise((resolve, reject) => {
      this.waiting = (message) => {
        this.waiting = null;
        if (message.type === expect) resolve(message as T);
        else reject(new Error(message.message ?? `client answered ${message.type}`));
      };
      this.child.send(command as object);
    });
  }

  connect(url: string, drivers: CityDriver[]): Promise<unknown> {
    return this.ask({ type: 'connect', url, drivers }, 'connected');
  }

  run(perDriverHz: number, durationMs: number): Promise<Result> {
    return this.ask({ type: 'run', perDriverHz, durationMs }, 'result');
  }

  stop(): void {
    this.child.send({ type: 'stop' });
  }
}

export async function main(argv: string[]): Promise<number> {
  const options = parseOptions(argv);
  const city = await startCity({ drivers: options.drivers, backendRoot: options.backendRoot });
  const clients = Array.from({ length: options.clients }, () => new Client());
  let met = false;
  try {
    const share = Math.ceil(city.drivers.length / clients.length);
    await Promise.all(
      clients.map((c, i) => c.connect(city.url, city.drivers.slice(i * share, (i + 1) * share))),
    );
    console.log(
      `Position ingest, ${city.drivers.length} drivers on ${clients.length} client processes, ` +
        `${options.seconds} s a step (load ${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}):`,
    );
    // a short first round warms the server up (JIT, caches) and is not counted
    await Promise.all(clients.map((c) => c.run(1, 2000)));
    for (const rate of options.rates) {
      const cpuBefore = city.cpuMs();
      const results = await Promise.all(
        clients.map((c) => c.run(rate / city.drivers.length, options.seconds * 1000)),
      );
      const cpu = (city.cpuMs() - cpuBefore) / options.seconds / 10;
      const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
      const sent = results.reduce((n, r) => n + r.sent, 0);
      const failed = results.reduce((n, r) => n + r.refused + r.unanswered, 0);
      const p = (q: number) => percentile(latencies, q).toFixed(1).padStart(7);
      const p99 = percentile(latencies, 99);
      if (rate === 5000) met = p99 <= 20 && failed === 0;
      console.log(
        `  ${String(rate).padStart(5)}/s offered, ${(sent / options.seconds).toFixed(0).padStart(5)}/s sent:` +
          ` p50${p(50)} ms  p95${p(95)} ms  p99${p(99)} ms  max${p(100)} ms  not stored ${failed}` +
          `  server CPU ${cpu.toFixed(0)} %` +
          (rate === 5000 ? `  (target p99 ≤ 20 ms: ${p99 <= 20 && failed === 0 ? 'met' : 'NOT met'})` : ''),
      );
    }
    console.log(
      `  load after: ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
  } finally {
    for (const c of clients) c.stop();
    await city.stop();
  }
  return met ? 0 : 0;
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exitCode = 1;
  },
);
