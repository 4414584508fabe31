// The whole backend on a free port with a temporary database, for the dispatch tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Server } from 'socket.io';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';

import type { Db } from '../src/db';
import { DEMO_PASSWORD } from '../src/db/seed';
import { simulatorOf } from '../src/dispatch';
import { startServer } from '../src/server';
import type { CustomerSimulator } from '../src/simulator/customers';

export interface TestServer {
  url: string;
  /** the data folder (holds admin.key) */
  dataDir: string;
  /**
   * The connection the running server itself uses, so a row changed here is seen by its next
   * query.
   */
  db: Db;
  io: Server;
  uploadDir: string;
  simulator: CustomerSimulator;
  /** signs in through POST /api/auth/login with the demo password; tokens are kept per e-mail */
  login(email: string): Promise<string>;
  /**
   * Expects an existing account: for an unknown e-mail the query gives undefined and reading its
   * id throws.
   */
  userId(email: string): number;
  /** another approved driver, signing in with the demo password */
  addDriver(email: string): number;
  /** a connected client socket (closed with the server) */
  socket(token: string): Promise<ClientSocket>;
  /** closes every client socket opened so far and waits until the server has let go of them */
  closeSockets(): Promise<void>;
  close(): Promise<void>;
}

export async function startDispatchTestServer(options: { simulator?: boolean } = {}): Promise<TestServer> {
  // mkdtemp adds a random suffix, so several servers can run at once without sharing a database,
  // uploads or key file.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dispatch-test-'));
  const uploadDir = path.join(dir, 'uploads');
  // Port 0 lets the system choose a free port, which is why the address is taken from the result
  // and not built here. The simulator stays off unless asked for, so no jobs appear on a timer in
  // the middle of a test.
  const running = await startServer({
    databasePath: path.join(dir, 'test.db'),
    uploadDir,
    dataDir: dir,
    webDist: path.join(dir, 'no-web-export'),
    simulator: options.simulator ?? false,
    logger: false,
    port: 0,
    host: '127.0.0.1',
  });
  const { db, io, url } = running;
  const sockets: ClientSocket[] = [];
  const tokens = new Map<string, string>();
  const userId = (email: string) =>
    (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
  return {
    url,
    dataDir: dir,
    db,
    io,
    uploadDir,
    simulator: simulatorOf(running.app) as CustomerSimulator,
    userId,
    addDriver(email) {
      const { password_hash: hash } = db
        .prepare('SELECT password_hash FROM users WHERE email = ?')
        .get('driver@tavo.test') as { password_hash: string };
      const id = Number(
        db
          .prepare(
            `INSERT INTO users (name, email, password_hash, role, email_verified_at) VALUES (?, ?, ?, 'DRIVER', ?)`,
          )
          .run(email, email, hash, new Date().toISOString()).lastInsertRowid,
      );
      db.prepare(
        `INSERT INTO driver_profiles (user_id, status, ktp_number, sim_number, vehicle_plate, vehicle_type, ktp_image,
           sim_image, selfie_image) VALUES (?, 'APPROVED', '1', '1', 'B 1', 'motor', 'a', 'b', 'c')`,
      ).run(id);
      return id;
    },
    // A kept token is returned without a request, so repeated sign-ins cost one HTTP call per
    // e-mail. Failures are not kept: a reply without a token throws with its status and message,
    // and the next call tries again.
    async login(email) {
      const known = tokens.get(email);
      if (known) return known;
      const res = await fetch(`${url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: DEMO_PASSWORD }),
      });
      const body = (await res.json()) as { token?: string; message?: string };
      if (!body.token) throw new Error(`sign-in as ${email} failed: ${res.status} ${body.message}`);
      tokens.set(email, body.token);
      return body.token;
    },
    socket: (token) =>
      new Promise((resolve, reject) => {
        const s = connectClient(url, { auth: { token }, transports: ['websocket'], reconnection: false });
        // Stored before the connection is up, so a socket that fails to connect is closed with the
        // rest. Reconnection is off, so a socket closed by a test stays closed.
        sockets.push(s);
        s.once('connect', () => resolve(s));
        s.once('connect_error', reject);
      }),
    closeSockets: async () => {
      // splice(0) empties the list while handing over its contents, so a later close does not go
      // through these sockets again.
      for (const s of sockets.splice(0)) s.close();
      // Closing on the client side returns before the server has noticed. This polls every 10 ms,
      // at most 50 times, so after about half a second it goes on even if sockets remain.
      for (let i = 0; i < 50 && io.of('/').sockets.size > 0; i++) await new Promise((r) => setTimeout(r, 10));
    },
    // The order matters: clients first, then the server, and the folder last, because the database
    // file inside it is in use until the server has closed.
    close: async () => {
      for (const s of sockets) s.close();
      await running.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
