// What lets anyone act as the server (the signing secret and admin key, in their files and in the database)
// and the drivers' identity photos are the server account's alone: the machine's other users read nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ADMIN_KEY_FILE, TOKEN_SECRET_FILE } from '../src/admin/keys';
import { STAFF_LOGIN_FILE } from '../src/demo/seed';
import { startServer } from '../src/server';
import { freshDatabaseUrl, testEngine } from './database';
import { startTestServer, uploadImage } from './harness';

/**
 * The mask drops the file-type bits that stat also reports: a regular file's 0o100600 becomes
 * 0o600, a folder's 0o040700 becomes 0o700.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/**
 * Lists one level only and leaves folders out, so the uploads folder has to be listed by a call of
 * its own.
 */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? [] : [path.join(dir, e.name)]));
}

it('a fresh data folder, its database, journal, key files and uploads are owner-only', async () => {
  // The data folder is a child that does not exist yet. mkdtemp makes its own folder with mode
  // 0700, so using that one directly would prove nothing about the mode the server gives.
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-modes-'));
  const dataDir = path.join(parent, 'data');
  const server = await startServer({
    databasePath: path.join(dataDir, 'tavo.db'),
    databaseUrl: await freshDatabaseUrl(),
    uploadDir: path.join(dataDir, 'uploads'),
    dataDir,
    webDist: path.join(parent, 'no-web-export'),
    logger: false,
    simulator: false,
  });
  try {
    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'driver@tavo.test', password: 'tavo1234' }),
    });
    const { token } = (await login.json()) as { token: string };
    // Adds a file written while the server runs, so the check does not rest on the files made at
    // start alone.
    await uploadImage(server.url, token);
    expect(modeOf(dataDir)).toBe(0o700);
    expect(modeOf(path.join(dataDir, 'uploads'))).toBe(0o700);
    const expected = [TOKEN_SECRET_FILE, ADMIN_KEY_FILE, STAFF_LOGIN_FILE];
    // SQLite's -wal and -shm files normally go away when the last connection closes, so the modes
    // are read before the server is closed.
    if (testEngine() === 'sqlite') expected.push('tavo.db', 'tavo.db-wal', 'tavo.db-shm');
    const files = filesUnder(dataDir);
    for (const name of expected) expect(files).toContain(path.join(dataDir, name));
    const uploads = filesUnder(path.join(dataDir, 'uploads'));
    // the seed's pictures and the one just uploaded
    expect(uploads.length).toBeGreaterThan(1);
    // Maps each offender to its path and octal mode, so a failure shows which file is wrong and
    // how.
    expect(
      [...files, ...uploads].filter((f) => modeOf(f) !== 0o600).map((f) => `${f} ${modeOf(f).toString(8)}`),
    ).toEqual([]);
  } finally {
    await server.close();
    fs.rmSync(parent, { recursive: true, force: true });
  }
});

it('what an older version left readable is tightened at start, with a log line', async () => {
  const server = await startTestServer();
  const { dir } = server;
  // Collected while the server still runs; the same list is loosened below and checked again after
  // the second start.
  const loose = [
    path.join(dir, TOKEN_SECRET_FILE),
    path.join(dir, ADMIN_KEY_FILE),
    ...filesUnder(server.uploadDir),
    ...(testEngine() === 'sqlite' ? [server.databasePath] : []),
  ];
  const databaseUrl = server.databaseUrl;
  // the server alone, so that the folder stays: it is opened again as an older version left it
  await server.server.close();
  // Loosened only after the close, so whatever tightens these files has to happen in the second
  // start.
  for (const file of loose) fs.chmodSync(file, 0o644);
  fs.chmodSync(dir, 0o755);
  fs.chmodSync(server.uploadDir, 0o755);
  // The spy must be in place before the second start, because the log line is expected during it.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const again = await startServer({
    databasePath: server.databasePath,
    databaseUrl,
    uploadDir: server.uploadDir,
    dataDir: dir,
    webDist: path.join(dir, 'no-web-export'),
    logger: false,
    simulator: false,
  });
  try {
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(server.uploadDir)).toBe(0o700);
    expect(loose.filter((f) => modeOf(f) !== 0o600)).toEqual([]);
    const lines = warn.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[FILES]'));
    // Several files were loosened, yet one line is expected for all of them together.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(path.join(dir, TOKEN_SECRET_FILE));
  } finally {
    warn.mockRestore();
    await again.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
