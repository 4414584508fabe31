// Flood impact: one driver's connection sends events that each cost real work (moving positions, which are
// stored, and chat messages to the help desk, stored and relayed) as fast as it can while another driver
// measures its socket round trip and an HTTP request. Measured twice in the same run: with the server's
// event limits and, as the baseline, with the limits lifted. Prints p50/p95 idle and under flood and how
// many of the flood's events were stored; target: with the limits, p95 under flood ≤ 2× idle (exit 1 on a
// miss).
//
//   npm run bench -- socket-flood [--events 20000]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { io as connect, type Socket } from 'socket.io-client';

import { one, sql } from '../../backend/src/db';
import { startServer, type RunningServer } from '../../backend/src/server';
import { helpIfAsked, verdict } from '../lib/options';

const USAGE = `
Flood impact: one driver's connection sends events that each cost real work (moving positions, which are
stored, and chat messages to the help desk, stored and relayed) as fast as it can while another driver
measures its socket round trip and an HTTP request. Measured twice in the same run: with the server's
event limits and, as the baseline, with the limits lifted. Prints p50/p95 idle and under flood and how
many of the flood's events were stored; target: with the limits, p95 under flood ≤ 2× idle (exit 1 on a
miss).

  npm run bench -- socket-flood [--events 20000]
`;

/**
 * Passed as the server's socket limits in the baseline run. A billion is far above the default 20
 * 000 events, so a run of that size never reaches them.
 */
const UNLIMITED = { perSocketRate: 1e9, perSocketBurst: 1e9, perAccountRate: 1e9, perAccountBurst: 1e9 };

/**
 * Sorts a copy, then takes the value at floor(p/100 × n), clamped to the last index. With the 30
 * samples taken here, p50 is index 15 and p95 is floor(28.5) = 28. Needs at least one value.
 */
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

/**
 * Settles on whichever comes first, the connection or its error. Reconnection is off, so a refused
 * connection rejects at once instead of being retried in the background.
 */
function open(url: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(url, { auth: { token }, transports: ['websocket'], reconnection: false });
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

/**
 * Runs strictly one request at a time, socket then HTTP, so a figure is a single round trip and
 * never includes waiting behind the sampler's own earlier requests.
 */
async function sample(url: string, token: string, socket: Socket, count: number) {
  const ws: number[] = [];
  const http: number[] = [];
  for (let i = 0; i < count; i++) {
    let t = performance.now();
    // Rejects when no acknowledgement comes within 30 s, which ends the bench with an error
    // instead of hanging it.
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

/**
 * Events that each cost the server real work when let through: the driver's position, moving (a stored
 * report), and a chat message to the help desk (a stored message, relayed), in turn.
 */
function flood(
  url: string,
  token: string,
  events: number,
  helpDesk: number,
): { ready: Promise<void>; done: Promise<void> } {
  const script = `
    const { io } = require('socket.io-client');
    const s = io(process.env.URL, { auth: { token: process.env.TOKEN }, transports: ['websocket'], reconnection: false });
    s.on('connect', () => {
      process.stdout.write('ready\\n');
      const cs = Number(process.env.HELP_DESK);
      for (let i = 0; i < Number(process.env.EVENTS); i++) {
        if (i % 2 === 0)
          s.emit('driver_location', { latitude: -6.2 + (i % 2000) * 0.00001, longitude: 106.8, status: 'Online' });
        else s.emit('send_message', { receiverId: cs, text: 'banjir ' + i, clientKey: 'flood-' + i });
      }
      s.timeout(120000).emit('leave_job_room', {}, () => process.exit(0));
    });`;
  const child = spawn(process.execPath, ['-e', script], {
    env: { ...process.env, URL: url, TOKEN: token, EVENTS: String(events), HELP_DESK: String(helpDesk) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  const done = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return { ready, done };
}

type Measured = { socket: number; http: number };

async function measure(
  label: string,
  limits: typeof UNLIMITED | undefined,
  events: number,
): Promise<Measured> {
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
      // the help desk answers nobody: the flood's own work is what is measured
      chat: { counterparts: false },
    });
    const helpDesk = Number(
      ((await (await fetch(`${server.url}/api/admin/cs-info`)).json()) as { data?: { id?: unknown } }).data
        ?.id,
    );
    if (!Number.isInteger(helpDesk)) throw new Error('the backend names no help desk');
    const victimToken = await login(server.url, 'driver@tavo.test');
    const victim = await open(server.url, victimToken);
    const idle = await sample(server.url, victimToken, victim, 30);
    const messages = async () =>
      Number(((await one(server!.db, sql`SELECT COUNT(*) AS n FROM messages`)) as { n: number }).n);
    const messagesBefore = await messages();
    // the server runs in this process, the flood in its own: this process's CPU is the server's work
    const cpuBefore = process.cpuUsage();
    const attack = flood(server.url, await login(server.url, 'driver2@tavo.test'), events, helpDesk);
    await attack.ready;
    const loaded = await sample(server.url, victimToken, victim, 30);
    await attack.done;
    victim.close();
    const f = (v: number[]) =>
      `p50 ${percentile(v, 50).toFixed(1)} ms  p95 ${percentile(v, 95).toFixed(1)} ms`;
    // the positions are written in batches: the last one lands a moment after its acknowledgement
    await new Promise((resolve) => setTimeout(resolve, 500));
    const cpu = process.cpuUsage(cpuBefore);
    const stored = (await messages()) - messagesBefore;
    console.log(
      `${label}: the flood's ${events} events (half positions, coalesced per driver into the newest row; half ` +
        `chat messages, ${stored} stored) cost the server ${((cpu.user + cpu.system) / 1000).toFixed(0)} ms CPU`,
    );
    console.log(`  socket idle    ${f(idle.ws)}   under flood ${f(loaded.ws)}`);
    console.log(`  HTTP   idle    ${f(idle.http)}   under flood ${f(loaded.http)}`);
    return {
      socket: percentile(loaded.ws, 95) / percentile(idle.ws, 95),
      http: percentile(loaded.http, 95) / percentile(idle.http, 95),
    };
  } finally {
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

helpIfAsked(process.argv.slice(2), USAGE);
const eventsArg = process.argv.indexOf('--events');
const events = eventsArg > 0 ? Number(process.argv[eventsArg + 1]) : 20_000;
/** With the limits, another driver's flood may at most double a driver's p95. */
const TARGET = 2;

async function main() {
  const limited = await measure(`with the event limits`, undefined, events);
  const lifted = await measure(`baseline, limits lifted`, UNLIMITED, events);
  console.log(
    `  p95 under flood / idle, limits lifted: socket ${lifted.socket.toFixed(2)}×, HTTP ${lifted.http.toFixed(2)}×`,
  );
  const met = [
    verdict('socket p95 under flood / idle, with the limits', limited.socket, TARGET),
    verdict('HTTP p95 under flood / idle, with the limits', limited.http, TARGET),
  ].every(Boolean);
  process.exitCode = met ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
