// Refresh cost: what one dashboard refresh (the controller's list calls, in its order) costs in bytes and time
// for a driver with a few active jobs and no finished ones, and again after 10 000 finished jobs were added to
// the same driver's history. Prints both, their ratio (the goal is ≈ 1), and for contrast the same refresh with
// the unscoped lists the dashboard used to ask for.
//
//   npm run bench -- refresh-cost [--finished 10000] [--rounds 40]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { inTransaction } from '../../backend/src/db';
import { setOnline } from '../../backend/src/db/accounts';
import { randomJob, seededRandom } from '../../backend/src/demo/jobFactory';
import type { JobKind } from '../../backend/src/dispatch/lifecycle';
import { startServer } from '../../backend/src/server';
import { factoriesFor } from '../../backend/test/harness';
import { helpIfAsked } from '../lib/options';

const USAGE = `
Refresh cost: what one dashboard refresh (the controller's list calls, in its order) costs in bytes and time
for a driver with a few active jobs and no finished ones, and again after 10 000 finished jobs were added to
the same driver's history. Prints both, their ratio (the goal is ≈ 1), and for contrast the same refresh with
the unscoped lists the dashboard used to ask for.

  npm run bench -- refresh-cost [--finished 10000] [--rounds 40]
`;

/** The refresh as the dispatch controller sends it: open jobs of each kind and the driver's unfinished ones. */
export const REFRESH_PATHS = [
  '/api/driver/orders/available',
  '/api/driver/orders?scope=active',
  '/api/ride/available',
  '/api/packages/available',
  '/api/packages/my-packages?scope=active',
];

/** The same refresh with the driver's whole history in every answer, as before the lists had a scope. */
const UNSCOPED_PATHS = REFRESH_PATHS.map((p) => p.replace('?scope=active', ''));

/**
 * Both values are whole numbers of at least 1 once parseOptions has returned. `finished` is how
 * many jobs are added between the two measurements, `rounds` how many timed refreshes each
 * measurement takes.
 */
type Options = { finished: number; rounds: number };

/**
 * Flags are read as name and value pairs over the defaults; an unknown flag throws before anything
 * is started.
 */
