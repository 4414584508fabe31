// The ingest benchmark's baseline: the least a server can do with the same position reports over the same
// socket connections. A bare Socket.IO server (the token's driver read from it, not checked) that keeps each
// report and its driver's last position in SQLite, all reports of one turn of the event loop in one
// transaction, and acknowledges each once its batch is stored. Run as a process of its own; prints its port.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Server } from 'socket.io';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-bench-bare-'));
const db = new Database(path.join(dir, 'bare.db'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec(`CREATE TABLE positions (id INTEGER PRIMARY KEY, driver_id INTEGER NOT NULL, latitude REAL NOT NULL,
  longitude REAL NOT NULL, recorded_at TEXT NOT NULL);
  CREATE TABLE drivers (id INTEGER PRIMARY KEY, latitude REAL, longitude REAL, updated_at TEXT);`);
const insert = db.prepare(
  'INSERT INTO positions (driver_id, latitude, longitude, recorded_at) VALUES (?, ?, ?, ?)',
);
const last = db.prepare(
  `INSERT INTO drivers (id, latitude, longitude, updated_at) VALUES (?, ?, ?, ?)
   ON CONFLICT(id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
   updated_at = excluded.updated_at`,
);
type Row = { driver: number; latitude: number; longitude: number; ack: (answer: unknown) => void };
let batch: Row[] = [];
const store = db.transaction((rows: Row[]) => {
  const at = new Date().toISOString();
  for (const row of rows) {
    insert.run(row.driver, row.latitude, row.longitude, at);
    last.run(row.driver, row.latitude, row.longitude, at);
  }
});
function flush(): void {
  const rows = batch;
  batch = [];
  store(rows);
  for (const row of rows) row.ack({ status: true });
}

function driverOf(token: unknown): number {
  if (typeof token !== 'string') return 0;
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as {
      sub?: unknown;
    };
    return Number(payload.sub) || 0;
  } catch {
    return 0;
  }
}

const server = http.createServer();
const io = new Server(server, { transports: ['websocket'] });
io.on('connection', (socket) => {
  const driver = driverOf(socket.handshake.auth?.token);
  socket.on('driver_location', (report: { latitude?: unknown; longitude?: unknown }, ack: unknown) => {
    if (typeof ack !== 'function') return;
    const { latitude, longitude } = report ?? {};
    if (typeof latitude !== 'number' || typeof longitude !== 'number') return ack({ status: false });
    if (batch.length === 0) setImmediate(flush);
    batch.push({ driver, latitude, longitude, ack: ack as Row['ack'] });
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
process.on('SIGTERM', () => {
  io.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
