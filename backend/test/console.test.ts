// The staff console on the backend: staff sign in as drivers do, each console route lets in only its roles,
// the help desk talks to drivers live over the chat's socket, operators judge a driver's documents, and
// every operator action leaves an audit line that the command line prints.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Socket as ClientSocket } from 'socket.io-client';

import { runCli } from '../src/cli';
import { recordPosition } from '../src/db/positions';
import { STAFF_LOGIN_FILE } from '../src/demo/seed';
import { call, imageForm, startTestServer, TINY_IMAGES, uploadImage, type TestServer } from './harness';

/**
 * beforeAll creates this account through the command line, since the tests also need a staff
 * member with the operator role. Several expectations spell the address out as literal text in
 * audit lines, so a change here has to be carried over to them.
 */
const OPERATOR = 'ops@tavo.test';
const OPERATOR_PASSWORD = 'panjang-sekali-42';

/**
 * Set once in beforeAll and shared by the whole suite. The database behind it is not reset between
 * tests, so balances, reviews and audit lines left by one test are still there for the next; that
 * is why the tests compare against a value read beforehand instead of fixed totals.
 */
let t: TestServer;
let consoleDist: string;
/**
 * Spread into a new object at load time, before beforeAll writes to the environment. Keeping a
 * reference to process.env itself would record those later changes too, and there would be nothing
 * to go back to.
 */
const savedEnv = { ...process.env };
/**
 * The keys double as the caller names in the access table below, which looks each token up by
 * name. The entry for none stays undefined on purpose, so that requests made with it carry no
 * session.
 */
const tokens: Record<'none' | 'driver' | 'helpdesk' | 'operator', string | undefined> = {
  none: undefined,
  driver: undefined,
  helpdesk: undefined,
  operator: undefined,
};

/**
 * Runs the command line inside the test process and hands back its exit code and what it printed.
 * Each prompt for a secret takes the next entry of secrets, in order; when they run out, further
 * prompts get an empty string.
 */
async function admin(
  argv: string[],
  secrets: string[] = [],
): Promise<{ code: number; out: string; err: string }> {
  const lines: string[] = [];
  const errors: string[] = [];
  // Refusals are printed with console.error, so it is replaced for the length of the run: the text
  // can then be matched and stays out of the test report.
  const spy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(' '));
  });
  const answers = [...secrets];
  try {
    const code = await runCli(
      argv,
      (line) => lines.push(line),
      async () => answers.shift() ?? '',
    );
    return { code, out: lines.join('\n'), err: errors.join('\n') };
  } finally {
    // Restored in finally, so that even a run that throws does not leave console.error silenced
    // for the tests after it.
    spy.mockRestore();
  }
}

/**
 * Reads the help desk's password from the login file in the server's data directory, so the server
 * must have been started first. The first line is taken and split at spaces, and the second field
 * is the password: a line "a b" gives "b".
 */
function helpDeskPassword(): string {
  const line = fs.readFileSync(path.join(t.dataDir, STAFF_LOGIN_FILE), 'utf8').trim().split('\n')[0];
  return line.split(' ')[1];
}

/**
 * Resolves with the first payload of the event that match accepts and lets the others pass. Call
 * it before the action that causes the event, because an event that arrives earlier is missed. It
 * has no time limit of its own: if nothing matches, the promise stays pending and the test ends by
 * Jest's timeout.
 */
function next<T>(socket: ClientSocket, event: string, match: (payload: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const listener = (payload: T) => {
      if (!match(payload)) return;
      // The same function reference is needed to take the listener off again. Without this,
      // listeners would pile up on sockets that wait for several events in a row.
      socket.off(event, listener);
      resolve(payload);
    };
    socket.on(event, listener);
  });
}

