// One offer with a city's drivers online: a ride announced near 1 000 drivers, each of whom asks for the
// lists the app asks for on that event. Printed for the app's earlier refresh (all five lists, no
// conditional requests) beside the present one (only what a ride can change, with the browser's tag),
// each against its own backend with the same seeded city, offers interleaved: requests, bytes on the
// wire (both ways, heads included, with the heads' share), the backend's CPU and the time from the event
// to the lists in. Target: ≥ 5× less.
//
//   npm run bench -- fanout [--drivers 1000] [--offers 10] [--clients 4] [--before-root <old checkout>]
//
// Without --before-root the earlier refresh runs against this checkout's backend too, which shows what the
// app's smaller refresh saves alone; an old checkout as --before-root shows the whole change, backend
// included.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CHANGED_BY, REFRESH_STEPS, type RefreshItem } from '../../src/dispatch/refreshPlan';
import { CENTRE, startCity, type City } from '../lib/city';
import { percentile } from '../offer-latency/stats';
import { helpIfAsked } from '../lib/options';

const USAGE = `
One offer with a city's drivers online: a ride announced near 1 000 drivers, each of whom asks for the
lists the app asks for on that event. Printed for the app's earlier refresh (all five lists, no
conditional requests) beside the present one (only what a ride can change, with the browser's tag),
each against its own backend with the same seeded city, offers interleaved: requests, bytes on the
wire (both ways, heads included, with the heads' share), the backend's CPU and the time from the event
to the lists in. Target: ≥ 5× less.

  npm run bench -- fanout [--drivers 1000] [--offers 10] [--clients 4] [--before-root <old checkout>]

Without --before-root the earlier refresh runs against this checkout's backend too, which shows what the
app's smaller refresh saves alone; an old checkout as --before-root shows the whole change, backend
included.
`;

/** The backend address each refresh step asks (the API client's catalogue). */
const PATH_OF: Record<RefreshItem, string> = {
  availableOrders: '/api/driver/orders/available',
  myOrders: '/api/driver/orders',
  availableRides: '/api/ride/available',
  availablePackages: '/api/packages/available',
  myPackages: '/api/packages/my-packages',
};

type Options = { drivers: number; offers: number; clients: number; beforeRoot?: string };

