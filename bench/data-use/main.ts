// The data a driver's phone spends online, counted on the wire: the app in Chromium talks to the backend
// through a counting relay on loopback, so every byte both ways is counted (HTTP heads and bodies as sent,
// compressed where they were, the socket's frames, the directions and address look-ups), nothing estimated.
// The driver waits for work without jobs of their own and drives slowly about (a fix every 30 s, 40 m on),
// first with no offers on the board ("idle"), then with one offer every 10 s, each open 30 s. Printed per online hour,
// with what went where. Target: idle ≤ 50 KB an hour.
import net from 'node:net';

import { chromium } from '@playwright/test';

import { BackendApi } from '../../e2e/harness/api';
import { CITY_CENTRE, moveTo } from '../../e2e/harness/app';
import { startBackend, type BackendServer } from '../../e2e/harness/backend';
import { ensureChromium } from '../../scripts/chromium.cjs';
import { DEFAULT_DIST, ensureWebExport } from '../../scripts/web-export.cjs';
import { declineOfferAlerts, OFFLINE_CHROMIUM_ARGS, openOnlineApp } from '../lib/appSession';
import { readOptions, verdict } from '../lib/options';
import { announceJob, cancelJob, type JobKind } from '../offer-latency/announce';

const ABOUT = `
npm run bench -- data-use [options]

Data per online hour, counted on the wire through a relay: --minutes idle (moving slowly, no offers), then
--minutes with one offer every 10 s. Exits 1 when idle is above 50 KB an hour.`;

const IDLE_TARGET_KB = 50;
const DRIVER = 'driver2@tavo.test';
const FIX_EVERY_MS = 30_000;
const STEP_DEG = 40 / 111_320;
const KINDS: JobKind[] = ['order', 'ride', 'package'];

type Count = { up: number; down: number; connections: number; byWhat: Map<string, number> };