function parseOptions(argv: string[]): Options {
  helpIfAsked(argv, USAGE);
  const options: Options = { finished: 10_000, rounds: 40 };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    // `++i` consumes the value along with its flag: for `--finished 500` at index 0 it reads index
    // 1, and the loop goes on at index 2. A missing value becomes NaN, which the check below
    // rejects.
    if (arg === '--finished') options.finished = Number(argv[++i]);
    else if (arg === '--rounds') options.rounds = Number(argv[++i]);
    else throw new Error(`unknown option ${arg}`);
  }
  // The property names double as the flag names in the message, so renaming one means renaming its
  // flag too.
  for (const [name, value] of Object.entries(options)) {
    if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} takes a positive number`);
  }
  return options;
}

/**
 * Figures for one whole refresh, all its paths together, not for a single call.
 */
interface Cost {
  bytes: number;
  medianMs: number;
  p95Ms: number;
}

/**
 * Runs the refresh over `paths` a few times untimed, then `rounds` times timed. `rounds` must be
 * at least 1, or there is no last run to take the bytes from.
 */
async function measure(url: string, token: string, paths: string[], rounds: number): Promise<Cost> {
  const once = async () => {
    let bytes = 0;
    const started = performance.now();
    // The calls go out one after another, so the measured time is their sum, not that of the
    // slowest.
    for (const p of paths) {
      const res = await fetch(url + p, { headers: { Authorization: `Bearer ${token}` } });
      // An error answer ends the bench, since its short body would otherwise count as a cheap
      // refresh.
      if (!res.ok) throw new Error(`${p}: HTTP ${res.status}`);
      // Reading the body to its end keeps its transfer inside the timed span. The count is of body
      // bytes as fetch delivers them, without headers.
      bytes += (await res.arrayBuffer()).byteLength;
    }
    return { bytes, ms: performance.now() - started };
  };
  for (let i = 0; i < 5; i++) await once(); // warm the statement cache and the JIT
  const runs = [];
  for (let i = 0; i < rounds; i++) runs.push(await once());
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9.
  const times = runs.map((r) => r.ms).sort((a, b) => a - b);
  // Bytes come from the last run alone. With 40 rounds the median is index 20, the upper of the
  // two middle values, and p95 is index 38, the second slowest.
  return {
    bytes: runs[runs.length - 1].bytes,
    medianMs: times[Math.floor(times.length / 2)],
    p95Ms: times[Math.min(times.length - 1, Math.floor(times.length * 0.95))],
  };
}

/**
 * Each list needs exactly two entries, because main picks one with `i % 2`.
 */
const FINISHED: Record<JobKind, readonly string[]> = {
  order: ['DELIVERED', 'CANCELLED'],
  ride: ['COMPLETED', 'CANCELLED'],
  package: ['DELIVERED', 'CANCELLED'],
};

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  fs.mkdirSync(os.tmpdir(), { recursive: true });
  // A new directory for each run holds the database and the uploads, so every run starts without
  // earlier history and can delete everything at the end.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-bench-refresh-'));
  const server = await startServer({
    databasePath: path.join(dir, 'tavo.db'),
    uploadDir: path.join(dir, 'uploads'),
    dataDir: dir,
    webDist: path.join(dir, 'no-web-export'),
    logger: false,
    simulator: false,
    rateLimit: { login: 1000, otp: 1000 },
  });
  try {
    const { db, url } = server;
    const make = factoriesFor(db);
    const email = 'refresh.bench@tavo.test';
    const driverId = await make.driver(email, { online: true });
    // a working day in progress: two orders, a ride and a parcel under way, nothing finished yet
    for (const [kind, status] of [
      ['order', 'ON_THE_WAY'],
      ['order', 'SHIPPED'],
      ['ride', 'PICKING_UP'],
      ['package', 'PICKED_UP'],
    ] as const) {
      await make.job(kind, { status, driverId });
    }
    await setOnline(db, driverId, true, new Date().toISOString());
    const login = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'tavo1234' }),
    });
    const { token } = (await login.json()) as { token: string };

    // Both baselines have to be taken before the history is inserted, as nothing here removes it
    // again.
    const empty = await measure(url, token, REFRESH_PATHS, options.rounds);
    const emptyUnscoped = await measure(url, token, UNSCOPED_PATHS, options.rounds);

    const started = performance.now();
    const rnd = seededRandom(11);
    const kinds: JobKind[] = ['order', 'ride', 'package'];
    await inTransaction(db, async () => {
      for (let i = 0; i < options.finished; i++) {
        // Kind repeats every three jobs and status every two, so six jobs in a row cover all
        // pairs: 0 is a DELIVERED order, 1 a CANCELLED ride, 3 a CANCELLED order.
        const kind = kinds[i % kinds.length];
        // Jobs lie one minute apart from 1 January 2025 UTC, so job 1440 falls on 2 January at
        // 00:00.
        const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
        await randomJob(db, kind, rnd, {
          status: FINISHED[kind][i % 2],
          driverId,
          times: { createdAt: at, acceptedAt: at, updatedAt: at, finishedAt: at },
        });
      }
    });
    console.log(
      `  (${options.finished} finished jobs added in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
    );

    const full = await measure(url, token, REFRESH_PATHS, options.rounds);
    // Capped at 5 rounds, as each answer now carries the whole history; p95 is then simply the
    // slowest round.
    const fullUnscoped = await measure(url, token, UNSCOPED_PATHS, Math.min(options.rounds, 5));

    const line = (label: string, c: Cost) =>
      `  ${label.padEnd(34)} ${String(c.bytes).padStart(10)} B  median ${c.medianMs.toFixed(2).padStart(8)} ms  p95 ${c.p95Ms.toFixed(2).padStart(8)} ms`;
    console.log(`refresh (${REFRESH_PATHS.length} calls, ${options.rounds} rounds each)`);
    console.log(line('0 finished jobs', empty));
    console.log(line(`${options.finished} finished jobs`, full));
    console.log(
      `  ratio ${options.finished} / 0: bytes ${(full.bytes / empty.bytes).toFixed(3)}, time ${(full.medianMs / empty.medianMs).toFixed(2)}`,
    );
    console.log('for contrast, the unscoped lists (the whole history in every refresh):');
    console.log(line('0 finished jobs', emptyUnscoped));
    console.log(line(`${options.finished} finished jobs`, fullUnscoped));
    console.log(
      `  ratio ${options.finished} / 0: bytes ${(fullUnscoped.bytes / emptyUnscoped.bytes).toFixed(1)}, time ${(fullUnscoped.medianMs / emptyUnscoped.medianMs).toFixed(1)}`,
    );
  } finally {
    // The server is closed first because its database lies in the directory being deleted. This
    // also runs when a measurement throws.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Setting the exit code instead of calling exit lets pending output finish, while the run still
// counts as failed.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
