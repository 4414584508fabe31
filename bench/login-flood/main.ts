// Hashing under load: clients from many addresses try wrong passwords as fast as they can while a
// driver downloads a photo. Measured twice in the same run: with hashing bounded to half of the worker
// pool and, as the baseline, unbounded. Prints the photo download's p50/p95 idle and under the flood.
//
//   npm run bench -- login-flood [--clients 64] [--seconds 5]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MAX_CONCURRENT_HASHES, setHashConcurrency } from '../../backend/src/accounts/password';
import { startServer, type RunningServer } from '../../backend/src/server';
import { helpIfAsked } from '../lib/options';

const USAGE = `
Hashing under load: clients from many addresses try wrong passwords as fast as they can while a
driver downloads a photo. Measured twice in the same run: with hashing bounded to half of the worker
pool and, as the baseline, unbounded. Prints the photo download's p50/p95 idle and under the flood.

  npm run bench -- login-flood [--clients 64] [--seconds 5]
`;

/**
 * Takes an actual sample, without interpolation: for 50 values p95 is index floor(47.5) = 47, the
 * 48th smallest, and p50 is index 25. The minimum keeps p = 100 inside the array. Values must not
 * be empty. Sorting works on a copy, with a numeric comparison because the default one compares as
 * text.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Signs in as the seeded driver and returns the image reference from the profile, which sample
 * resolves against the server's URL.
 */
async function photoOf(url: string): Promise<string> {
  const login = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'driver@tavo.test', password: 'tavo1234' }),
  });
  const { token } = (await login.json()) as { token: string };
  const profile = await fetch(`${url}/api/driver/profile`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await profile.json()) as { data: { image: string } }).data.image;
}

/**
 * Downloads one after another, so the samples do not compete with each other.
 */
async function sample(url: string, photo: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    // Reading the body to its end makes the time cover the whole download, not just the arrival of
    // the headers.
    await (await fetch(new URL(photo, url))).arrayBuffer();
    times.push(performance.now() - t);
  }
  return times;
}

/** The flood comes from a process of its own, as real clients would; it says when it has started. */
function flood(url: string, clients: number, seconds: number) {
  // Each client loops until the end time, one request at a time, with a new address each time,
  // such as x3-17 for client 3's 18th try. A failed request is swallowed so that it does not end
  // the loop, and it still counts as sent. The doubled backslashes leave an escape for the child's
  // own source.
  const script = `
    const end = Date.now() + Number(process.env.SECONDS) * 1000;
    let sent = 0;
    const one = async (c) => {
      for (let i = 0; Date.now() < end; i++) {
        await fetch(process.env.URL + '/api/auth/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'x' + c + '-' + i + '@contoh.id', password: 'salah' }),
        }).then((r) => r.text(), () => undefined);
        sent++;
        if (sent === 1) process.stdout.write('ready\\n');
      }
    };
    Promise.all(Array.from({ length: Number(process.env.CLIENTS) }, (_, c) => one(c))).then(() => {
      process.stdout.write('sent ' + sent + '\\n');
    });`;
  const child = spawn(process.execPath, ['-e', script], {
    env: { ...process.env, URL: url, CLIENTS: String(clients), SECONDS: String(seconds) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is collected because a marker may arrive split over two chunks, and the final count is
  // read from the same text.
  let out = '';
  // Resolves after the first request has finished, not when the process starts, so loaded samples
  // begin with the flood under way.
  const ready = new Promise<void>((resolve) =>
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('ready')) resolve();
    }),
  );
  const done = new Promise<number>((resolve) =>
    child.on('exit', () => resolve(Number(/sent (\d+)/.exec(out)?.[1] ?? 0))),
  );
  return { ready, done };
}

/**
 * Each call gets its own directory, database and server, so the second measurement does not
 * inherit anything stored by the first. The hash limit is set before the server starts.
 */
async function measure(label: string, concurrency: number, clients: number, seconds: number) {
  setHashConcurrency(concurrency);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-bench-login-'));
  let server: RunningServer | undefined;
  try {
    // The login and otp limits are set far above what the flood can send, so that rate limiting
    // does not hold it back.
    server = await startServer({
      databasePath: path.join(dir, 'tavo.db'),
      uploadDir: path.join(dir, 'uploads'),
      dataDir: dir,
      webDist: path.join(dir, 'none'),
      rateLimit: { login: 1e9, otp: 1e9 },
    });
    const photo = await photoOf(server.url);
    // Taken before the flood starts, on the same server and photo, as the reference for the loaded
    // figures.
    const idle = await sample(server.url, photo, 50);
    const attack = flood(server.url, clients, seconds);
    await attack.ready;
    const loaded = await sample(server.url, photo, 50);
    // Waits for the flood process to exit, so the server is not closed while requests are still
    // coming in.
    const sent = await attack.done;
    const f = (v: number[]) =>
      `p50 ${percentile(v, 50).toFixed(1)} ms  p95 ${percentile(v, 95).toFixed(1)} ms`;
    console.log(`${label} (${sent} sign-ins refused during the flood)`);
    console.log(`  photo download idle ${f(idle)}   under flood ${f(loaded)}`);
  } finally {
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

helpIfAsked(process.argv.slice(2), USAGE);
/**
 * Reads the value after a flag: --clients 16 gives 16. A missing flag gives index -1 and so the
 * fallback.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const clients = arg('--clients', 64);
const seconds = arg('--seconds', 5);
/**
 * The two measurements run one after the other, as they would otherwise compete for the CPU. A
 * limit of 1e9 is never reached by the flood, which makes it unbounded in effect.
 */
async function main() {
  await measure(
    `hashing bounded to ${MAX_CONCURRENT_HASHES} at once`,
    MAX_CONCURRENT_HASHES,
    clients,
    seconds,
  );
  await measure('baseline, hashing unbounded', 1e9, clients, seconds);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
