// A real backend for the browser tests: its own port, a fresh seeded database and upload folder in a
// temporary directory, serving the web export built by global setup.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { backendCommand, waitForHttp } from '../../scripts/backend.cjs';
import { DEFAULT_DIST } from '../../scripts/web-export.cjs';

export type BackendServer = {
  /** Origin of the backend, e.g. http://127.0.0.1:41234 (the app is served at "/"). */
  url: string;
  port: number;
  /** The environment the backend runs with; the admin CLI reuses it to act on the same database. */
  env: Record<string, string>;
  dataDir: string;
  /** Everything the backend printed so far (across restarts). */
  output: () => string;
  /** Stops the process but keeps its database, as if the server went down. */
  halt: () => Promise<void>;
  /** Starts it again (after halt(), or stops it first) on the same port with the same database. */
  restart: () => Promise<void>;
  /** Stops the process and removes its data. */
  stop: () => Promise<void>;
};

export type BackendOptions = {
  /** The web export to serve; default dist/ (built by global setup), or E2E_WEB_DIST when set. */
  webDist?: string;
  /** Extra environment, e.g. { SIMULATOR: '1' } or { RATE_LIMIT_LOGIN: '3' }. */
  env?: Record<string, string>;
};

const MAX_OUTPUT = 200_000;

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

const BACKEND_SETTINGS =
  /^(PORT|HOST|DATABASE_PATH|UPLOAD_DIR|DATA_DIR|WEB_DIST|CONSOLE_DIST|SIMULATOR|RATE_LIMIT_\w+|CODE_RESEND_COOLDOWN_S|SMTP_\w+|CORS_ORIGINS)$/;

function baseEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    // The developer's own backend settings must not leak into a test backend.
    if (value !== undefined && !BACKEND_SETTINGS.test(key)) {
      env[key] = value;
    }
  }
  return env;
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

type Launched = { child: ChildProcess; output: () => string };

async function launch(env: Record<string, string>, url: string, port: number): Promise<Launched> {
  const { command, args, cwd } = backendCommand('src/main.ts');
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    if (output.length > MAX_OUTPUT) output = output.slice(-MAX_OUTPUT);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  let spawnError: Error | null = null;
  child.on('error', (error) => (spawnError = error));

  const alive = () => spawnError === null && child.exitCode === null && child.signalCode === null;
  const ready = await waitForHttp(`${url}/api/admin/cs-info`, { timeoutMs: 60_000, isAlive: alive });
  if (!ready) {
    await stopProcess(child);
    const why = spawnError
      ? `could not start (${String(spawnError)})`
      : alive()
        ? 'did not answer in 60 s'
        : 'exited';
    throw new Error(`The backend on port ${port} ${why}. Its output:\n${output}`);
  }
  return { child, output: () => output };
}

/**
 * Starts a backend with a fresh seeded database in a temporary folder, on a free loopback port.
 * The caller stops it (the fixtures do this for you).
 */
export async function startBackend(options: BackendOptions = {}): Promise<BackendServer> {
  const webDist = options.webDist ?? process.env.E2E_WEB_DIST ?? DEFAULT_DIST;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-e2e-'));
  fs.mkdirSync(path.join(dataDir, 'uploads'));
  const port = await freePort();
  const env: Record<string, string> = {
    ...baseEnv(),
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_PATH: path.join(dataDir, 'tavo.db'),
    UPLOAD_DIR: path.join(dataDir, 'uploads'),
    DATA_DIR: dataDir,
    WEB_DIST: webDist,
    SIMULATOR: '0',
    // Every test signs in from the same address; the limits' own behaviour is tested with a low value.
    RATE_LIMIT_LOGIN: '10000',
    RATE_LIMIT_OTP: '10000',
    ...options.env,
  };
  const url = `http://127.0.0.1:${port}`;

  let current: Launched | null;
  let earlierOutput = '';
  try {
    current = await launch(env, url, port);
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  const halt = async () => {
    if (!current) return;
    await stopProcess(current.child);
    earlierOutput += current.output();
    current = null;
  };

  return {
    url,
    port,
    env,
    dataDir,
    output: () => earlierOutput + (current?.output() ?? ''),
    halt,
    restart: async () => {
      await halt();
      current = await launch(env, url, port);
    },
    stop: async () => {
      await halt();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
