// One offer with a city's drivers online: a ride announced near 1 000 drivers, each of whom asks for the
// lists the app asks for on that event and, as every driver's map does, the road to the new job's pick-up.
// Printed for the app's earlier refresh (all five lists, no conditional requests), the present one (the
// card from the announcement's own record, so only the road; the rides' list, with the browser's tag,
// where the announcement lacks the record) and the limit no refresh can beat (nobody asks for anything:
// the announcement alone), each against its own backend with the same seeded city, offers
// interleaved: requests, directions askings that reached the outside service (a counting one on loopback),
// bytes on the wire both ways (HTTP with heads, and the socket connections' frames), the backend's CPU and
// the time from the event to the lists in. Targets: the present refresh ≤ 2× the limit in bytes and CPU,
// and no more than one asking of the directions service a route; exits 1 on a miss.
//
//   npm run bench -- fanout [--drivers 1000] [--offers 10] [--clients 4] [--before-root <old checkout>]
//
// Without --before-root the earlier refresh runs against this checkout's backend too, which shows what the
// app's smaller refresh saves alone; an old checkout as --before-root shows the whole change, backend
// included.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { CHANGED_BY, REFRESH_STEPS, type RefreshItem } from '../../src/dispatch/refreshPlan';
import { CENTRE, startCity, type City } from '../lib/city';
import { percentile } from '../offer-latency/stats';
import { helpIfAsked, verdict } from '../lib/options';

