// A backend with a city's worth of drivers for the backend benchmarks: the real server in a process of
// its own (so the clients' work is not counted as its own), a fresh seeded database, and `drivers`
// approved drivers, online, scattered around the centre, each with a signed token.
//
// `backendRoot` runs another checkout's backend on the same seeded data, for a before/after figure.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { signToken } from '../../backend/src/accounts/tokens';
import { loadOrCreateSecret } from '../../backend/src/admin/keys';
import { freePort } from '../../e2e/harness/backend';
import { waitForHttp } from '../../scripts/backend.cjs';
import { ROOT } from '../../scripts/proc.cjs';
import { inTransaction, insertId, one, openDatabase, run, sql } from '../../backend/src/db';

export const CENTRE = { latitude: -6.2, longitude: 106.8166 };

export type CityDriver = { id: number; token: string; latitude: number; longitude: number };

export type City = {
  url: string;
  dataDir: string;
  drivers: CityDriver[];
  /** CPU time the server process has used so far (user + system), in milliseconds */
  cpuMs: () => number;
  stop: () => Promise<void>;
};

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

export function cpuOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // the command name may hold spaces; the fields are counted after its closing parenthesis
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

/** A seeded pseudo-random source, so both runs of a comparison place the drivers alike. */
export function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

async function addDrivers(
  databasePath: string,
  count: number,
  radiusKm: number,
): Promise<Omit<CityDriver, 'token'>[]> {
  const { db } = await openDatabase(databasePath);
  try {
    const hash = (
      (await one(db, sql`SELECT password_hash FROM users WHERE email = 'driver@tavo.test'`)) as {
        password_hash: string;
      }
    ).password_hash;
    const random = seeded(3);
    const now = new Date().toISOString();
    const degrees = radiusKm / 111;
    const drivers: Omit<CityDriver, 'token'>[] = [];
    await inTransaction(db, async () => {
      for (let i = 0; i < count; i += 1) {
        const latitude = CENTRE.latitude + (random() - 0.5) * degrees;
        const longitude = CENTRE.longitude + (random() - 0.5) * degrees;
        const id = await insertId(
          db,
          sql`INSERT INTO users (name, email, password_hash, role, email_verified_at, is_online, latitude, longitude,
             location_updated_at)
           VALUES (${`Mitra ${i}`}, ${`mitra${i}@bench.test`}, ${hash}, 'DRIVER', ${now}, 1, ${latitude}, ${longitude}, ${now})
           RETURNING id`,
        );
        await run(
          db,
          sql`INSERT INTO driver_profiles (user_id, status, ktp_number, sim_number, vehicle_plate, vehicle_type,
             ktp_image, sim_image, selfie_image) VALUES (${id}, 'APPROVED', '1', '1', 'B 1', 'motor', 'a', 'b', 'c')`,
        );
        drivers.push({ id, latitude, longitude });
      }
    });
    return drivers;
  } finally {
    await db.close();
  }
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

export async function startCity(options: {
  drivers: number;
  /** drivers stand within a square of this side around the centre */
  spreadKm?: number;
  backendRoot?: string;
  /** more of the backend's settings */
  env?: Record<string, string>;
}): Promise<City> {
  const root = path.resolve(options.backendRoot ?? ROOT);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-bench-city-'));
  fs.mkdirSync(path.join(dataDir, 'uploads'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_PATH: path.join(dataDir, 'tavo.db'),
    UPLOAD_DIR: path.join(dataDir, 'uploads'),
    DATA_DIR: dataDir,
    SIMULATOR: '0',
    ...options.env,
  });
  // BENCH_SERVER_PROFILE=<dir> leaves a CPU profile of the server there when it stops
  const profile = process.env.BENCH_SERVER_PROFILE;
  const profiling = profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`] : [];
  const child = spawn(process.execPath, [...profiling, '--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'backend'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-20_000)));
  child.stderr?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-20_000)));
  const alive = () => child.exitCode === null && child.signalCode === null;
  const stop = async () => {
    await stopProcess(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    if (!(await waitForHttp(`${url}/api/admin/cs-info`, { timeoutMs: 60_000, isAlive: alive })))
      throw new Error(`the backend did not start:\n${output}`);
    const secret = loadOrCreateSecret(dataDir);
    const drivers = (
      await addDrivers(path.join(dataDir, 'tavo.db'), options.drivers, options.spreadKm ?? 4)
    ).map((d) => ({ ...d, token: signToken(secret, { sub: d.id, role: 'DRIVER' }) }));
    const pid = child.pid as number;
    return { url, dataDir, drivers, cpuMs: () => cpuOf(pid), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
