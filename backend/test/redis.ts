// A private Redis server for the tests, on a free loopback port, nothing written to disk.
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';

import { createClient } from 'redis';

export interface RedisServer {
  url: string;
  /** stops the server and starts an empty one on the same port */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Why the Redis half of the tests cannot run here, or undefined when it can. */
export function redisUnavailable(): string | undefined {
  // Checked before the program is looked for, so skipping starts no process.
  if (process.env.TAVO_SKIP_REDIS === '1') return 'TAVO_SKIP_REDIS=1';
  // A missing program does not throw here: status is null, which leads to the message.
  const found = spawnSync('redis-server', ['--version'], { encoding: 'utf8' });
  return found.status === 0 ? undefined : 'no redis-server found (Debian: apt-get install redis-server)';
}

/**
 * Binds to port 0 to learn a free port, and resolves only after the probe has closed, so that
 * Redis can bind to it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function launch(port: number) {
  return spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
}

async function waitForRedis(url: string, child: ReturnType<typeof launch>): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`redis-server exited with ${child.exitCode}`);
    const client = createClient({ url });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.ping();
      await client.quit();
      return;
    } catch (err) {
      await client.disconnect().catch(() => undefined);
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`redis-server did not answer: ${String(err)}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function startRedis(): Promise<RedisServer> {
  const port = await freePort();
  let child = launch(port);
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const url = `redis://127.0.0.1:${port}`;
  await waitForRedis(url, child);
  const halt = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return {
    url,
    async restart() {
      await halt();
      child = launch(port);
      await waitForRedis(url, child);
    },
    async stop() {
      process.removeListener('exit', killOnExit);
      await halt();
    },
  };
}
