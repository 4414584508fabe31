// What one announcement costs between nodes with a city's drivers online: the way it went before (one
// broadcast per driver's room, each a message to every other node) beside the way it goes now (one message
// to every node, which tells its own drivers in the cells the radius covers), at 1 000, 20 000 and 50 000
// drivers online, on one node and on two nodes sharing events through Redis, in one run. The drivers are
// room memberships on the receiving node (no phones: what is measured is the announcing node's work and
// the traffic between the nodes, not the frames to each phone, which are the same either way). Prints the
// time from the start of the announcement until the other node has taken in its last message, and the
// bytes that went through Redis. Target: now ≤ 0.1× before in both, at every size, on two nodes.
//
//   npm run bench -- area-announce [--sizes 1000,20000,50000]
import { createServer } from 'node:http';

import { createClient } from 'redis';
import { Server } from 'socket.io';

import { areaOf, cellRoom, driverCells } from '../../backend/src/dispatch/cells';
import { offsetPoint } from '../../backend/src/dispatch/geo';
import { joinCluster } from '../../backend/src/realtime/cluster';
import type { RealtimeServer } from '../../backend/src/realtime/io';
import { CITY_CENTER } from '../../backend/src/demo/places';
import { openDatabase } from '../../backend/src/db';
import { redisUnavailable, startRedis } from '../../backend/test/redis';
import { helpIfAsked, verdict } from '../lib/options';

const USAGE = `
What one announcement costs between nodes with a city's drivers online: the way before (one broadcast per
driver's room) beside the way now (one message to every node, each telling its own drivers in the covered
cells), at several numbers of drivers online, on one node and on two sharing events through Redis.

  npm run bench -- area-announce [--sizes 1000,20000,50000]
`;

const PAYLOAD = {
  rideId: 1,
  id: 1,
  pickupAddress: 'Jl. Jend. Sudirman Kav. 52-53, Senayan, Kebayoran Baru',
  dropoffAddress: 'Jl. M.H. Thamrin No. 1, Menteng, Jakarta Pusat',
  pickupLat: CITY_CENTER.latitude,
  pickupLng: CITY_CENTER.longitude,
  price: 25_000,
  distance: 6.4,
};

interface Figure {
  ms: number;
  bytes: number;
}

async function measure(n: number, way: 'before' | 'now', redisUrl: string | undefined): Promise<Figure> {
  const db = await openDatabase({ databasePath: ':memory:' });
  const servers: RealtimeServer[] = [];
  const joined: { close(): Promise<void> }[] = [];
  const nodeCount = redisUrl ? 2 : 1;
  for (let i = 0; i < nodeCount; i++) {
    const io: RealtimeServer = new Server(createServer());
    if (redisUrl)
      joined.push(
        await joinCluster(
          io,
          { url: redisUrl },
          () => false,
          () => undefined,
        ),
      );
    driverCells(io, db.db, (id) => `driver:${id}`);
    servers.push(io);
  }
  const receiver = servers[servers.length - 1];
  // the drivers, spread over the radius, members of their rooms on the receiving node
  const adapter = receiver.of('/').adapter;
  for (let d = 1; d <= n; d++) {
    const at = offsetPoint(CITY_CENTER, 14 * Math.sqrt((d % 997) / 997), (d * 137.5) % 360);
    void adapter.addAll(`sid-${d}`, new Set([`driver:${d}`, cellRoom(at)]));
  }
  let bytes = 0;
  const watcher = redisUrl ? createClient({ url: redisUrl }) : undefined;
  if (watcher) {
    watcher.on('error', () => undefined);
    await watcher.connect();
    await watcher.pSubscribe('*', (message: Buffer) => (bytes += message.length), true);
  }
  // the receiving node's last message taken in
  let taken = 0;
  let done: () => void = () => undefined;
  const allIn = new Promise<void>((resolve) => (done = resolve));
  if (redisUrl && way === 'before') {
    const pubsub = adapter as unknown as { onmessage(...args: unknown[]): unknown };
    const original = pubsub.onmessage.bind(pubsub);
    pubsub.onmessage = (...args: unknown[]) => {
      const out = original(...args);
      if (++taken === n) done();
      return out;
    };
  } else if (redisUrl) receiver.on('tavo:announce', () => setImmediate(done));
  else done();
  const announcer = servers[0];
  const started = process.hrtime.bigint();
  if (way === 'before') {
    for (let d = 1; d <= n; d++) announcer.to(`driver:${d}`).emit('new_ride_request', PAYLOAD);
  } else {
    await areaOf(announcer).announce({
      announcement: { kind: 'ride', payload: PAYLOAD },
      point: CITY_CENTER,
      radiusKm: 15,
    });
  }
  await allIn;
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  await watcher?.quit();
  for (const io of servers) await io.close();
  for (const j of joined) await j.close();
  await db.db.close();
  return { ms, bytes };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  helpIfAsked(argv, USAGE);
  const at = argv.indexOf('--sizes');
  const sizes = (at >= 0 ? argv[at + 1] : '1000,20000,50000').split(',').map(Number);
  const unavailable = redisUnavailable();
  if (unavailable) console.warn(`two nodes over Redis skipped: ${unavailable}`);
  const redis = unavailable ? undefined : await startRedis();
  let met = true;
  try {
    for (const n of sizes) {
      for (const url of [undefined, redis?.url]) {
        const before = await measure(n, 'before', url);
        const now = await measure(n, 'now', url);
        const where = url ? 'two nodes (Redis)' : 'one node';
        console.log(
          `${n} drivers, ${where}: before ${before.ms.toFixed(1)} ms, ${before.bytes} B between nodes; ` +
            `now ${now.ms.toFixed(1)} ms, ${now.bytes} B`,
        );
        if (url) {
          met = verdict(`${n} drivers, time now / before`, now.ms / before.ms, 0.1) && met;
          met = verdict(`${n} drivers, bytes now / before`, now.bytes / before.bytes, 0.1) && met;
        }
      }
    }
  } finally {
    await redis?.stop();
  }
  process.exit(met ? 0 : 1);
}

void main();
