// A backend node as an operator runs it: its own process, its settings from the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { BACKEND_ROOT } from '../src/settings';

export interface NodeProcess {
  child: ChildProcess;
  port: number;
  url: string;
  /** the end of what the process printed */
  output(): string;
}

/** Starts `src/main.ts` on a free loopback port over the installation in `dir`. */
export async function startNodeProcess(dir: string, env: Record<string, string> = {}): Promise<NodeProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(BACKEND_ROOT, 'src', 'main.ts')], {
    cwd: BACKEND_ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_PATH: path.join(dir, 'tavo.db'),
      DATA_DIR: dir,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      WEB_DIST: path.join(dir, 'no-web-export'),
      RATE_LIMIT_LOGIN: '1000',
      SIMULATOR: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`node did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
      const match = /berjalan di (http:\/\/\S+:(\d+))/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1], port: Number(match[2]), output: () => output });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`node exited (${code ?? signal}):\n${output}`));
    });
  });
}

/** kill -9, resolved once the process is gone. */
export function killNode(node: NodeProcess): Promise<void> {
  if (node.child.exitCode !== null || node.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    node.child.once('exit', () => resolve());
    node.child.kill('SIGKILL');
  });
}

/** Waits for a process to get somewhere: `check` is asked again until it holds, for `ms` at most. */
export async function until(
  check: () => Promise<boolean> | boolean,
  what: string,
  ms = 30_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