// The order matters: the page files must exist before the server is pointed at them, the server
// must be up before its database location is known, the environment must be set before the command
// line runs, and the operator must exist before signing in.
beforeAll(async () => {
  consoleDist = fs.mkdtempSync(path.join(os.tmpdir(), 'console-dist-'));
  // A stand-alone miniature of the built console, one page and one script. The last group of tests
  // recognises them by id="root" and console.log, so their contents have to keep matching.
  fs.writeFileSync(path.join(consoleDist, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.writeFileSync(path.join(consoleDist, 'console.js'), 'console.log(1)');
  t = await startTestServer({ consoleDist });
  // Points the command line at the same database the server under test uses; otherwise the
  // operator would be created somewhere the server never looks.
  process.env.DATABASE_PATH = path.join(t.dir, 'tavo.db');
  // Assigned only when there is a value, because process.env turns everything into strings and
  // undefined would become the text "undefined".
  if (t.databaseUrl) process.env.DATABASE_URL = t.databaseUrl;
  process.env.DATA_DIR = t.dir;
  // The password is passed twice since the command asks for it a second time to compare.
  const created = await admin(
    ['create-operator', OPERATOR, '--name=Operator Satu'],
    [OPERATOR_PASSWORD, OPERATOR_PASSWORD],
  );
  expect(created).toMatchObject({ code: 0 });
  tokens.driver = await t.login('driver@tavo.test');
  tokens.helpdesk = await t.login('cs@tavo.test', helpDeskPassword());
  tokens.operator = await t.login(OPERATOR, OPERATOR_PASSWORD);
});
// The server is closed before its page directory is removed, as it serves files from there.
afterAll(async () => {
  process.env = savedEnv;
  await t.close();
  fs.rmSync(consoleDist, { recursive: true, force: true });
});

describe('staff accounts', () => {
  it('makes an operator only with a password read twice, long enough, for a free address', async () => {
    // Each row breaks a single rule, so the message shows which check refused it. "pendek" has 6
    // characters where 10 are needed; the second pair has 16 characters each and differs only in
    // the last; the third address was taken in beforeAll; the fourth leaves out --name and gets
    // the usage text.
    const cases: [string[], string[], RegExp][] = [
      [['create-operator', 'a@tavo.test', '--name=A'], ['pendek', 'pendek'], /minimal 10/],
      [
        ['create-operator', 'b@tavo.test', '--name=B'],
        ['panjang-sekali-1', 'panjang-sekali-2'],
        /tidak sama/,
      ],
      [['create-operator', OPERATOR, '--name=C'], [OPERATOR_PASSWORD, OPERATOR_PASSWORD], /sudah dipakai/],
      [['create-operator', 'd@tavo.test'], [OPERATOR_PASSWORD, OPERATOR_PASSWORD], /Pemakaian/],
    ];
    for (const [argv, secrets, refusal] of cases) {
      const result = await admin(argv, secrets);
      expect(result.code).toBe(1);
      expect(result.err).toMatch(refusal);
    }
    // A refused command must leave no account behind: signing in with the address and password of
    // the first row has to fail.
    const wrong = await call(t.url, 'POST', '/api/auth/login', {
      json: { email: 'a@tavo.test', password: 'pendek' },
    });
    expect(wrong.status).toBe(401);
  });

  it('says who each signed-in staff member is, and a sign-out ends the console session', async () => {
    const me = async (token: string | undefined) =>
      await call<{ data: { role: string; email: string } }>(t.url, 'GET', '/api/console/me', { token });
    expect((await me(tokens.helpdesk)).body.data).toMatchObject({ role: 'helpdesk', email: 'cs@tavo.test' });
    expect((await me(tokens.operator)).body.data).toMatchObject({ role: 'operator', email: OPERATOR });
    // A second session is opened just to be ended. Signing out with the shared operator token
    // would break the tests that follow, and having two sessions also shows that a sign-out ends
    // one of them while the other goes on working.
    const second = await t.login(OPERATOR, OPERATOR_PASSWORD);
    expect((await call(t.url, 'POST', '/api/auth/logout', { token: second })).status).toBe(200);
    expect((await me(second)).status).toBe(401);
    expect((await me(tokens.operator)).status).toBe(200);
  });
});

describe('who may use which console route', () => {
  let driverId: number;
  // The table below is built while the tests are being defined, before any server runs, so the
  // driver's id cannot be written into it. The routes carry the placeholder :driver, which is
  // replaced once this hook has looked the id up.
  beforeAll(async () => {
    driverId = await t.userId('driver@tavo.test');
  });

  // what each caller gets: 401 without a session, 403 for a driver or the wrong staff role
  it.each([
    ['GET', '/api/console/me', undefined, { none: 401, driver: 403, helpdesk: 200, operator: 200 }],
    [
      'GET',
      '/api/console/drivers/:driver',
      undefined,
      { none: 401, driver: 403, helpdesk: 200, operator: 200 },
    ],
    ['GET', '/api/console/reviews', undefined, { none: 401, driver: 403, helpdesk: 403, operator: 200 }],
    [
      'POST',
      '/api/console/drivers/:driver/review',
      { decision: 'APPROVED' },
      // the operator is let in and told the approved driver was reviewed already
      { none: 401, driver: 403, helpdesk: 403, operator: 409 },
    ],
    ['GET', '/api/console/topups', undefined, { none: 401, driver: 403, helpdesk: 403, operator: 200 }],
    [
      'POST',
      '/api/console/topups/999999/verify',
      undefined,
      { none: 401, driver: 403, helpdesk: 403, operator: 409 },
    ],
    [
      'POST',
      '/api/console/topups/999999/reject',
      { note: 'Bukti palsu' },
      { none: 401, driver: 403, helpdesk: 403, operator: 409 },
    ],
    ['GET', '/api/console/withdrawals', undefined, { none: 401, driver: 403, helpdesk: 403, operator: 200 }],
    [
      'POST',
      '/api/console/withdrawals/999999/pay',
      undefined,
      { none: 401, driver: 403, helpdesk: 403, operator: 409 },
    ],
    [
      'POST',
      '/api/console/withdrawals/999999/reject',
      { note: 'Rekening tidak aktif' },
      { none: 401, driver: 403, helpdesk: 403, operator: 409 },
    ],
    ['GET', '/api/console/jobs', undefined, { none: 401, driver: 403, helpdesk: 403, operator: 200 }],
    [
      'POST',
      '/api/console/jobs/ride/999999/cancel',
      { reason: 'Penumpang membatalkan lewat telepon' },
      { none: 401, driver: 403, helpdesk: 403, operator: 404 },
    ],
    ['GET', '/api/console/pushes', undefined, { none: 401, driver: 403, helpdesk: 403, operator: 200 }],
    ['GET', '/api/console/map', undefined, { none: 401, driver: 403, helpdesk: 403, operator: 200 }],
    [
      'GET',
      '/api/console/jobs/ride/1/track',
      undefined,
      { none: 401, driver: 403, helpdesk: 403, operator: 200 },
    ],
  ] as const)('%s %s', async (method, route, json, expected) => {
    const url = route.replace(':driver', String(driverId));
    // Callers go in the order none, driver, helpdesk, operator. For the actions on number 999999
    // the operator's 409 or 404 is the sign of having passed the role check: the request got as
    // far as looking for the record.
    for (const [who, status] of Object.entries(expected)) {
      const answer = await call(t.url, method, url, { token: tokens[who as keyof typeof tokens], json });
      // Comparing pairs instead of bare numbers makes a failure name the caller, for example
      // ["driver", 200] against ["driver", 403].
      expect([who, answer.status]).toEqual([who, status]);
    }
  });

  it('shows the help desk the driver and current jobs without identity documents, operators the same with signed links', async () => {
    type Answer = { data: { driver: Record<string, unknown>; runningJobs: unknown[] } };
    const helpDesk = await call<Answer>(t.url, 'GET', `/api/console/drivers/${driverId}`, {
      token: tokens.helpdesk,
    });
    expect(helpDesk.body.data.driver).toMatchObject({ name: 'Budi Santoso', vehiclePlate: 'B 1234 TVO' });
    // Searches the whole serialised answer, keys as well as values and in any letter case, so a
    // field like ktpImage is caught at whatever depth it turns up. It also matches inside ordinary
    // words, so a seeded name or address containing "sim" would fail here.
    expect(JSON.stringify(helpDesk.body)).not.toMatch(/ktp|sim|selfie|3171012345670001/i);
    expect(Array.isArray(helpDesk.body.data.runningJobs)).toBe(true);
    const operator = await call<Answer>(t.url, 'GET', `/api/console/drivers/${driverId}`, {
      token: tokens.operator,
    });
    // the panel reads the same fields whoever is signed in
    expect(operator.body.data.driver).toMatchObject({ name: 'Budi Santoso', vehiclePlate: 'B 1234 TVO' });
    const profile = operator.body.data.driver.driverProfile as { ktpImage: string };
    // Operators get the document as a link that carries its own expiry time and signature, not as
    // a bare path.
    expect(profile.ktpImage).toMatch(/\?expires=\d+&sig=/);
  });
});

describe('reviewing a driver', () => {
  it('lists the waiting driver with documents that open, approves with an audit line and refuses a second review', async () => {
    type Pending = { id: number; email: string; driverProfile: { ktpImage: string; simImage: string } };
    const list = await call<{ data: Pending[] }>(t.url, 'GET', '/api/console/reviews', {
      token: tokens.operator,
    });
    const pending = list.body.data.find((d) => d.email === 'pending@tavo.test');
    expect(pending).toBeDefined();
    // The links are fetched without a token, so the signature in the link alone has to be enough;
    // a browser loading an image sends no session header either.
    for (const link of [pending!.driverProfile.ktpImage, pending!.driverProfile.simImage]) {
      expect((await call(t.url, 'GET', link)).status).toBe(200);
    }
    const review = (json: unknown) =>
      call(t.url, 'POST', `/api/console/drivers/${pending!.id}/review`, { token: tokens.operator, json });
    // The three calls build on each other. A rejection without a note is refused with 400 and must
    // leave the driver waiting, or the next call could not succeed; that one decides the review,
    // and the approval after it therefore meets 409.
    expect((await review({ decision: 'REJECTED' })).status).toBe(400);
    expect((await review({ decision: 'REJECTED', note: 'Foto SIM buram, kirim ulang' })).status).toBe(200);
    expect((await review({ decision: 'APPROVED' })).status).toBe(409);

    // Goes through the plain route because the user in the answer is needed, not just a token. A
    // rejected driver can still sign in, and learns the outcome from the status and the note on
    // the profile.
    const login = await call<{ user: { driverStatus: string } }>(t.url, 'POST', '/api/auth/login', {
      json: { email: 'pending@tavo.test', password: 'tavo1234' },
    });
    expect(login.body.user.driverStatus).toBe('REJECTED');
    const profile = await call<{ data: { driverProfile: { reviewNote: string } } }>(
      t.url,
      'GET',
      '/api/driver/profile',
      { token: (login.body as unknown as { token: string }).token },
    );
    expect(profile.body.data.driverProfile.reviewNote).toBe('Foto SIM buram, kirim ulang');

    const audit = await admin(['audit']);
    expect(audit.code).toBe(0);
    // Columns in the audit print are two spaces apart, which the patterns spell as {2}. This entry
    // comes from beforeAll, where the operator was created by the command line, and so it has no
    // staff address as its actor.
    expect(audit.out).toMatch(/baris-perintah {2}operator\.create {2}ops@tavo\.test/);
    // The columns are time in UTC, who acted, the action, whom it concerned, and the note in
    // quotes.
    expect(audit.out).toMatch(
      /\d{4}-\d\d-\d\dT[\d:.]+Z {2}ops@tavo\.test {2}driver\.reject {2}pending@tavo\.test {2}"Foto SIM buram, kirim ulang"/,
    );
  });
});

describe('judging a manual top-up', () => {
  type Topup = { id: number; amount: number; proofImage: string | null; driver: { email: string } };
  // Signs in afresh and reads the balance from the driver's own profile route, so the check is on
  // what the driver would see and not on what the console reports.
  const balanceOf = async (email: string) => {
    const token = await t.login(email);
    const answer = await call<{ data: { balance: number } }>(t.url, 'GET', '/api/driver/profile', { token });
    return answer.body.data.balance;
  };

  it('verifies once with its proof shown, the balance grows by the amount, and the audit says who', async () => {
    const list = await call<{ data: Topup[] }>(t.url, 'GET', '/api/console/topups', {
      token: tokens.operator,
    });
    const topup = list.body.data.find((row) => row.driver.email === 'driver2@tavo.test');
    expect(topup).toBeDefined();
    expect((await call(t.url, 'GET', topup!.proofImage!)).status).toBe(200);
    const before = await balanceOf('driver2@tavo.test');

    // Both requests are sent at once to show that the top-up is credited a single time. Either may
    // win, hence the sorted statuses. Crediting twice would leave the balance at before plus twice
    // the amount, which the next check would catch.
    const verify = () =>
      call(t.url, 'POST', `/api/console/topups/${topup!.id}/verify`, { token: tokens.operator });
    const [first, second] = await Promise.all([verify(), verify()]);
    expect([first.status, second.status].sort()).toEqual([200, 409]);
    expect(await balanceOf('driver2@tavo.test')).toBe(before + topup!.amount);
    const rejectLate = await call(t.url, 'POST', `/api/console/topups/${topup!.id}/reject`, {
      token: tokens.operator,
      json: { note: 'Terlambat' },
    });
    expect(rejectLate.status).toBe(409);
    const after = await call<{ data: Topup[] }>(t.url, 'GET', '/api/console/topups', {
      token: tokens.operator,
    });
    // A judged top-up leaves the waiting list, so the list works as a queue of what is still to be
    // done.
    expect(after.body.data.map((row) => row.id)).not.toContain(topup!.id);

    const audit = await admin(['audit']);
    expect(audit.out).toContain(`ops@tavo.test  topup.verify  top up #${topup!.id} driver2@tavo.test`);
    // Counts over the entire log, not just this top-up. Neither the losing request here nor the
    // operator's refused attempt in the access table may have left a line. Another successful
    // verification earlier in the suite would make this count wrong.
    expect(audit.out.match(/topup\.verify/g)).toHaveLength(1);
  });

  it('rejects only with a reason, and the balance stays', async () => {
    const list = await call<{ data: Topup[] }>(t.url, 'GET', '/api/console/topups', {
      token: tokens.operator,
    });
    const topup = list.body.data.find((row) => row.driver.email === 'driver@tavo.test');
    expect(topup).toBeDefined();
    const before = await balanceOf('driver@tavo.test');
    const reject = (json: unknown) =>
      call(t.url, 'POST', `/api/console/topups/${topup!.id}/reject`, { token: tokens.operator, json });
    // A note of spaces counts as no note. Both refusals must leave the top-up undecided, which the
    // accepted rejection after them confirms.
    expect((await reject({ note: '   ' })).status).toBe(400);
    expect((await reject({})).status).toBe(400);
    expect((await reject({ note: 'Nominal di bukti tidak sama' })).status).toBe(200);
    // Nothing has to be taken back: the amount is added on verification, so a rejected top-up
    // never reached the balance.
    expect(await balanceOf('driver@tavo.test')).toBe(before);
    const history = await call<{ id: number; status: string; note: string | null }[]>(
      t.url,
      'GET',
      '/api/finance/my-history',
      { token: await t.login('driver@tavo.test') },
    );
    expect(history.body.find((row) => row.id === topup!.id)).toMatchObject({
      status: 'FAILED',
      note: 'Nominal di bukti tidak sama',
    });
  });
});

describe('paying a withdrawal', () => {
  type Withdrawal = {
    id: number;
    amount: number;
    accountNumber: string;
    accountHolder: string;
    driver: { email: string };
  };
  type Entry = { id: number; status: string; note: string | null };
  // Requests a withdrawal as the driver and returns its id. The account number is sent with
  // spaces, "1234 5678 90", and the console is later expected to list it as "1234567890".
  const withdraw = async (token: string, amount: number) => {
    const answer = await call<{ data: { id: number } }>(t.url, 'POST', '/api/finance/withdraw', {
      token,
      json: { amount, bankName: 'BCA', accountNumber: '1234 5678 90', accountHolder: 'Budi Santoso' },
    });
    expect(answer.status).toBe(201);
    return answer.body.data.id;
  };
  const pending = async () =>
    (await call<{ data: Withdrawal[] }>(t.url, 'GET', '/api/console/withdrawals', { token: tokens.operator }))
      .body.data;
  const balance = async (token: string) =>
    (await call<{ data: { balance: number } }>(t.url, 'GET', '/api/driver/profile', { token })).body.data
      .balance;
  // Looks the withdrawal up in the driver's own history, which answers with a bare array and not
  // with a data wrapper.
  const entry = async (token: string, id: number) =>
    (await call<Entry[]>(t.url, 'GET', '/api/finance/my-history', { token })).body.find((e) => e.id === id);

  it('lists it with the bank account, pays it once, keeps the held amount off the balance and audits who', async () => {
    const token = await t.login('driver2@tavo.test');
    const start = await balance(token);
    const id = await withdraw(token, 20_000);
    // The amount is held back as soon as the driver asks. Paying must therefore not subtract it
    // again, and the balance is expected to be the same start minus 20,000 after the payment.
    expect(await balance(token)).toBe(start - 20_000);
    expect((await pending()).find((w) => w.id === id)).toMatchObject({
      amount: 20_000,
      accountNumber: '1234567890',
      accountHolder: 'Budi Santoso',
      driver: { email: 'driver2@tavo.test' },
    });

    const pay = () => call(t.url, 'POST', `/api/console/withdrawals/${id}/pay`, { token: tokens.operator });
    // Sent together for the same reason as with the top-ups: just one payment may go through,
    // whichever request arrives first.
    const [first, second] = await Promise.all([pay(), pay()]);
    expect([first.status, second.status].sort()).toEqual([200, 409]);
    // A rejection gives the held amount back, so one accepted after the payment would hand the
    // driver the money twice. The balance is read after this attempt to show that it changed
    // nothing.
    const late = await call(t.url, 'POST', `/api/console/withdrawals/${id}/reject`, {
      token: tokens.operator,
      json: { note: 'Terlambat' },
    });
    expect(late.status).toBe(409);
    expect(await balance(token)).toBe(start - 20_000);
    expect(await entry(token, id)).toMatchObject({ status: 'SUCCESS' });
    expect((await pending()).map((w) => w.id)).not.toContain(id);
    const audit = await admin(['audit']);
    // The id is part of the pattern, so other withdrawals paid in the suite do not disturb the
    // count.
    expect(
      audit.out.match(new RegExp(`withdrawal\\.pay {2}penarikan #${id} driver2@tavo\\.test`, 'g')),
    ).toHaveLength(1);
  });

  it('rejects only with a reason, gives the amount back, and a top-up id is no withdrawal', async () => {
    const token = await t.login('driver2@tavo.test');
    const start = await balance(token);
    const id = await withdraw(token, 15_000);
    const reject = (json: unknown) =>
      call(t.url, 'POST', `/api/console/withdrawals/${id}/reject`, { token: tokens.operator, json });
    expect((await reject({ note: '  ' })).status).toBe(400);
    expect((await reject({})).status).toBe(400);
    // the same number on the top-ups' route touches nothing
    expect(
      (await call(t.url, 'POST', `/api/console/topups/${id}/verify`, { token: tokens.operator })).status,
    ).toBe(409);
    // Success here also shows that the two refused notes and the call on the top-ups' route left
    // the withdrawal open.
    expect((await reject({ note: 'Nama pemilik rekening tidak sama' })).status).toBe(200);
    // The 15,000 held at the request is back, so the balance equals the one read at the start of
    // this test.
    expect(await balance(token)).toBe(start);
    expect(await entry(token, id)).toMatchObject({
      status: 'FAILED',
      note: 'Nama pemilik rekening tidak sama',
    });
    expect((await admin(['audit'])).out).toMatch(
      new RegExp(
        `withdrawal\\.reject {2}penarikan #${id} driver2@tavo\\.test Rp15000 {2}"Nama pemilik rekening tidak sama"`,
      ),
    );
  });
});

describe('cancelling a job', () => {
  type Job = {
    kind: string;
    id: number;
    status: string;
    driverId: number | null;
    driverEmail: string | null;
  };
  // The kind is a plain string and the body is unknown, so that the tests can send kinds and
  // reasons the route has to refuse.
  const cancel = (kind: string, id: number, json: unknown) =>
    call<{ data: { reason: string } }>(t.url, 'POST', `/api/console/jobs/${kind}/${id}/cancel`, {
      token: tokens.operator,
      json,
    });

  it('tells the holding driver live with the reason, which the job keeps; and audits who', async () => {
    const driverId = await t.userId('driver@tavo.test');
    const id = await t.make.job('ride', { status: 'PICKING_UP', driverId });
    const listed = await call<{ data: Job[] }>(t.url, 'GET', '/api/console/jobs', { token: tokens.operator });
    // Kind and id are matched together, because the number by itself does not say which sort of
    // job is meant.
    expect(listed.body.data.find((j) => j.kind === 'ride' && j.id === id)).toMatchObject({
      status: 'PICKING_UP',
      driverId,
      driverEmail: 'driver@tavo.test',
    });

    const socket = await t.socket(tokens.driver!);
    // The driver has to be in the room before the job is cancelled. Waiting for the
    // acknowledgement makes sure of it; otherwise the notice could be sent while nobody is
    // listening.
    expect(await socket.timeout(5000).emitWithAck('join_driver_room')).toMatchObject({ status: true });
    const told = next<{ rideId: number; body: string }>(socket, 'ride_notification', (n) => n.rideId === id);
    // A blank reason and one of 201 characters are both refused. The job must still be running
    // afterwards, since the next call cancels it.
    expect((await cancel('ride', id, { reason: '  ' })).status).toBe(400);
    expect((await cancel('ride', id, { reason: 'x'.repeat(201) })).status).toBe(400);
    const done = await cancel('ride', id, { reason: 'Penumpang\nmembatalkan lewat telepon' });
    expect(done.status).toBe(200);
    // one line of text, as every cancel reason is kept
    expect(done.body.data.reason).toBe('Penumpang membatalkan lewat telepon');
    expect((await told).body).toBe(
      `Ojek #${id} telah dibatalkan. Alasan: Penumpang membatalkan lewat telepon`,
    );
    const view = await call<{ data: { status: string; cancelReason: string } }>(
      t.url,
      'GET',
      `/api/ride/${id}`,
      {
        token: tokens.driver,
      },
    );
    expect(view.body.data).toMatchObject({
      status: 'CANCELLED',
      cancelReason: 'Penumpang membatalkan lewat telepon',
    });
    // A job that has already ended answers 409, unlike the unknown number in the access table,
    // which answers 404.
    expect((await cancel('ride', id, { reason: 'Sekali lagi' })).status).toBe(409);
    const after = await call<{ data: Job[] }>(t.url, 'GET', '/api/console/jobs', { token: tokens.operator });
    expect(after.body.data.some((j) => j.kind === 'ride' && j.id === id)).toBe(false);
    expect((await admin(['audit'])).out).toContain(
      `job.cancel  ride #${id} driver@tavo.test  "Penumpang membatalkan lewat telepon"`,
    );
  });

  // The kind truck is refused before any job matters, so id 1 is merely a filler. The open order
  // shows that a cancellation also works when there is no driver to tell.
  it.each([
    ['a kind that is none', 'truck', 400],
    ['an open order nobody holds', 'order', 200],
  ])('%s', async (_, kind, status) => {
    const id = kind === 'order' ? await t.make.job('order', { status: 'FINDING_DRIVER', driverId: null }) : 1;
    expect((await cancel(kind, id, { reason: 'Toko tutup' })).status).toBe(status);
  });
});

describe("the operators' map", () => {
  it('places the online drivers and the running jobs, and draws the track of a job with its flagged reports', async () => {
    const driverId = await t.userId('driver2@tavo.test');
    await call(t.url, 'PUT', '/api/driver/status', {
      token: await t.login('driver2@tavo.test'),
      json: { isOnline: true, latitude: -6.2, longitude: 106.82 },
    });
    const id = await t.make.job('ride', { status: 'IN_RIDE', driverId });
    // Gives times in the recent past: at(0) is a minute ago, at(15) 45 seconds ago and at(30) half
    // a minute ago. The three reports are therefore in a known order and none lies in the future.
    const at = (s: number) => new Date(Date.now() - 60_000 + s * 1000).toISOString();
    // Positions are written straight to the database instead of through a socket, so that the test
    // can choose their time and marks. With coalesceMs at 0, reports that lie close together are
    // expected to come back as separate points.
    await recordPosition(
      t.db,
      driverId,
      { latitude: -6.201, longitude: 106.821, kind: 'ride', jobId: id, source: 'socket' },
      at(0),
      { coalesceMs: 0 },
    );
    // This point lies more than 100 km from the first and only 15 seconds later. It is stored as
    // suspect without a named flag, so the track should show flagged as true and flag as null.
    await recordPosition(
      t.db,
      driverId,
      { latitude: -6.9, longitude: 107.6, kind: 'ride', jobId: id, source: 'socket' },
      at(15),
      { coalesceMs: 0, suspect: true },
    );
    // Suspect again, but this time with a named flag, which the track has to pass on.
    await recordPosition(
      t.db,
      driverId,
      { latitude: -6.203, longitude: 106.823, kind: 'ride', jobId: id, source: 'socket', flag: 'mocked' },
      at(30),
      { coalesceMs: 0, suspect: true },
    );

    type MapAnswer = {
      data: {
        drivers: { id: number; latitude: number }[];
        jobs: { kind: string; id: number; driverId: number | null; toLat: number }[];
      };
    };
    const map = await call<MapAnswer>(t.url, 'GET', '/api/console/map', { token: tokens.operator });
    expect(map.body.data.drivers.find((d) => d.id === driverId)).toMatchObject({
      latitude: expect.any(Number),
    });
    expect(map.body.data.jobs.find((j) => j.kind === 'ride' && j.id === id)).toMatchObject({
      driverId,
      toLat: expect.any(Number),
    });

    type Point = { latitude: number; flagged: boolean; flag: string | null };
    const track = await call<{ data: Point[] }>(t.url, 'GET', `/api/console/jobs/ride/${id}/track`, {
      token: tokens.operator,
    });
    // Suspect points are marked, not dropped, and all points come in order of time. Reducing each
    // to three fields leaves the rest of the answer free to change.
    expect(track.body.data.map((p) => [p.latitude, p.flagged, p.flag])).toEqual([
      [-6.201, false, null],
      [-6.9, true, null],
      [-6.203, true, 'mocked'],
    ]);
    expect(
      (await call(t.url, 'GET', '/api/console/jobs/truck/1/track', { token: tokens.operator })).status,
    ).toBe(400);
  });

  it("follows a chosen job live: an operator's socket joins any job's room and hears its driver's reports", async () => {
    const driverId = await t.userId('driver2@tavo.test');
    const id = await t.make.job('ride', { status: 'IN_RIDE', driverId });
    const operator = await t.socket(tokens.operator!);
    const desk = await t.socket(tokens.helpdesk!);
    // the help desk answers chats; following jobs stays a right an operator grants it
    expect(await desk.timeout(5000).emitWithAck('join_job_room', { type: 'ride', id })).toMatchObject({
      status: false,
    });
    // The acknowledgement names the room joined, made of kind and id: job 12 would give "ride:12".
    expect(await operator.timeout(5000).emitWithAck('join_job_room', { type: 'ride', id })).toEqual({
      status: true,
      room: `ride:${id}`,
    });
    // Registered before the driver reports, since the update is sent once and a later listener
    // would miss it.
    const heard = next<{ rideId: number; latitude: number }>(
      operator,
      'ride_location_update',
      (p) => p.rideId === id,
    );
    // The report must come from the driver who holds the job, so driver2 signs in here and not the
    // driver whose token is shared.
    const driver = await t.socket(await t.login('driver2@tavo.test'));
    const ack = await driver
      .timeout(5000)
      .emitWithAck('deliver_ride_location_update', { rideId: id, latitude: -6.2011, longitude: 106.8211 });
    expect(ack).toMatchObject({ status: true });
    expect(await heard).toMatchObject({ rideId: id, latitude: -6.2011 });
  });
});

describe('the push outbox', () => {
  it('shows operators what went to whom and how, with the token only by its start, newest first by page', async () => {
    // The part in brackets is what must not reach the console. Of the whole token, operators see
    // the first 12 characters, "ExponentPush", followed by an ellipsis.
    const token = 'ExponentPushToken[rahasia-perangkat-budi]';
    const driverId = await t.userId('driver2@tavo.test');
    const own = await t.login('driver2@tavo.test');
    expect(
      (await call(t.url, 'POST', '/api/auth/fcm-token', { token: own, json: { fcmToken: token } })).status,
    ).toBe(200);
    const first = await t.make.job('package', { status: 'PICKING_UP', driverId });
    const second = await t.make.job('package', { status: 'PICKING_UP', driverId });
    // The cancellations run one after the other, not in parallel, so that the push for the second
    // package is certain to be the newer one.
    for (const id of [first, second])
      expect(
        (
          await call(t.url, 'POST', `/api/console/jobs/package/${id}/cancel`, {
            token: tokens.operator,
            json: { reason: `Paket ${id} tidak jadi dikirim` },
          })
        ).status,
      ).toBe(200);

    type Push = {
      id: number;
      to: { email: string };
      status: string;
      tokenHint: string;
      body: string;
      reason: string;
    };
    const read = async (query: string) =>
      (await call<{ data: Push[] }>(t.url, 'GET', `/api/console/pushes${query}`, { token: tokens.operator }))
        .body;
    let page: Push[] = [];
    // The pushes may be recorded after the cancel requests have been answered, so the outbox is
    // read every 50 ms until both are there, for up to 10 seconds. If time runs out, the loop ends
    // quietly and the comparison below fails with whatever was found.
    for (const deadline = Date.now() + 10_000; Date.now() < deadline;) {
      page = (await read('?status=recorded')).data.filter(
        (p) => p.to.email === 'driver2@tavo.test' && p.reason === 'job_cancelled',
      );
      if (page.length >= 2) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    // With packages 7 and 8, the first row must mention "Paket 8" and the second must not, which
    // proves that the newest comes first.
    expect(page.slice(0, 2).map((p) => [p.status, p.tokenHint, p.body.includes(`Paket ${second}`)])).toEqual([
      ['recorded', 'ExponentPush…', true],
      ['recorded', 'ExponentPush…', false],
    ]);
    const all = await read('');
    // Checks the entire unfiltered answer as text, so the token may not slip out through some
    // other field either.
    expect(JSON.stringify(all)).not.toContain('rahasia-perangkat');
    // Paging goes by id: before excludes the given id itself, so the next page starts with a
    // strictly smaller one.
    const older = await read(`?before=${page[0].id}`);
    expect(older.data[0].id).toBeLessThan(page[0].id);
    expect(
      (await call(t.url, 'GET', '/api/console/pushes?status=lost', { token: tokens.operator })).status,
    ).toBe(400);
  });
});

describe('the help desk over the socket', () => {
  it('hears a driver at once, answers, and shows typing both ways; an operator cannot write to the driver', async () => {
    const driverId = await t.userId('driver@tavo.test');
    const helpDeskId = await t.userId('cs@tavo.test');
    const driver = await t.socket(tokens.driver!);
    const desk = await t.socket(tokens.helpdesk!);
    const operator = await t.socket(tokens.operator!);

    // Matched by its text, since the same socket may also receive other messages.
    const heard = next<{ text: string; senderId: number }>(
      desk,
      'new_message',
      (m) => m.text === 'Halo CS, saldo saya belum masuk',
    );
    await driver
      .timeout(2000)
      .emitWithAck('send_message', { receiverId: helpDeskId, text: 'Halo CS, saldo saya belum masuk' });
    // The driver's message names only the receiver and the text; the sender's id is filled in by
    // the server.
    expect((await heard).senderId).toBe(driverId);

    const typing = next<{ userId: number; isTyping: boolean }>(
      driver,
      'typing_status',
      (s) => s.userId === helpDeskId,
    );
    // Typing is sent without waiting for an acknowledgement, so the event reaching the other side
    // is the only evidence that it was passed on. userId names the one who types, not the
    // receiver.
    desk.emit('typing', { receiverId: driverId, isTyping: true });
    expect(await typing).toEqual({ userId: helpDeskId, isTyping: true });
    const driverTyping = next<{ userId: number }>(desk, 'typing_status', (s) => s.userId === driverId);
    driver.emit('typing', { receiverId: helpDeskId, isTyping: true });
    await driverTyping;

    const answered = next<{ text: string }>(
      driver,
      'new_message',
      (m) => m.text === 'Baik, kami cek dulu ya',
    );
    const ack = await desk
      .timeout(2000)
      .emitWithAck('send_message', { receiverId: driverId, text: 'Baik, kami cek dulu ya' });
    expect(ack.status).toBe(true);
    await answered;

    // The refusal comes back as an acknowledgement with status false, so the sender is told;
    // silence would instead end in the two-second timeout.
    const refused = await operator
      .timeout(2000)
      .emitWithAck('send_message', { receiverId: driverId, text: 'Halo' });
    expect(refused).toMatchObject({ status: false });

    const partners = await call<{ id: number; unreadCount: number }[]>(t.url, 'GET', '/api/chat/partners', {
      token: tokens.helpdesk,
    });
    expect(partners.body[0]).toMatchObject({ id: driverId });
  });
});

describe("photos in the help desk's answers", () => {
  it('the help desk uploads as drivers do and answers with the photo; operators upload nothing', async () => {
    const driverId = await t.userId('driver@tavo.test');
    // Calls the route directly, because the status of a refused upload is what is being checked:
    // 401 without a session, 403 for a role that may not upload.
    const upload = (token: string | undefined) =>
      call<{ media?: { url: string } }>(t.url, 'POST', '/api/media/upload', {
        token,
        form: imageForm(TINY_IMAGES.png, 'bukti.png', 'image/png'),
      });
    expect((await upload(undefined)).status).toBe(401);
    expect((await upload(tokens.operator)).status).toBe(403);
    const url = await uploadImage(t.url, tokens.helpdesk!);
    expect((await call(t.url, 'GET', url)).status).toBe(200);

    const driver = await t.socket(tokens.driver!);
    const desk = await t.socket(tokens.helpdesk!);
    // Accepts only a message with a picture, so plain text messages cannot settle it.
    const received = next<{ image: string | null; text: string }>(
      driver,
      'new_message',
      (m) => m.image !== null,
    );
    const ack = await desk
      .timeout(2000)
      .emitWithAck('send_message', { receiverId: driverId, text: 'Ini langkahnya', image: url });
    expect(ack).toMatchObject({ status: true });
    expect(await received).toMatchObject({ text: 'Ini langkahnya', image: url });

    // a photo someone else uploaded is no answer of the help desk's
    const driversOwn = await uploadImage(t.url, tokens.driver!);
    const refused = await desk
      .timeout(2000)
      .emitWithAck('send_message', { receiverId: driverId, text: '', image: driversOwn });
    expect(refused).toMatchObject({ status: false });
  });
});

describe("the operators' queues live", () => {
  it('tell operators, and nobody else, which queue changed as drivers send and operators decide', async () => {
    const sockets = {
      operator: await t.socket(tokens.operator!),
      helpdesk: await t.socket(tokens.helpdesk!),
      driver: await t.socket(tokens.driver!),
    };
    const heard: Record<keyof typeof sockets, string[]> = { operator: [], helpdesk: [], driver: [] };
    // All three sockets listen from before the first action to the end of the test, so every queue
    // event that reaches them is recorded in order.
    for (const [who, socket] of Object.entries(sockets))
      socket.on('console_queue_changed', ({ queue }: { queue: string }) =>
        heard[who as keyof typeof sockets].push(queue),
      );
    // Resolves on the next event for the queue, whatever caused it. Each wait has to be finished
    // before the next one on the same queue begins: the event of a withdrawal request could
    // otherwise be mistaken for that of its payment.
    const until = (queue: string) =>
      next(sockets.operator, 'console_queue_changed', (p: { queue: string }) => p.queue === queue);

    // The review test has already rejected this driver. Sending the profile again puts it back
    // among those waiting, so that it can be approved at the end.
    const pending = await t.login('pending@tavo.test');
    const submitted = until('reviews');
    const profile = await call(t.url, 'POST', '/api/driver/profile', {
      token: pending,
      json: {
        ktpNumber: '3171000000000009',
        simNumber: '910200000009',
        vehiclePlate: 'B 9 ABC',
        vehicleType: 'Honda Vario',
        ktpImage: await uploadImage(t.url, pending),
        simImage: await uploadImage(t.url, pending),
        selfieImage: await uploadImage(t.url, pending),
      },
    });
    expect(profile.status).toBe(201);
    await submitted;

    const requested = until('withdrawals');
    const driver2 = await t.login('driver2@tavo.test');
    const withdrawal = await call<{ data: { id: number } }>(t.url, 'POST', '/api/finance/withdraw', {
      token: driver2,
      json: { amount: 10_000, bankName: 'BNI', accountNumber: '0012345678', accountHolder: 'Siti' },
    });
    expect(withdrawal.status).toBe(201);
    await requested;
    const decided = until('withdrawals');
    await call(t.url, 'POST', `/api/console/withdrawals/${withdrawal.body.data.id}/pay`, {
      token: tokens.operator,
    });
    await decided;

    // a last event the operator hears shows the others had every chance to hear theirs
    const last = until('reviews');
    const pendingId = await t.userId('pending@tavo.test');
    await call(t.url, 'POST', `/api/console/drivers/${pendingId}/review`, {
      token: tokens.operator,
      json: { decision: 'APPROVED' },
    });
    await last;
    // One entry per step: the profile sent, the withdrawal requested, the withdrawal paid, the
    // driver approved. The exact comparison also rules out duplicates.
    expect(heard.operator).toEqual(['reviews', 'withdrawals', 'withdrawals', 'reviews']);
    expect(heard.helpdesk).toEqual([]);
    expect(heard.driver).toEqual([]);
  });
});

describe('the console page', () => {
  // Paths without a matching file get the page, so that an address inside the console can be
  // opened directly. A missing script gets 404 instead, since the page's HTML would be of no use
  // as a script. The encoded slashes in the last row must lead to the page too, and not to a file
  // outside the directory.
  it.each([
    ['/console', 200, /id="root"/],
    ['/console/percakapan/12', 200, /id="root"/],
    ['/console/console.js', 200, /console\.log/],
    ['/console/hilang.js', 404, /Tidak ditemukan/],
    ['/console/..%2f..%2fetc%2fpasswd', 200, /id="root"/],
  ])('%s answers %i', async (url, status, body) => {
    const answer = await call<string>(t.url, 'GET', url);
    expect(answer.status).toBe(status);
    expect(String(answer.body)).toMatch(body);
  });
});