function parseOptions(argv: string[]): Options {
  helpIfAsked(argv, USAGE);
  const options: Options = { drivers: 1000, offers: 10, clients: 4 };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = argv[++i] ?? '';
    if (arg === '--drivers') options.drivers = Number(value);
    else if (arg === '--offers') options.offers = Number(value);
    else if (arg === '--clients') options.clients = Number(value);
    else if (arg === '--before-root') options.beforeRoot = value;
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

/** One driver's refresh after one offer, as a client process reports it. */
export type Outcome = {
  ms: number;
  gets: number;
  bytes: number;
  headBytes: number;
  notModified: number;
  failed: number;
};

class Client {
  private readonly child: ChildProcess;
  private waiting: ((message: { type: string; message?: string; outcomes?: Outcome[] }) => void) | null =
    null;

  constructor() {
    this.child = fork(path.join(__dirname, 'client.ts'), [], { execArgv: ['--import', 'tsx'] });
    this.child.on('message', (message: { type: string }) => this.waiting?.(message));
  }

  ask<T>(command: object, expect: string): Promise<T> {
    return new Promise((resolve, reject) => {
      this.waiting = (message) => {
        this.waiting = null;
        if (message.type === expect) resolve(message as T);
        else reject(new Error(message.message ?? `client answered ${message.type}`));
      };
      this.child.send(command);
    });
  }

  stop(): void {
    this.child.send({ type: 'stop' });
  }
}

type Mode = {
  name: string;
  paths: string[];
  conditional: boolean;
  city: City;
  clients: Client[];
  runs: {
    gets: number;
    bytes: number;
    headBytes: number;
    notModified: number;
    cpuMs: number;
    times: number[];
    failed: number;
  }[];
};

async function adminCall(city: City, route: string, body: unknown): Promise<Record<string, unknown>> {
  const key = fs.readFileSync(path.join(city.dataDir, 'admin.key'), 'utf8').trim();
  const response = await fetch(`${city.url}/api/internal/admin/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-admin-key': key },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok || answer.status !== true) throw new Error(`${route}: ${JSON.stringify(answer)}`);
  return answer;
}

async function offer(mode: Mode, index: number): Promise<void> {
  await Promise.all(
    mode.clients.map((c) =>
      c.ask({ type: 'plan', paths: mode.paths, conditional: mode.conditional, offer: index }, 'planned'),
    ),
  );
  const cpuBefore = mode.city.cpuMs();
  const answer = await adminCall(mode.city, 'dispatch/announce', { kind: 'ride', near: CENTRE });
  const data = answer.data as { id: number; reached: number[] };
  const expected = data.reached.length;
  let outcomes: Outcome[] = [];
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const collected = await Promise.all(
      mode.clients.map((c) => c.ask<{ outcomes: Outcome[] }>({ type: 'collect' }, 'outcomes')),
    );
    outcomes = collected.flatMap((c) => c.outcomes);
    if (outcomes.length >= expected) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  const cpuMs = mode.city.cpuMs() - cpuBefore;
  mode.runs.push({
    gets: outcomes.reduce((n, o) => n + o.gets, 0),
    bytes: outcomes.reduce((n, o) => n + o.bytes, 0),
    headBytes: outcomes.reduce((n, o) => n + o.headBytes, 0),
    notModified: outcomes.reduce((n, o) => n + o.notModified, 0),
    failed: outcomes.reduce((n, o) => n + o.failed, 0) + Math.max(0, expected - outcomes.length),
    cpuMs,
    times: outcomes.map((o) => o.ms),
  });
  // the next offer starts from the same open jobs
  await adminCall(mode.city, 'dispatch/cancel', { kind: 'ride', id: data.id });
}

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

export async function main(argv: string[]): Promise<number> {
  const options = parseOptions(argv);
  const modes: Mode[] = [];
  try {
    for (const [name, items, conditional, root] of [
      ['earlier refresh', REFRESH_STEPS, false, options.beforeRoot],
      ['present refresh', CHANGED_BY.newRide, true, undefined],
      // what the announcement itself costs (the events, the pushes), asked by nobody
      ['no refresh', [], true, undefined],
    ] as const) {
      const city = await startCity({ drivers: options.drivers, backendRoot: root });
      const clients = Array.from({ length: options.clients }, () => new Client());
      const mode: Mode = { name, paths: items.map((i) => PATH_OF[i]), conditional, city, clients, runs: [] };
      modes.push(mode);
      const share = Math.ceil(city.drivers.length / clients.length);
      await Promise.all(
        clients.map((c, i) =>
          c.ask(
            { type: 'connect', url: city.url, drivers: city.drivers.slice(i * share, (i + 1) * share) },
            'connected',
          ),
        ),
      );
    }
    console.log(
      `One ride offer with ${options.drivers} drivers online, ${options.offers} offers each, interleaved ` +
        `(earlier refresh against ${options.beforeRoot ? options.beforeRoot : 'this backend'}; ` +
        `load ${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}):`,
    );
    // one offer each to warm up, not counted
    for (const mode of modes) await offer(mode, -1);
    for (const mode of modes) mode.runs = [];
    for (let i = 0; i < options.offers; i += 1) {
      for (const mode of i % 2 === 0 ? modes : [...modes].reverse()) await offer(mode, i);
    }
    const figures = modes.map((mode) => {
      const times = mode.runs.flatMap((r) => r.times).sort((a, b) => a - b);
      return {
        gets: median(mode.runs.map((r) => r.gets)),
        mb: median(mode.runs.map((r) => r.bytes)) / 1e6,
        headMb: median(mode.runs.map((r) => r.headBytes)) / 1e6,
        cpu: median(mode.runs.map((r) => r.cpuMs)),
        notModified: median(mode.runs.map((r) => r.notModified)),
        failed: mode.runs.reduce((n, r) => n + r.failed, 0),
        p50: percentile(times, 50),
        p95: percentile(times, 95),
      };
    });
    modes.forEach((mode, i) => {
      const f = figures[i];
      console.log(
        `  ${mode.name.padEnd(16)} ${String(f.gets).padStart(5)} GETs (${f.notModified} not modified)  ` +
          `${f.mb.toFixed(2).padStart(6)} MB on the wire (${f.headMb.toFixed(2)} of it heads)  backend CPU ${f.cpu.toFixed(0).padStart(5)} ms  ` +
          `event to lists p50 ${f.p50.toFixed(0)} ms p95 ${f.p95.toFixed(0)} ms  failed ${f.failed}`,
      );
    });
    const [before, now] = figures;
    const ratio = (a: number, b: number) => (b > 0 ? a / b : Infinity);
    const r = {
      gets: ratio(before.gets, now.gets),
      mb: ratio(before.mb, now.mb),
      cpu: ratio(before.cpu, now.cpu),
    };
    const met = r.gets >= 5 && r.mb >= 5 && r.cpu >= 5;
    console.log(
      `  less by: GETs ${r.gets.toFixed(1)}×  bytes ${r.mb.toFixed(1)}×  CPU ${r.cpu.toFixed(1)}×  ` +
        `(target ≥ 5× each: ${met ? 'met' : 'NOT met'})`,
    );
  } finally {
    for (const mode of modes) {
      for (const c of mode.clients) c.stop();
      await mode.city.stop();
    }
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exitCode = 1;
  },
);