const USAGE = `
One offer with a city's drivers online: a ride announced near 1 000 drivers, each of whom asks for the
lists the app asks for on that event and, as every driver's map does, the road to the new job's pick-up.
Printed for the app's earlier refresh (all five lists, no conditional requests), the present one (the
card from the announcement's own record, so only the road; the rides' list, with the browser's tag,
where the announcement lacks the record) and the limit no refresh can beat (nobody asks for anything:
the announcement alone), each against its own backend with the same seeded city, offers
interleaved: requests, directions askings that reached the outside service (a counting one on loopback),
bytes on the wire both ways (HTTP with heads, and the socket connections' frames), the backend's CPU and
the time from the event to the lists in. Targets: the present refresh ≤ 2× the limit in bytes and CPU,
and no more than one asking of the directions service a route; exits 1 on a miss.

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
  directions: number;
  bytes: number;
  headBytes: number;
  notModified: number;
  failed: number;
};

class Client {
  private readonly child: ChildProcess;
  private waiting:
    | ((message: { type: string; message?: string; outcomes?: Outcome[]; frameBytes?: number }) => void)
    | null = null;

  constructor() {
    // The child is a TypeScript file, so Node needs the tsx loader to run it.
    this.child = fork(path.join(__dirname, 'client.ts'), [], { execArgv: ['--import', 'tsx'] });
    this.child.on('message', (message: { type: string }) => this.waiting?.(message));
  }

  /**
   * The handler is installed before the command is sent, then frees the slot on the first reply. A
   * reply of the expected type resolves with the whole message; any other type, such as the
   * "error" a failed connect sends, rejects with its text.
   */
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

  /**
   * No reply is awaited: the child closes its sockets and exits on this command.
   */
  stop(): void {
    this.child.send({ type: 'stop' });
  }
}

type Mode = {
  name: string;
  paths: string[];
  conditional: boolean;
  directions: boolean;
  /** the card comes from the announcement's own record when it carries one, as the app has it now */
  appliesJob: boolean;
  city: City;
  clients: Client[];
  runs: {
    gets: number;
    directions: number;
    frameBytes: number;
    askedService: number;
    bytes: number;
    headBytes: number;
    notModified: number;
    cpuMs: number;
    times: number[];
    failed: number;
  }[];
};

/**
 * The key is read from the data directory of the city being called, since each mode has its own
 * backend. Success needs both an OK response and status true in the body; otherwise the call
 * throws, which ends the benchmark.
 */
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

async function offer(mode: Mode, index: number, service: DirectionsService): Promise<void> {
  await Promise.all(
    mode.clients.map((c) =>
      c.ask(
        {
          type: 'plan',
          paths: mode.paths,
          conditional: mode.conditional,
          directions: mode.directions,
          appliesJob: mode.appliesJob,
          offer: index,
        },
        'planned',
      ),
    ),
  );
  const askedBefore = service.asked;
  const cpuBefore = mode.city.cpuMs();
  const answer = await adminCall(mode.city, 'dispatch/announce', { kind: 'ride', near: CENTRE });
  const data = answer.data as { id: number; reached: number[] };
  const expected = data.reached.length;
  let outcomes: Outcome[] = [];
  let frameBytes = 0;
  const deadline = Date.now() + 60_000;
  // with no refresh there is nothing to wait for but the event's frames: a moment for them to arrive
  if (mode.paths.length === 0 && !mode.directions) await new Promise((r) => setTimeout(r, 1000));
  while (Date.now() < deadline) {
    const collected = await Promise.all(
      mode.clients.map((c) =>
        c.ask<{ outcomes: Outcome[]; frameBytes: number }>({ type: 'collect' }, 'outcomes'),
      ),
    );
    outcomes = collected.flatMap((c) => c.outcomes);
    frameBytes = collected.reduce((n, c) => n + c.frameBytes, 0);
    if (outcomes.length >= expected) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  const cpuMs = mode.city.cpuMs() - cpuBefore;
  mode.runs.push({
    gets: outcomes.reduce((n, o) => n + o.gets, 0),
    directions: outcomes.reduce((n, o) => n + o.directions, 0),
    frameBytes,
    askedService: service.asked - askedBefore,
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

/**
 * Sorts a copy, as sort works in place.
 */
const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

/** The refresh may at most double what the announcement itself costs. */
const LIMIT_TARGET = 2;

type DirectionsService = { url: string; asked: number; close: () => void };

/** The outside directions service, on loopback: a short road for any asking, and a count of the askings. */
async function directionsService(): Promise<DirectionsService> {
  const service: DirectionsService = { url: '', asked: 0, close: () => undefined };
  const server = http.createServer((_request, response) => {
    service.asked += 1;
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(
      JSON.stringify({ status: 'OK', routes: [{ overview_polyline: { points: '_p~iF~ps|U_ulLnnqC' } }] }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.close = () => server.close();
  return service;
}

export async function main(argv: string[]): Promise<number> {
  const options = parseOptions(argv);
  const modes: Mode[] = [];
  const service = await directionsService();
  try {
    for (const [name, items, conditional, appliesJob, root] of [
      ['earlier refresh', REFRESH_STEPS, false, false, options.beforeRoot],
      ['present refresh', CHANGED_BY.newRide, true, true, undefined],
      // the limit: what the announcement itself costs (the events, the pushes), asked for nothing
      ['no refresh', [], true, false, undefined],
    ] as const) {
      const city = await startCity({
        drivers: options.drivers,
        backendRoot: root,
        env: { DIRECTIONS_SERVICE_URL: service.url, DIRECTIONS_SERVICE_KEY: 'bench' },
      });
      const clients = Array.from({ length: options.clients }, () => new Client());
      const mode: Mode = {
        name,
        paths: items.map((i) => PATH_OF[i]),
        conditional,
        // every driver's map asks for the road to the new job, whatever the lists
        directions: items.length > 0,
        appliesJob,
        city,
        clients,
        runs: [],
      };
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
    for (const mode of modes) await offer(mode, -1, service);
    for (const mode of modes) mode.runs = [];
    for (let i = 0; i < options.offers; i += 1) {
      for (const mode of i % 2 === 0 ? modes : [...modes].reverse()) await offer(mode, i, service);
    }
    const figures = modes.map((mode) => {
      const times = mode.runs.flatMap((r) => r.times).sort((a, b) => a - b);
      return {
        gets: median(mode.runs.map((r) => r.gets)),
        directions: median(mode.runs.map((r) => r.directions)),
        asked: median(mode.runs.map((r) => r.askedService)),
        frameMb: median(mode.runs.map((r) => r.frameBytes)) / 1e6,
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
        `  ${mode.name.padEnd(16)} ${String(f.gets).padStart(5)} GETs (${f.notModified} not modified, ${f.directions} directions, ${f.asked} of them asked of the service)  ` +
          `HTTP ${f.mb.toFixed(2)} MB (${f.headMb.toFixed(2)} of it heads) + socket ${f.frameMb.toFixed(2)} MB on the wire  backend CPU ${f.cpu.toFixed(0).padStart(5)} ms  ` +
          `event to lists p50 ${f.p50.toFixed(0)} ms p95 ${f.p95.toFixed(0)} ms  failed ${f.failed}`,
      );
    });
    const [before, now, limit] = figures;
    // one offer's routes: one destination, and the drivers' origins as the backend rounds them (about 110 m)
    const distinctRoutes = new Set(
      modes[1].city.drivers.map((d) => `${d.latitude.toFixed(3)},${d.longitude.toFixed(3)}`),
    ).size;
    const ratio = (a: number, b: number) => (b > 0 ? a / b : Infinity);
    const wire = (f: (typeof figures)[number]) => f.mb + f.frameMb;
    console.log(
      `  earlier / present: GETs ${ratio(before.gets, now.gets).toFixed(1)}×  bytes ${ratio(wire(before), wire(now)).toFixed(1)}×  CPU ${ratio(before.cpu, now.cpu).toFixed(1)}×`,
    );
    const met = [
      verdict('present / no-refresh limit, bytes on the wire', ratio(wire(now), wire(limit)), LIMIT_TARGET),
      verdict('present / no-refresh limit, backend CPU', ratio(now.cpu, limit.cpu), LIMIT_TARGET),
      verdict('directions asked of the service a route', now.asked / Math.max(1, distinctRoutes), 1),
    ].every(Boolean);
    return met ? 0 : 1;
  } finally {
    for (const mode of modes) {
      for (const c of mode.clients) c.stop();
      await mode.city.stop();
    }
    service.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exitCode = 1;
  },
);