/** A TCP relay to `target` that counts the bytes of every connection, both ways. */
async function countingRelay(
  target: URL,
): Promise<{ url: string; count: Count; reset(): void; close(): void }> {
  const count: Count = { up: 0, down: 0, connections: 0, byWhat: new Map() };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    count.connections += 1;
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    // what the bytes were for: the path of the connection's latest request, or the socket once upgraded
    let what = 'connection';
    const add = (n: number) => count.byWhat.set(what, (count.byWhat.get(what) ?? 0) + n);
    client.on('data', (chunk: Buffer) => {
      count.up += chunk.length;
      if (what !== 'socket') {
        const head = /^(GET|POST|PUT|PATCH|DELETE) (\S+) HTTP/.exec(chunk.toString('latin1', 0, 512));
        if (head) what = /^\/socket\.io\//.test(head[2]) ? 'socket' : `${head[1]} ${head[2].split('?')[0]}`;
      }
      add(chunk.length);
    });
    upstream.on('data', (chunk: Buffer) => {
      count.down += chunk.length;
      add(chunk.length);
    });
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    count,
    reset() {
      count.up = 0;
      count.down = 0;
      count.connections = 0;
      count.byWhat.clear();
    },
    close() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

const FINISHED = new Set(['DELIVERED', 'COMPLETED', 'CANCELLED', 'REJECTED']);

/** The driver waits for work: jobs of their own are cancelled first. */
async function clearJobs(server: BackendServer): Promise<void> {
  const api = await BackendApi.signIn(server, DRIVER);
  type Listed = { id: number; status: string }[];
  const mine = await api.get<{ data?: Listed; ride_orders?: Listed }>('/api/driver/orders');
  const packages = await api.get<{ data?: Listed }>('/api/packages/my-packages');
  for (const [kind, list] of [
    ['order', mine.body.data ?? []],
    ['ride', mine.body.ride_orders ?? []],
    ['package', packages.body.data ?? []],
  ] as const) {
    for (const job of list) if (!FINISHED.has(job.status)) await cancelJob(server, kind, job.id);
  }
}

const AVAILABLE: Record<JobKind, string> = {
  order: '/api/driver/orders/available',
  ride: '/api/ride/available',
  package: '/api/packages/available',
};

/** No offer is open at first (the seed leaves some): idle is a driver with nothing on the board. */
async function clearOpenJobs(server: BackendServer): Promise<void> {
  const api = await BackendApi.signIn(server, DRIVER);
  for (const kind of KINDS) {
    for (let round = 0; round < 50; round += 1) {
      const open = (await api.get<{ data?: { id: number }[] }>(AVAILABLE[kind])).body.data ?? [];
      if (open.length === 0) break;
      for (const job of open) await cancelJob(server, kind, job.id);
    }
  }
}

const perHour = (bytes: number, ms: number) => (bytes / 1024) * (3_600_000 / ms);

async function main(argv: string[]): Promise<number> {
  const options = readOptions(argv, ABOUT, {
    minutes: { kind: 'number', default: 6, about: 'minutes of each phase' },
    'with-seeded-offers': {
      kind: 'flag',
      about:
        "leave the seed's open offers on the board (the map asks for a road to each as the driver moves)",
    },
  });
  const executablePath = ensureChromium();
  const env: NodeJS.ProcessEnv = { CI: '1' };
  for (const [key, value] of Object.entries(process.env))
    if (!key.startsWith('EXPO_PUBLIC_')) env[key] = value;
  await ensureWebExport({ outDir: DEFAULT_DIST, env });
  const server = await startBackend({ webDist: DEFAULT_DIST });
  const relay = await countingRelay(new URL(server.url));
  const browser = await chromium.launch({ executablePath, args: OFFLINE_CHROMIUM_ARGS, headless: true });
  try {
    await clearJobs(server);
    if (!options['with-seeded-offers']) await clearOpenJobs(server);
    // the app signs in and goes online through the relay: the page's origin is the relay's
    const { context, page } = await openOnlineApp(browser, { ...server, url: relay.url }, DRIVER);
    let step = 0;
    const drive = async () => {
      step += 1;
      // round a block: east, north, west, south, ten fixes each
      const leg = Math.floor(step / 10) % 4;
      const along = (step % 10) * STEP_DEG;
      const dLat = leg === 1 ? along : leg === 2 ? 10 * STEP_DEG : leg === 3 ? 10 * STEP_DEG - along : 0;
      const dLng = leg === 0 ? along : leg === 1 ? 10 * STEP_DEG : leg === 2 ? 10 * STEP_DEG - along : 0;
      await moveTo(context, {
        latitude: CITY_CENTRE.latitude + dLat,
        longitude: CITY_CENTRE.longitude + dLng,
      });
    };
    await page.waitForTimeout(5000);

    const phase = async (name: string, offerEveryMs: number | null): Promise<number> => {
      relay.reset();
      const started = Date.now();
      const until = started + options.minutes * 60_000;
      const open: { kind: JobKind; id: number; closeAt: number }[] = [];
      let nextFix = started + FIX_EVERY_MS;
      let nextOffer = offerEveryMs === null ? Infinity : started + offerEveryMs;
      let offers = 0;
      while (Date.now() < until) {
        const now = Date.now();
        if (now >= nextFix) {
          nextFix += FIX_EVERY_MS;
          await drive();
        }
        if (offerEveryMs !== null && now >= nextOffer) {
          nextOffer += offerEveryMs;
          const kind = KINDS[offers % KINDS.length];
          offers += 1;
          const job = await announceJob(server, kind, CITY_CENTRE);
          open.push({ kind, id: job.id, closeAt: now + 30_000 });
        }
        while (open.length > 0 && open[0].closeAt <= Date.now()) {
          const gone = open.shift();
          if (gone) await cancelJob(server, gone.kind, gone.id);
        }
        if (offers > 0) await declineOfferAlerts(page);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      const ms = Date.now() - started;
      for (const gone of open) await cancelJob(server, gone.kind, gone.id);
      const { up, down, connections, byWhat } = relay.count;
      const hour = perHour(up + down, ms);
      const parts = [...byWhat.entries()]
        .sort((a, b) => b[1] - a[1])
        .map(([what, bytes]) => `${what} ${perHour(bytes, ms).toFixed(1)}`)
        .join(', ');
      console.log(
        `  ${name.padEnd(22)} ${hour.toFixed(1).padStart(7)} KB an hour  (up ${perHour(up, ms).toFixed(1)}, down ${perHour(down, ms).toFixed(1)}; ${(ms / 60_000).toFixed(1)} min, ${connections} new connections${offers ? `, ${offers} offers, ${((up + down) / 1024 / offers).toFixed(2)} KB an offer with the fixes` : ''})`,
      );
      console.log(`    KB an hour by what: ${parts}`);
      return hour;
    };

    console.log(`Data per online hour on the wire, a fix every ${FIX_EVERY_MS / 1000} s, 40 m apart:`);
    const idle = await phase('idle', null);
    await phase('one offer every 10 s', 10_000);
    return verdict('idle', idle, IDLE_TARGET_KB, ' KB') ? 0 : 1;
  } finally {
    await browser.close();
    relay.close();
    await server.stop();
  }
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exitCode = 1;
  },
);
