// The available-jobs list under load: how many answers a second the backend serves for the list route
// (signed-in drivers at their own positions, a board of open jobs, keep-alive connections from client
// processes), beside a bare Fastify server that answers the same path with the very bytes and headers
// the backend gave each driver (./bare.ts). Both run in processes of their own, measured in alternating
// rounds; the best round of each counts. Also the revalidation a client holding the answer sends
// (If-None-Match, answered 304). Target: the backend ≥ 0.35× the bare server's answers a second; exits 1
// on a miss.
//
//   npm run bench -- list-serve [--path /api/driver/orders/available] [--open 13] [--drivers 32]
//                               [--connections 64] [--clients 2] [--seconds 5] [--rounds 2]
//                               [--encoding gzip] [--backend-root <another checkout>]
// BENCH_SERVER_PROFILE=<dir> leaves a CPU profile of the backend there.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { one, openDatabase, sql } from '../../backend/src/db';
import { randomJob, seededRandom } from '../../backend/src/demo/jobFactory';
import { VOCABULARY, type JobKind } from '../../backend/src/dispatch/lifecycle';
import { CENTRE, cpuOf, startCity } from '../lib/city';
import { readOptions, verdict } from '../lib/options';

const ABOUT = `
The available-jobs list under load: how many answers a second the backend serves for the list route
(signed-in drivers at their own positions, a board of open jobs, keep-alive connections from client
processes), beside a bare Fastify server that answers the same path with the very bytes and headers
the backend gave each driver (bench/list-serve/bare.ts). Both run in processes of their own, measured in
alternating rounds; the best round of each counts. Also the revalidation a client holding the answer
sends (If-None-Match, answered 304). Target: the backend ≥ 0.35× the bare server; exits 1 on a miss.
BENCH_SERVER_PROFILE=<dir> leaves a CPU profile of the backend there.
`;

const FLAGS = {
  path: { kind: 'text', default: '/api/driver/orders/available', about: 'the list route' },
  open: { kind: 'number', default: 13, about: 'open jobs of the route’s kind on the board (at least)' },
  drivers: { kind: 'number', default: 32, about: 'signed-in drivers asking, each at its own position' },
  connections: { kind: 'number', default: 64, about: 'keep-alive connections in all' },
  clients: { kind: 'number', default: 2, about: 'client processes the connections are spread over' },
  seconds: { kind: 'number', default: 5, about: 'length of a measured round' },
  rounds: { kind: 'number', default: 2, about: 'measured rounds of each server' },
  encoding: { kind: 'text', default: 'gzip', about: 'Accept-Encoding sent ("none": no header)' },
  'backend-root': { kind: 'text', about: 'another checkout whose backend is measured instead' },
} as const;

/**
 * Lowest passing ratio of answers a second, backend over bare. It is held only against the 200
 * pass; the 304 pass is printed but not judged.
 */
const TARGET = 0.35;

/**
 * The values --path accepts. A path not listed here ends the run before the city or a client
 * process is started, because the kind found here decides which table is filled and which status
 * counts as open.
 */
const KIND_OF_PATH: Record<string, JobKind> = {
  '/api/driver/orders/available': 'order',
  '/api/ride/available': 'ride',
  '/api/packages/available': 'package',
};

/** Headers the transport adds by itself; the bare server's Fastify writes its own of these. */
const TRANSPORT_HEADERS = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
]);

/**
 * The body stays a Buffer because it may be compressed: turning it into a string would damage the
 * bytes the bare server has to repeat.
 */
type Answer = { status: number; headers: Record<string, string>; body: Buffer };

/**
 * Resolves for whatever HTTP status comes back and rejects only on transport errors, so callers
 * check the status themselves. Node's http does not decompress, so the body is what came over the
 * wire.
 */
function get(url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets a connection of its own, and no pooled socket to the
    // backend is left over when measuring begins.
    http
      .get(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const kept: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value === undefined || TRANSPORT_HEADERS.has(name)) continue;
            // Node gives some headers, such as set-cookie, as an array; they are joined into one
            // string to fit the flat record.
            kept[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({ status: res.statusCode ?? 0, headers: kept, body: Buffer.concat(chunks) });
        });
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

type Result = { answers: number; byStatus: Record<string, number>; bodyBytes: number };

/**
 * Parent's handle on one forked client process. Commands and results go over the IPC channel
 * without an id, so a client must have at most one run outstanding: a second would take the first
 * one's result.
 */
class Client {
  private readonly child: ChildProcess = fork(path.join(__dirname, 'client.ts'), [], {
    execArgv: ['--import', 'tsx'],
  });

