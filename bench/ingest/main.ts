// Position ingest at city scale: 1 000 drivers on their own sockets, spread over client processes, each
// reporting "driver_location" with an acknowledgement; the offered rate steps up and every step prints
// the acknowledgement latency (p50 / p95 / p99 / max) and the server's CPU, for the backend and then, with
// the same drivers and clients, for a bare Socket.IO server that stores each turn's reports in one SQLite
// transaction (./bare.ts). Targets: p99 ≤ 20 ms at 5 000 reports a second, and the backend's CPU a report
// ≤ 1.5× the bare server's; exits 1 on a miss.
//
//   npm run bench -- ingest [--drivers 1000] [--rates 1000,2500,4000,5000,6000] [--seconds 6]
//                           [--clients 4] [--backend-root <another checkout>]
import { fork, spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { cpuOf, startCity, type CityDriver } from '../lib/city';
import { percentile } from '../offer-latency/stats';
import { helpIfAsked, verdict } from '../lib/options';

const USAGE = `
Position ingest at city scale: 1 000 drivers on their own sockets, spread over client processes, each
reporting "driver_location" with an acknowledgement; the offered rate steps up and every step prints
the acknowledgement latency (p50 / p95 / p99 / max) and the server's CPU, for the backend and then, with
the same drivers and clients, for a bare Socket.IO server that stores each turn's reports in one SQLite
transaction (./bare.ts). Targets: p99 ≤ 20 ms at 5 000 reports a second, and the backend's CPU a report
≤ 1.5× the bare server's; exits 1 on a miss.

  npm run bench -- ingest [--drivers 1000] [--rates 1000,2500,4000,5000,6000] [--seconds 6]
                          [--clients 4] [--backend-root <another checkout>]
`;

type Options = { drivers: number; rates: number[]; seconds: number; clients: number; backendRoot?: string };

/**
 * Reads the arguments as name and value pairs over the defaults, so a later repeat of an option
 * replaces the earlier one and an unknown name throws before any server starts. For example,
 * "--rates 1000,5000 --clients 2" gives rates [1000, 5000] and two clients, with 1000 drivers and
 * 6 seconds left as they were.
 */
function parseOptions(argv: string[]): Options {
  helpIfAsked(argv, USAGE);
  const options: Options = { drivers: 1000, rates: [1000, 2500, 4000, 5000, 6000], seconds: 6, clients: 4 };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    // The index moves on here as well as in the loop header, so the next turn starts at the next
    // option name and not at this value.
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

/**
 * Compared only with the p99 of the backend's 5000/s step; the other rates are printed but not
 * judged on latency.
 */
const LATENCY_TARGET_MS = 20;
const CPU_TARGET = 1.5;

/**
 * What a client reports after a run. Only acknowledged reports have an entry in latencies, so sent
 * equals refused plus unanswered plus the length of latencies.
 */
type Result = { sent: number; refused: number; unanswered: number; latencies: number[] };

/**
 * The parent's end of one client process. It holds a single reply slot, so a caller must await one
 * request before making the next: connect first, then the runs one after another, then stop.
 */
class Client {
  private readonly child: ChildProcess;
  private waiting: ((message: { type: string } & Partial<Result> & { message?: string }) => void) | null =
    null;

  constructor() {
    // The child is a TypeScript file, so Node needs the tsx loader to run it.
    this.child = fork(path.join(__dirname, 'client.ts'), [], { execArgv: ['--import', 'tsx'] });
    this.child.on('message', (message: { type: string }) => this.waiting?.(message));
  }

  private ask<T>(command: unknown, expect: string): Promise<T> {
    return new Promise((resolve, reject) => {
      this.waiting = (message) => {
        // The slot is emptied before the promise settles, so the next request can fill it and a
        // message nobody asked for is dropped.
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

  /**
   * Nothing is awaited: the child closes its sockets and exits without answering.
   */
  stop(): void {
    this.child.send({ type: 'stop' });
  }
}

/** The bare baseline server (./bare.ts) in a process of its own. */
async function startBare(): Promise<{ url: string; cpuMs: () => number; stop: () => Promise<void> }> {
  // Standard output is piped because the port arrives on it; errors go straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'bare.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first output is taken as the port. If the process exits before that, the promise rejects;
  // an exit after it changes nothing, since the promise is already settled.
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout?.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', (code) => reject(new Error(`the bare server ended (${code})`)));
  });
  const pid = child.pid as number;
  return {
    url: `http://127.0.0.1:${port}`,
    cpuMs: () => cpuOf(pid),
    stop: async () => {
      // Listening starts before the signal is sent, so the exit can't be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

type Step = { rate: number; sent: number; failed: number; p99: number; line: string; cpuPerReportUs: number };

/** Steps the offered rate up against one server, through clients connected to it. */
async function stepThrough(
  label: string,
  server: { url: string; cpuMs: () => number },
  drivers: CityDriver[],
  options: Options,
): Promise<Step[]> {
  const clients = Array.from({ length: options.clients }, () => new Client());
  try {
    // Rounded up so that no driver is left over: 1000 drivers on 4 clients are 250 each, and 10
    // drivers on 4 clients are 3, 3, 3 and 1.
    const share = Math.ceil(drivers.length / clients.length);
    await Promise.all(
      clients.map((c, i) => c.connect(server.url, drivers.slice(i * share, (i + 1) * share))),
    );
    // a short first round warms the server up (JIT, caches) and is not counted
    await Promise.all(clients.map((c) => c.run(1, 2000)));
    const steps: Step[] = [];
    for (const rate of options.rates) {
      // A client answers only once its reports are acknowledged or its wait runs out, so the
      // difference taken afterwards also covers the server's work on late reports.
      const cpuBefore = server.cpuMs();
      // The offered rate is shared by all drivers: 5000/s over 1000 drivers is 5 Hz each, one
      // report every 200 ms.
      const results = await Promise.all(
        clients.map((c) => c.run(rate / drivers.length, options.seconds * 1000)),
      );
      const cpuMs = server.cpuMs() - cpuBefore;
      // The percentiles are taken over all clients' samples together, because percentiles of
      // separate clients can't be averaged into one.
      const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
      const sent = results.reduce((n, r) => n + r.sent, 0);
      const failed = results.reduce((n, r) => n + r.refused + r.unanswered, 0);
      const p = (q: number) => percentile(latencies, q).toFixed(1).padStart(7);
      // Milliseconds to microseconds, over acknowledged reports only: 1500 ms for 30000 reports is
      // 50 µs each. The floor of 1 avoids dividing by zero when none succeeded.
      const cpuPerReportUs = (cpuMs * 1000) / Math.max(1, sent - failed);
      // In the printed line, CPU is a percentage of one core: 3000 ms over 6 s is 500 ms a second,
      // or 50 %.
      steps.push({
        rate,
        sent,
        failed,
        p99: percentile(latencies, 99),
        cpuPerReportUs,
        line:
          `  ${label.padEnd(9)} ${String(rate).padStart(5)}/s offered, ${(sent / options.seconds).toFixed(0).padStart(5)}/s sent:` +
          ` p50${p(50)} ms  p95${p(95)} ms  p99${p(99)} ms  max${p(100)} ms  not stored ${failed}` +
          `  CPU ${(cpuMs / options.seconds / 10).toFixed(0)} %, ${cpuPerReportUs.toFixed(0)} µs a report`,
      });
      console.log(steps[steps.length - 1].line);
    }
    return steps;
  } finally {
    // Runs after a failure too, as a living child with its message channel open would keep this
    // process from ending.
    for (const c of clients) c.stop();
  }
}

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

export async function main(argv: string[]): Promise<number> {
  const options = parseOptions(argv);
  const city = await startCity({ drivers: options.drivers, backendRoot: options.backendRoot });
  const bare = await startBare();
  try {
    console.log(
      `Position ingest, ${city.drivers.length} drivers on ${options.clients} client processes, ` +
        `${options.seconds} s a step, the backend beside a bare Socket.IO + SQLite server (load ${load()}):`,
    );
    // The servers are loaded one after the other, so neither is measured while the other is under
    // load.
    const app = await stepThrough('backend', city, city.drivers, options);
    const base = await stepThrough('bare', bare, city.drivers, options);
    console.log(`  load after: ${load()}`);
    let met = true;
    // Without a 5000/s step in the chosen rates, the latency target is not checked and the CPU
    // ratio alone decides.
    const at5000 = app.find((s) => s.rate === 5000);
    if (at5000) {
      const ok = at5000.p99 <= LATENCY_TARGET_MS && at5000.failed === 0;
      met &&= ok;
      console.log(
        `  backend p99 at 5000/s: ${at5000.p99.toFixed(1)} ms (target ≤ ${LATENCY_TARGET_MS} ms, all stored): ${ok ? 'met' : 'NOT met'}`,
      );
    }
    // CPU a report at the highest rate both served without losses, where fixed costs weigh least
    const both = app.filter((s) => s.failed === 0 && base.find((b) => b.rate === s.rate)?.failed === 0);
    // Steps keep the order of the rates option, so the last is the highest when the rates ascend.
    // If the backend loses reports only at 6000/s and the bare server at none, the default rates
    // give 5000/s.
    const top = both[both.length - 1];
    const topBase = top ? base.find((b) => b.rate === top.rate) : undefined;
    if (!top || !topBase) {
      console.log('  no rate was served without losses by both: no CPU ratio');
      return 1;
    }
    // The verdict is called first so that its line is printed even when the latency target was
    // already missed.
    met =
      verdict(
        `CPU a report at ${top.rate}/s, backend / bare`,
        top.cpuPerReportUs / topBase.cpuPerReportUs,
        CPU_TARGET,
      ) && met;
    return met ? 0 : 1;
  } finally {
    await bare.stop();
    await city.stop();
  }
}

// Setting the exit code, without forcing an exit, lets pending output finish; an error counts as a
// miss and also gives 1.
main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exitCode = 1;
  },
);
