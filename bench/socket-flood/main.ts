// Flood impact: one driver's connection sends position events as fast as it can while another driver
// measures its socket round trip and an HTTP request. Measured twice in the same run: with the server's
// event limits and, as the baseline, with the limits lifted. Prints p50/p95 idle and under flood.
//
//   npm run bench -- socket-flood [--events 20000]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { io as connect, type Socket } from 'socket.io-client';

import { startServer, type RunningServer } from '../../backend/src/server';
import { helpIfAsked } from '../lib/options';

const USAGE = `
Flood impact: one driver's connection sends position events as fast as it can while another driver
measures its socket round trip and an HTTP request. Measured twice in the same run: with the server's
event limits and, as the baseline, with the limits lifted. Prints p50/p95 idle and under flood.

  npm run bench -- socket-flood [--events 20000]
`;

const UNLIMITED = { perSocketRate: 1e9, perSocketBurst: 1e9, perAccountRate: 1e9, perAccountBurst: 1e9 };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function login(url: string, email: string): Promise<string> {
  const answer = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'tavo1234' }),
  });
  return ((await answer.json()) as { token: string }).token;
}

function open(url: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(url, { auth: { token }, transports: ['websocket'], reconnection: false });
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

async function sample(url: string, token: string, socket: Socket, count: number) {
  const ws: number[] = [];
  const http: number[] = [];
  for (let i = 0; i < count; i++) {
    let t = performance.now();
    await socket.timeout(30_000).emitWithAck('join_driver_room');
    ws.push(performance.now() - t);
    t = performance.now();
    await (
      await fetch(`${url}/api/driver/profile`, { headers: { Authorization: `Bearer ${token}` } })
    ).text();
    http.push(performance.now() - t);
  }
  return { ws, http };
}

function flood(url: string, token: string, events: number): { ready: Promise<void>; done: Promise<void> } {
  const script = `
    const { io } = require('socket.io-client');
    const s = io(process.env.URL, { auth: { token: process.env.TOKEN }, transports: ['websocket'], reconnection: false });
    s.on('connect', () => {
      process.stdout.write('ready\\n');
      for (let i = 0; i < Number(process.env.EVENTS); i++)
        s.emit('deliver_location_update', { orderId: 999999, latitude: -6.2, longitude: 106.8 });
      s.timeout(120000).emit('leave_job_room', {}, () => process.exit(0));
    });`;
  const child = spawn(process.execPath, ['-e', script], {
    env: { ...process.env, URL: url, TOKEN: token, EVENTS: String(events) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  const done = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return { ready, done };
}

async function measure(label: string, limits: typeof UNLIMITED | undefined, events: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-bench-flood-'));
  let server: RunningServer | undefined;
  try {
    server = await startServer({
      databasePath: path.join(dir, 'tavo.db'),
      uploadDir: path.join(dir, 'uploads'),
      dataDir: dir,
      webDist: path.join(dir, 'none'),
      socketLimits: limits,
      rateLimit: { login: 1000, otp: 1000 },
    });
    const victimToken = await login(server.url, 'driver@tavo.test');
    const victim = await open(server.url, victimToken);
    const idle = await sample(server.url, victimToken, victim, 30);
    const attack = flood(server.url, await login(server.url, 'driver2@tavo.test'), events);
    await attack.ready;
    const loaded = await sample(server.url, victimToken, victim, 30);
    await attack.done;
    victim.close();
    const f = (v: number[]) =>
      `p50 ${percentile(v, 50).toFixed(1)} ms  p95 ${percentile(v, 95).toFixed(1)} ms`;
    console.log(`${label}`);
    console.log(`  socket idle    ${f(idle.ws)}   under flood ${f(loaded.ws)}`);
    console.log(`  HTTP   idle    ${f(idle.http)}   under flood ${f(loaded.http)}`);
  } finally {
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

helpIfAsked(process.argv.slice(2), USAGE);
const eventsArg = process.argv.indexOf('--events');
const events = eventsArg > 0 ? Number(process.argv[eventsArg + 1]) : 20_000;
async function main() {
  await measure(`with the event limits (${events} events flooded)`, undefined, events);
  await measure(`baseline, limits lifted (${events} events flooded)`, UNLIMITED, events);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