  run(command: object): Promise<Result> {
    return new Promise((resolve, reject) => {
      // The listener is attached before the command is sent, and for one message only, so that
      // listeners do not pile up over the warm-ups and rounds.
      this.child.once('message', (message: { type: string; message?: string } & Result) => {
        if (message.type === 'result') resolve(message);
        else reject(new Error(message.message ?? `client answered ${message.type}`));
      });
      this.child.send({ type: 'run', ...command });
    });
  }

  /**
   * The client exits on this message. Until then the open IPC channel keeps both processes alive,
   * so the bench would not end without it.
   */
  stop(): void {
    this.child.send({ type: 'stop' });
  }
}

/**
 * Spawns the bare server with the path of the recorded answers as its argument, and resolves once
 * the child has printed its port, which is taken as the sign that it is listening.
 */
async function startBare(file: string): Promise<{ port: number; pid: number; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'bare.ts'), file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
    // Covers a child that dies before it prints a port. The handler stays attached, but once the
    // promise has resolved a later exit, such as the one stop causes, changes nothing.
    child.once('exit', (code) => reject(new Error(`the bare server ended (${code})`)));
  });
  return {
    port,
    pid: child.pid as number,
    stop: async () => {
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * The system's 1, 5 and 15 minute load averages, printed before and after the rounds so that a
 * busy machine shows beside the figures.
 */
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/**
 * Goes through fixed stages: fill the board, record each driver's answers from the backend, start
 * the bare server on that recording, then measure both sides. The board must be complete before
 * recording, since the bare server repeats what was recorded. Resolves to the exit code.
 */
async function main(): Promise<number> {
  const options = readOptions(process.argv.slice(2), ABOUT, FLAGS);
  const kind: JobKind | undefined = KIND_OF_PATH[options.path ?? ''];
  if (!kind) throw new Error(`--path is one of ${Object.keys(KIND_OF_PATH).join(', ')}`);
  const city = await startCity({ drivers: options.drivers, backendRoot: options['backend-root'] });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-bench-list-'));
  const clients = Array.from({ length: options.clients }, () => new Client());
  let bare: Awaited<ReturnType<typeof startBare>> | undefined;
  try {
    // a board as a busy hour holds it: more open jobs of the kind beside the seeded ones
    const { db } = await openDatabase(path.join(city.dataDir, 'tavo.db'));
    // Declared outside the inner try because the heading printed later reports the number reached.
    let open = 0;
    try {
      const table = { order: 'orders', ride: 'rides', package: 'packages' }[kind];
      const status = VOCABULARY[kind].open;
      const count = async () =>
        Number(
          (
            (await one(
              db,
              sql`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE status = ${status} AND driver_id IS NULL`,
            )) as { n: number }
          ).n,
        );
      // A fixed seed gives the same random sequence in each run, so boards stay comparable from
      // one run to the next.
      const rnd = seededRandom(27);
      // Only tops up: with 5 open jobs found and --open 13 it adds 8, and with 20 found it adds
      // none and 20 is reported.
      for (open = await count(); open < options.open; open += 1)
        await randomJob(db, kind, rnd, { near: CENTRE });
    } finally {
      await db.close();
    }

    const url = new URL(city.url);
    const headersOf = (token: string): Record<string, string> => ({
      Authorization: `Bearer ${token}`,
      Accept: 'application/json',
      ...(options.encoding === 'none' ? {} : { 'Accept-Encoding': options.encoding ?? 'gzip' }),
    });
    type Recorded = { headers: Record<string, string>; body: string };
    // Keyed by the whole Authorization value, the one request header that differs from driver to
    // driver. Bodies are stored as base64 because JSON cannot hold raw bytes.
    const recorded: Record<string, { fresh: Recorded; unchanged: Recorded }> = {};
    const etags: string[] = [];
    for (const driver of city.drivers) {
      const headers = headersOf(driver.token);
      const answer = await get(`${city.url}${options.path}`, headers);
      if (answer.status !== 200) throw new Error(`${options.path}: HTTP ${answer.status} ${answer.body}`);
      const etag = answer.headers.etag ?? '';
      // Asks again with the tag just received. Anything but 304 stops the bench here, before time
      // is spent on a revalidation pass that could not work.
      const again = await get(`${city.url}${options.path}`, { ...headers, 'If-None-Match': etag });
      if (again.status !== 304) throw new Error(`${options.path} with its own tag: HTTP ${again.status}`);
      recorded[headers.Authorization] = {
        fresh: { headers: answer.headers, body: answer.body.toString('base64') },
        unchanged: { headers: again.headers, body: '' },
      };
      // Pushed in the order of city.drivers; measure pairs etags[i] with driver i and relies on
      // that.
      etags.push(etag);
    }
    const file = path.join(dir, 'answers.json');
    fs.writeFileSync(file, JSON.stringify({ path: options.path, answers: recorded }));
    bare = await startBare(file);
    const sample = Object.values(recorded)[0].fresh;
    const distinct = new Set(Object.values(recorded).map((r) => r.fresh.body)).size;

    type Side = { label: string; port: number; cpuMs: () => number };
    // A constant keeps the type narrowed inside the cpuMs closure; bare itself is a variable that
    // may be undefined as far as the compiler knows.
    const bareServer = bare;
    const sides: Side[] = [
      { label: 'backend', port: Number(url.port), cpuMs: city.cpuMs },
      { label: 'bare', port: bare.port, cpuMs: () => cpuOf(bareServer.pid) },
    ];

    // Runs all clients against one side at once and adds up their counts. Throws if a single
    // answer has an unexpected status, so that quick error answers cannot pass for throughput.
    const measure = async (side: Side, revalidate: boolean, durationMs: number) => {
      // Each client process hands these header sets to its connections in turn, starting from the
      // first: with 32 drivers and 32 connections a client, each driver has one connection in each
      // client.
      const target = {
        host: '127.0.0.1',
        port: side.port,
        path: options.path,
        headers: city.drivers.map((d, i) => ({
          ...headersOf(d.token),
          ...(revalidate ? { 'If-None-Match': etags[i] } : {}),
        })),
      };
      // Rounded up so that no client gets a fraction: 64 connections over 2 clients are 32 each,
      // over 3 clients 22 each, 66 in all.
      const share = Math.ceil(options.connections / clients.length);
      const cpuBefore = side.cpuMs();
      const started = performance.now();
      const results = await Promise.all(
        clients.map((c) => c.run({ target, connections: share, durationMs })),
      );
      // Measured time rather than durationMs, because a connection stops only at the first answer
      // after its deadline, and those late answers are counted too.
      const seconds = (performance.now() - started) / 1000;
      const cpuMs = side.cpuMs() - cpuBefore;
      const answers = results.reduce((n, r) => n + r.answers, 0);
      const byStatus: Record<string, number> = {};
      for (const r of results)
        for (const [s, n] of Object.entries(r.byStatus)) byStatus[s] = (byStatus[s] ?? 0) + n;
      const expected = revalidate ? '304' : '200';
      if ((byStatus[expected] ?? 0) !== answers)
        throw new Error(`${side.label}: answers other than ${expected}: ${JSON.stringify(byStatus)}`);
      // CPU milliseconds become microseconds an answer: 2500 ms over 50000 answers is 50 µs. The
      // floor of 1 avoids dividing by zero when nothing was answered.
      return { perSecond: answers / seconds, cpuUsPerAnswer: (cpuMs * 1000) / Math.max(1, answers) };
    };

    console.log(
      `List ${options.path}: ${open} open jobs, ${options.drivers} drivers (${distinct} different answers), ` +
        `${Buffer.from(sample.body, 'base64').length} B a ${sample.headers['content-encoding'] ?? 'plain'} answer, ` +
        `${options.connections} connections on ${options.clients} client processes, ${options.seconds} s rounds (load ${load()})`,
    );
    let ratio = 0;
    for (const revalidate of [false, true]) {
      const best: Record<string, { perSecond: number; cpuUsPerAnswer: number }> = {};
      for (const side of sides) await measure(side, revalidate, 1500); // warm-up: JIT, caches
      for (let round = 0; round < options.rounds; round += 1) {
        // Both sides are measured within each round, so a slow change in the machine's load falls
        // on both rather than on one.
        for (const side of sides) {
          const r = await measure(side, revalidate, options.seconds * 1000);
          console.log(
            `  ${revalidate ? '304' : '200'} ${side.label.padEnd(8)} ${r.perSecond.toFixed(0).padStart(7)} answers/s, ` +
              `server CPU ${r.cpuUsPerAnswer.toFixed(1)} µs an answer`,
          );
          // The CPU figure is kept with the round that had the highest rate; it is not the lowest
          // CPU cost seen.
          if (!best[side.label] || r.perSecond > best[side.label].perSecond) best[side.label] = r;
        }
      }
      // For example, 14000 a second against 35000 gives 0.40, which is above the target of 0.35.
      const r = best.backend.perSecond / best.bare.perSecond;
      console.log(
        `  ${revalidate ? 'revalidation (304)' : 'list (200)'}: backend ${best.backend.perSecond.toFixed(0)}/s, ` +
          `bare ${best.bare.perSecond.toFixed(0)}/s: ${r.toFixed(2)}×`,
      );
      if (!revalidate) ratio = r;
    }
    console.log(`  load after: ${load()}`);
    return verdict('list answers a second, backend / bare Fastify', ratio, TARGET, '×', false) ? 0 : 1;
  } finally {
    // The load generators go first, then the servers, and the temporary directory last. bare is
    // still undefined when an earlier step failed.
    for (const c of clients) c.stop();
    await bare?.stop();
    await city.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output be written before the
    // process ends.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
