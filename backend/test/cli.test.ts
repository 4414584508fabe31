/*
 * Runs the admin command line inside the Jest process against a live test server, with both
 * working on the same database and data folder. The setup starts the server and points the
 * environment variables at its files, so it has to finish before any command runs. Commands go
 * through one helper that turns output and exit code into a value to check, while sign-ins over
 * HTTP confirm that the server sees what a command changed. The second group turns to the server's
 * internal admin route and how it answers with and without the key.
 */
import path from 'node:path';

import { callRunningServer } from '../src/admin/client';
import { ADMIN_KEY_HEADER } from '../src/admin/keys';
import { runCli } from '../src/cli';
import { call, startTestServer, type TestServer } from './harness';

let t: TestServer;
/**
 * A copy, taken before the setup writes to the environment; a plain reference to process.env would
 * carry those changes along and restore nothing.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  t = await startTestServer();
  process.env.DATABASE_PATH = path.join(t.dir, 'tavo.db');
  // on PostgreSQL the commands open the test server's own database, as an operator's DATABASE_URL would
  if (t.databaseUrl) process.env.DATABASE_URL = t.databaseUrl;
  process.env.DATA_DIR = t.dir;
});
afterAll(async () => {
  process.env = savedEnv;
  await t.close();
});

/**
 * Collects the lines given to runCli's print callback apart from those sent to console.error, so a
 * test can check either stream next to the exit code.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const lines: string[] = [];
  const errors: string[] = [];
  const spy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(' '));
  });
  try {
    const code = await runCli(argv, (line) => lines.push(line));
    return { code, out: lines.join('\n'), err: errors.join('\n') };
  } finally {
    // In finally, so that a command that throws does not leave console.error silenced for the
    // tests after it.
    spy.mockRestore();
  }
}

/**
 * Signs in afresh on each call, so the status is what the server answers after the command, not
 * what an earlier session held.
 */
const statusOf = async (email: string) => {
  const answer = await call<{ user: { driverStatus?: string } }>(t.url, 'POST', '/api/auth/login', {
    json: { email, password: 'tavo1234' },
  });
  return answer.body.user.driverStatus;
};

describe('admin command line', () => {
  it('lists the drivers that wait with --pending', async () => {
    const { code, out } = await admin('drivers', '--pending');
    expect(code).toBe(0);
    expect(out).toContain('pending@tavo.test');
    expect(out).not.toContain('driver@tavo.test');
  });

  it('approve and reject act on the submitted profile and the next sign-in sees it', async () => {
    expect((await admin('approve', 'pending@tavo.test')).code).toBe(0);
    expect(await statusOf('pending@tavo.test')).toBe('APPROVED');
    // Builds on the approval just above: the old status in the expected transition is APPROVED
    // because of it.
    const rejected = await admin('reject', 'pending@tavo.test', '--note=Foto buram');
    expect(rejected.out).toContain('APPROVED -> REJECTED');
    expect(await statusOf('pending@tavo.test')).toBe('REJECTED');
  });

  it.each([
    [['approve', 'baru@tavo.test'], /belum mengirim profil/],
    [['approve', 'siapa@tavo.test'], /Tidak ada akun/],
    [['approve'], /Pemakaian/],
    [['approve', 'cs@tavo.test'], /bukan akun driver/],
    [['hapus-semua'], /Perintah tidak dikenal/],
  ])('%j fails with exit code 1 and says why', async (argv, why) => {
    const { code, err } = await admin(...argv);
    expect(code).toBe(1);
    expect(err).toMatch(why);
  });

  it('mailbox prints the latest code sent to an address', async () => {
    const email = 'kotak@contoh.id';
    await call(t.url, 'POST', '/api/auth/register', {
      json: { name: 'Kotak', email, password: 'rahasia1', role: 'DRIVER' },
    });
    const { code, out } = await admin('mailbox', email);
    expect(code).toBe(0);
    expect(out).toContain(`OTP terbaru untuk ${email}: ${await t.latestOtp(email)}`);
  });
});

describe('operator routes of the running server', () => {
  it('the command line reaches them with the data folder key', async () => {
    const answer = await callRunningServer<{ status: boolean }>(t.dir, 'ping');
    expect(answer.httpStatus).toBe(200);
    expect(answer.body.status).toBe(true);
  });

  it.each([
    ['no key', {}],
    ['a wrong key', { [ADMIN_KEY_HEADER]: 'f'.repeat(64) }],
    ['a bearer token instead', { Authorization: 'Bearer x' }],
  ])('refuse %s', async (_case, headers) => {
    const answer = await call(t.url, 'POST', '/api/internal/admin/ping', { json: {}, headers });
    expect(answer.status).toBe(403);
  });

  it('a folder without a running server says so', async () => {
    await expect(callRunningServer(path.join(t.dir, 'elsewhere'), 'ping')).rejects.toThrow(
      /Server tidak berjalan/,
    );
  });
});
