/*
 * Exercises the money side of the backend over HTTP: driver history, ride income, withdrawals,
 * manual and QRIS top-ups, plus the finance settings and the QR image route. Many tests share one
 * server and one driver whose balance moves from test to test, so they read the balance first and
 * assert the difference. Requests go in through the API, operator decisions through the admin
 * command line, and results are read back from the API or straight from the database. Tests that
 * need other settings or another gateway start their own server. The command line finds its
 * database through process.env, which must therefore point at the server under test.
 */
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

import { runCli } from '../src/cli';
import { balanceOf, findTransaction, ledgerBalance } from '../src/db/finance';
import { GatewayError, type PaymentGateway } from '../src/finance/gateway';
import { signIpaymu } from '../src/finance/ipaymu';
import { readFinanceSettings } from '../src/finance/settings';
import { call, imageForm, startTestServer, TINY_IMAGES, type TestServer } from './harness';
import { one, sql } from '../src/db';

const run = promisify(execFile);
/**
 * Both paths are absolute, built from this folder, so the child processes start correctly whatever
 * the working directory is.
 */
const TSX = path.resolve(__dirname, '../../node_modules/.bin/tsx');
const CLI = path.resolve(__dirname, '../src/cli.ts');

let t: TestServer;
let token: string;
let rivalToken: string;
let driverId: number;
/**
 * A copy taken at load time, before beforeAll replaces process.env, so afterAll can put the
 * original values back.
 */
const savedEnv = { ...process.env };

/** The admin command line's environment for a test server: its file or PostgreSQL database and data folder. */
function cliEnv(s: TestServer): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_PATH: s.databasePath, DATA_DIR: s.dataDir };
  // The copy may have inherited a DATABASE_URL from the shell. A server without one must have it
  // removed, or the commands would be handed a database that is not the test server's.
  if (s.databaseUrl) env.DATABASE_URL = s.databaseUrl;
  else delete env.DATABASE_URL;
  return env;
}

beforeAll(async () => {
  t = await startTestServer();
  // runCli runs inside this process and is passed no environment, so process.env itself has to
  // describe the test server before the first admin call.
  process.env = cliEnv(t);
  [token, rivalToken] = await Promise.all([
    await t.login('driver@tavo.test'),
    await t.login('driver2@tavo.test'),
  ]);
  // The id lets later tests read this driver's balance and ledger directly from the database
  // instead of trusting an API answer.
  driverId = (
    (await one(t.server.db, sql`SELECT id FROM users WHERE email = 'driver@tavo.test'`)) as { id: number }
  ).id;
}, 60_000);
afterAll(async () => {
  process.env = savedEnv;
  await t.close();
});

/**
 * Runs an operator command in this process and collects what it prints: normal lines through the
 * callback, errors by replacing console.error for the duration. Await one call before starting the
 * next, because overlapping calls would share the same console.error spy and mix up their error
 * text.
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
    // Restored even when the command throws, otherwise console.error would stay silent for the
    // tests that follow.
    spy.mockRestore();
  }
}

const balance = async () => (await balanceOf(t.server.db, driverId)) as number;

/**
 * Builds the multipart body of a manual top-up. The amount is a string because form fields are
 * text, which lets tests send malformed numbers. The file is declared as image/jpeg whatever bytes
 * are passed, so a test can make the content contradict the name and type.
 */
function topupForm(amount: string, data: Buffer = TINY_IMAGES.jpeg, name = 'bukti.jpg'): FormData {
  const form = new FormData();
  form.append('amount', amount);
  const file = imageForm(data, name, 'image/jpeg').get('image') as Blob;
  form.append('image', file, name);
  return form;
}

/**
 * The amount is typed unknown so that tests can send text, booleans and fractions as real JSON
 * values. Passing another token acts as another driver.
 */
async function createQris(amount: unknown, as = token) {
  return call<{ status: boolean; message?: string; data: Record<string, unknown> }>(
    t.url,
    'POST',
    '/api/payment/topup',
    { token: as, json: { amount, paymentMethod: 'qris' } },
  );
}

/**
 * Accepts an id of unknown type so that a malformed one such as 'abc' can be put into the path as
 * it is.
 */
const check = (id: unknown, as = token) =>
  call<{ status: unknown; message?: string; data?: Record<string, unknown> }>(
    t.url,
    'GET',
    `/api/payment/check-transaction/${String(id)}?type=topup`,
    { token: as },
  );

describe('history', () => {
  it("lists only the driver's own rows, newest first, in the shape the app reads", async () => {
    const mine = await call<Record<string, unknown>[]>(t.url, 'GET', '/api/finance/my-history', { token });
    const theirs = await call<Record<string, unknown>[]>(t.url, 'GET', '/api/finance/my-history', {
      token: rivalToken,
    });
    expect(mine.status).toBe(200);
    expect(Array.isArray(mine.body)).toBe(true);
    // Row ids identify transactions across drivers, so one shared id between the two histories
    // would mean a driver sees a row that belongs to someone else.
    const ids = new Set(mine.body.map((r) => r.id));
    expect(theirs.body.some((r) => ids.has(r.id))).toBe(false);
    expect(mine.body[0]).toEqual(
      expect.objectContaining({
        id: expect.any(Number),
        type: expect.any(String),
        amount: expect.any(Number),
      }),
    );
    // The timestamps are compared as strings, which follows time order as long as they share one
    // sortable format. The sort runs on a copy because sort and reverse change the array in place,
    // and the answer's own order is what is being tested.
    const times = mine.body.map((r) => String(r.createdAt));
    expect([...times].sort().reverse()).toEqual(times);
    // No earlier test here creates a top-up, so this pending row with a gateway transaction id has
    // to come from the data the server starts with.
    expect(
      mine.body.find((r) => r.type === 'TOPUP' && r.status === 'PENDING' && r.ipaymuTrxId),
    ).toBeDefined();
  });

  it('finish requests racing on one ride credit its price once', async () => {
    const rides = await call<{ data: { id: number; status: string; price: number }[] }>(
      t.url,
      'GET',
      '/api/ride/my-rides',
      { token },
    );
    const ride = rides.body.data.find((r) => r.status === 'PICKING_UP');
    if (!ride) throw new Error('the seed holds no ride on its way for the demo driver');
    const before = await balance();
    const status = (to: string) =>
      call(t.url, 'PATCH', `/api/ride/${ride.id}/status`, { token, json: { status: to } });
    // The ride has to pass through IN_RIDE first, so that the racing requests below start from a
    // state that can be completed.
    expect((await status('IN_RIDE')).status).toBe(200);
    // The six requests are started together without waiting for one another. One may win with 200;
    // if the state check and the credit were separable, several could pass and the fare would be
    // paid more than once.
    const finishes = await Promise.all(Array.from({ length: 6 }, () => status('COMPLETED')));
    expect(finishes.filter((f) => f.status === 200)).toHaveLength(1);
    const history = await call<{ type: string; jobKind: string; jobId: number; amount: number }[]>(
      t.url,
      'GET',
      '/api/finance/my-history',
      { token },
    );
    const incomes = history.body.filter((e) => e.jobKind === 'ride' && e.jobId === ride.id);
    expect(incomes).toEqual([expect.objectContaining({ type: 'ORDER_INCOME', amount: ride.price })]);
    expect(await balance()).toBe(before + ride.price);
    // The balance and the sum kept by the ledger are read separately. Comparing them catches a
    // credit that reached one and not the other, which the check above would miss.
    expect(await balance()).toBe(await ledgerBalance(t.server.db, driverId));
  });
});

describe('withdrawal', () => {
  // The number is written with dashes on purpose: 0123-4567-89 is accepted and later read back as
  // 0123456789, while letters are refused.
  const account = { bankName: 'BANK BRI', accountNumber: '0123-4567-89', accountHolder: 'Budi Santoso' };
  const withdraw = (json: Record<string, unknown>) =>
    call<{ status: boolean; message?: string; data: Record<string, unknown> }>(
      t.url,
      'POST',
      '/api/finance/withdraw',
      { token, json },
    );

  // Each row breaks one rule, apart from the last, which leaves out the whole account. 9999 is one
  // below the minimum, '20.000' must not be read as 20 or 20000, and a holder made of a single
  // space counts as empty.
  it.each([
    [{ ...account, amount: 9999 }, /Minimal penarikan adalah Rp 10\.000/],
    [{ ...account, amount: '20.000' }, /bilangan bulat/],
    [{ ...account, amount: 50000, accountNumber: 'BRI-123' }, /Nomor rekening hanya berisi angka/],
    [{ ...account, amount: 50000, accountHolder: ' ' }, /Nama pemilik rekening wajib diisi/],
    [{ amount: 50000 }, /wajib diisi/],
  ])('refuses %j with a message and holds nothing', async (json, message) => {
    const before = await balance();
    const answer = await withdraw(json);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
    expect(await balance()).toBe(before);
  });

  it('holds the amount pending, keeps the account on the profile, and the operator pays or rejects it', async () => {
    const before = await balance();
    // One rupiah more than the balance, the smallest amount that must fail for lack of funds.
    const over = await withdraw({ ...account, amount: before + 1 });
    expect(over.status).toBe(400);
    expect(over.body.message).toMatch(/Saldo tidak cukup/);

    const held = await withdraw({ ...account, amount: 20000 });
    expect(held.status).toBe(201);
    expect(held.body.data).toMatchObject({
      type: 'WITHDRAWAL',
      status: 'PENDING',
      accountNumber: '0123456789',
    });
    // The money leaves the balance when the request is made, while the withdrawal is still
    // PENDING, so it cannot be spent twice while the operator decides. With 100000 at the start,
    // the balance now reads 80000.
    expect(await balance()).toBe(before - 20000);
    expect(await balance()).toBe(await ledgerBalance(t.server.db, driverId));
    // The amount is valid and covered, so the 409 comes from the withdrawal that is still open: a
    // driver may not have a second one pending.
    expect((await withdraw({ ...account, amount: 10000 })).status).toBe(409);
    const profile = await call<{ data: { driverProfile: Record<string, unknown> } }>(
      t.url,
      'GET',
      '/api/driver/profile',
      { token },
    );
    expect(profile.body.data.driverProfile.withdrawalAccount).toEqual({
      ...account,
      accountNumber: '0123456789',
    });

    const id = String(held.body.data.id);
    // The m flag ties the id to the start of a printed line and the space ends it, so id 12 does
    // not match a line for 112 or 120.
    expect((await admin('withdrawals', '--status=PENDING')).out).toMatch(
      new RegExp(`^${id} .*0123456789`, 'm'),
    );
    expect((await admin('reject-withdrawal', id)).code).not.toBe(0); // a rejection names its reason
    // This also shows that the refused rejection above left the withdrawal pending, since it can
    // still be paid.
    const paid = await admin('pay-withdrawal', id);
    expect(paid.code).toBe(0);
    expect(paid.out).toMatch(new RegExp(`Penarikan #${id} dibayar: Rp 20\\.000 -> SUCCESS`));
    expect((await admin('pay-withdrawal', id)).code).not.toBe(0);
    // Paying changes the status and not the balance, because the amount was already taken when it
    // was held. A second debit here would show as before minus 40000.
    expect(await balance()).toBe(before - 20000);

    // Accepted now because the first withdrawal is settled and no longer blocks a new one.
    const second = await withdraw({ ...account, amount: 15000 });
    expect(second.status).toBe(201);
    const rejected = await admin(
      'reject-withdrawal',
      String(second.body.data.id),
      '--note=Rekening tidak aktif',
    );
    expect(rejected.code).toBe(0);
    // Rejecting returns the held amount. Starting from 100000, the paid withdrawal left 80000, the
    // second hold made it 65000, and the rejection brings it back to 80000.
    expect(await balance()).toBe(before - 20000);
    expect(await balance()).toBe(await ledgerBalance(t.server.db, driverId));
    const history = await call<Record<string, unknown>[]>(t.url, 'GET', '/api/finance/my-history', { token });
    expect(history.body.find((e) => e.id === second.body.data.id)).toMatchObject({
      status: 'FAILED',
      note: 'Rekening tidak aktif',
    });
  });

  it('answers that it is not offered while the setting turns it off, and moves nothing', async () => {
    // The setting is fixed when a server starts, so this test needs its own server, closed in the
    // finally block even if an assertion fails.
    const off = await startTestServer({ finance: { withdrawalEnabled: false } });
    try {
      const offToken = await off.login('driver@tavo.test');
      const before = (await balanceOf(off.db, await off.userId('driver@tavo.test'))) as number;
      const answer = await call(off.url, 'POST', '/api/finance/withdraw', {
        token: offToken,
        json: { ...account, amount: 50000 },
      });
      expect(answer.status).toBe(501);
      expect(answer.body).toEqual({ status: false, message: expect.stringMatching(/belum tersedia/) });
      expect(await balanceOf(off.db, await off.userId('driver@tavo.test'))).toBe(before);
    } finally {
      await off.close();
    }
  });
});

describe('manual top-up', () => {
  // Amounts arrive as text and must be plain digits. '20.000' uses a thousands dot, '50000O0'
  // hides a letter O among the zeros, and the empty string gets the "required" message instead of
  // the "whole number" one.
  it.each([
    ['abc', /bilangan bulat/],
    ['-10000', /bilangan bulat/],
    ['20.000', /bilangan bulat/],
    ['10000.5', /bilangan bulat/],
    ['50000O0', /bilangan bulat/],
    ['9999', /Minimal top up adalah Rp 10\.000/],
    ['99999999999', /Maksimal top up/],
    ['', /wajib diisi/],
  ])('refuses the amount %j with a message', async (amount, message) => {
    const answer = await call(t.url, 'POST', '/api/finance/topup', { token, form: topupForm(amount) });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
  });

  it('refuses a proof that is not an image by its bytes, whatever its name says', async () => {
    // The name ends in .jpg and the declared type is image/jpeg, but the bytes begin like a PDF.
    // The 415 shows that the content decides.
    const answer = await call(t.url, 'POST', '/api/finance/topup', {
      token,
      form: topupForm('10000', Buffer.from('%PDF-1.4 not a photo'), 'bukti.jpg'),
    });
    expect(answer.status).toBe(415);
    const missing = new FormData();
    missing.append('amount', '10000');
    expect((await call(t.url, 'POST', '/api/finance/topup', { token, form: missing })).body.message).toMatch(
      /bukti transfer/,
    );
  });

  it('refuses a proof over the size cap and records nothing', async () => {
    const rows = async () => await one(t.server.db, sql`SELECT COUNT(*) AS n FROM finance_transactions`);
    const before = await rows();
    // Real JPEG bytes come first and zero padding takes the file past 5 MiB, so the refusal is
    // about size and not about format.
    const huge = Buffer.concat([TINY_IMAGES.jpeg, Buffer.alloc(5 * 1024 * 1024 + 10)]);
    const answer = await call(t.url, 'POST', '/api/finance/topup', { token, form: topupForm('20000', huge) });
    expect(answer.status).toBe(413);
    // Counts the whole table, which works because the tests in this file run one after another and
    // nothing else is writing at this moment.
    expect(await rows()).toEqual(before);
  });

  it("counts proofs against the driver's upload quota", async () => {
    // Room for exactly two proofs. The second upload uses the quota up completely and still
    // passes, and the third gets 429, so reaching the limit is allowed and exceeding it is not.
    const small = await startTestServer({ uploadQuota: { bytes: 2 * TINY_IMAGES.jpeg.length } });
    try {
      await small.make.driver('kuota.topup@contoh.id');
      const own = await small.login('kuota.topup@contoh.id');
      const send = () =>
        call(small.url, 'POST', '/api/finance/topup', { token: own, form: topupForm('10000') });
      for (let i = 0; i < 2; i++) expect((await send()).status).toBe(201);
      expect((await send()).status).toBe(429);
      const rows = await one(
        small.server.db,
        sql`SELECT COUNT(*) AS n FROM finance_transactions f JOIN users u ON u.id = f.user_id
                   WHERE u.email = 'kuota.topup@contoh.id'`,
      );
      // The refused third upload must leave no transaction behind. The newly made driver has no
      // earlier rows to blur the count.
      expect(rows).toEqual({ n: 2 });
    } finally {
      await small.close();
    }
  });

  it('stays PENDING until verify-topup, which credits once; racing operators credit once too', async () => {
    const before = await balance();
    const answer = await call<{ data: { id: number; status: string } }>(t.url, 'POST', '/api/finance/topup', {
      token,
      form: topupForm('25000'),
    });
    expect(answer.status).toBe(201);
    const id = answer.body.data.id;
    expect(answer.body.data.status).toBe('PENDING');
    expect((await check(id)).body.status).toBe('PENDING');
    // Uploading a proof is only a claim: the balance stays put until an operator verifies it.
    expect(await balance()).toBe(before);
    expect((await admin('topups', '--status=PENDING')).out).toContain(`${id} `);

    expect(await admin('verify-topup', String(id))).toMatchObject({ code: 0 });
    expect(await balance()).toBe(before + 25000);
    const again = await admin('verify-topup', String(id));
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/sudah berstatus SUCCESS/);
    expect(await balance()).toBe(before + 25000);

    // four operator processes at once on a fresh top-up: exactly one changes it
    const second = await call<{ data: { id: number } }>(t.url, 'POST', '/api/finance/topup', {
      token,
      form: topupForm('40000'),
    });
    const env = cliEnv(t);
    // Separate processes share no memory, so the single credit has to be guaranteed through the
    // database. execFile rejects on a non-zero exit, and both outcomes are turned into a number so
    // that one losing process does not make Promise.all fail early.
    const results = await Promise.all(
      [0, 1, 2, 3].map(() =>
        run(TSX, [CLI, 'verify-topup', String(second.body.data.id)], { env }).then(
          () => 0,
          (err: { code?: number }) => err.code ?? 1,
        ),
      ),
    );
    expect(results.filter((code) => code === 0)).toHaveLength(1);
    // 65000 is the 25000 verified first plus the 40000 of this race, counted once.
    expect(await balance()).toBe(before + 65000);
    expect(await balance()).toBe(await ledgerBalance(t.server.db, driverId));
  }, 60_000);

  it('reject-topup fails it with the note and moves nothing', async () => {
    const before = await balance();
    const answer = await call<{ data: { id: number } }>(t.url, 'POST', '/api/finance/topup', {
      token,
      form: topupForm('30000'),
    });
    const id = answer.body.data.id;
    expect(await admin('reject-topup', String(id), '--note=Nama pengirim beda')).toMatchObject({ code: 0 });
    expect(await findTransaction(t.server.db, id)).toMatchObject({
      status: 'FAILED',
      note: 'Nama pengirim beda',
    });
    expect(await balance()).toBe(before);
    // FAILED is final: a rejected top-up cannot be verified afterwards, which would credit money
    // the operator had turned down.
    expect((await admin('verify-topup', String(id))).code).toBe(1);
  });
});

describe('QRIS top-up through the sandbox gateway', () => {
  // These go out as JSON values, so wrong types are covered as well as wrong sizes. 1e15 is still
  // an exact integer in JavaScript, which means it has to be refused for its size.
  it.each([
    ['text', 'sepuluh ribu'],
    ['negative', -20000],
    ['fractional', 10000.5],
    ['huge', 1e15],
    ['under the minimum', 9999],
    ['a boolean', true],
  ])('refuses an amount that is %s', async (_, amount) => {
    const answer = await createQris(amount);
    expect(answer.status).toBe(400);
    expect(answer.body.status).toBe(false);
  });

  it('issues a payload and an expiry, stays pending when asked, and is paid only by pay-topup — once', async () => {
    const before = await balance();
    const created = await createQris(15000);
    expect(created.status).toBe(201);
    const payment = created.body.data;
    expect(payment).toMatchObject({ Amount: 15000, paymentRequestId: expect.any(Number) });
    // QRIS follows the EMV QR layout, where the payload ends with tag 63, length 04 and a
    // four-digit checksum. This checks the shape and does not recompute the checksum.
    expect(String(payment.QRString)).toMatch(/^000201.*6304[0-9A-F]{4}$/);
    expect(String(payment.Expired)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const id = payment.paymentRequestId as number;

    // Asking repeatedly must not pay the top-up by itself. This server sets no automatic payment,
    // unlike the one in the racing test further down.
    for (let i = 0; i < 3; i++) expect((await check(id)).body).toMatchObject({ status: 'PENDING' });
    expect(await balance()).toBe(before);

    // another driver's id is as good as missing
    expect((await check(id, rivalToken)).status).toBe(404);
    const theirs = await call(t.url, 'POST', `/api/payment/re-topup/${id}`, {
      token: rivalToken,
      json: { paymentMethod: 'qris' },
    });
    expect(theirs.status).toBe(404);

    // resuming gives the same payment back while it is valid
    const resumed = await call<{ data: Record<string, unknown> }>(
      t.url,
      'POST',
      `/api/payment/re-topup/${id}`,
      {
        token,
        json: { paymentMethod: 'qris' },
      },
    );
    // The same payload and transaction id prove that no second payment was opened, which could
    // otherwise leave the driver with two codes to pay for one top-up.
    expect(resumed.body.data).toMatchObject({
      QRString: payment.QRString,
      transactionId: payment.transactionId,
    });

    expect(await admin('pay-topup', String(id))).toMatchObject({ code: 0 });
    // Five checks at once after the payment all report SUCCESS, yet the balance may rise by 15000
    // in total, no matter which step books the credit.
    const checks = await Promise.all([0, 1, 2, 3, 4].map(() => check(id)));
    expect(checks.map((c) => c.body.status)).toEqual(Array(5).fill('SUCCESS'));
    expect(await balance()).toBe(before + 15000);
    expect((await admin('pay-topup', String(id))).code).toBe(1);
    expect(await balance()).toBe(before + 15000);
  });

  it('expire-topup ends an unpaid one; it can no longer be paid or resumed', async () => {
    const id = (await createQris(12000)).body.data.paymentRequestId as number;
    expect(await admin('expire-topup', String(id))).toMatchObject({ code: 0 });
    expect((await check(id)).body.status).toBe('EXPIRED');
    expect((await admin('pay-topup', String(id))).code).toBe(1);
    const resumed = await call(t.url, 'POST', `/api/payment/re-topup/${id}`, { token });
    expect(resumed.status).toBe(409);
  });

  it('a manual top-up has no payment to resume, and only QRIS is offered', async () => {
    const manual = await call<{ data: { id: number } }>(t.url, 'POST', '/api/finance/topup', {
      token,
      form: topupForm('10000'),
    });
    const resumed = await call(t.url, 'POST', `/api/payment/re-topup/${manual.body.data.id}`, { token });
    expect(resumed.status).toBe(409);
    // The amount is valid, so the 400 comes from the payment method.
    const va = await call(t.url, 'POST', '/api/payment/topup', {
      token,
      json: { amount: 20000, paymentMethod: 'va' },
    });
    expect(va.status).toBe(400);
    // A malformed id is a bad request, unlike a well-formed id of another driver, which gets 404.
    expect((await check('abc')).status).toBe(400);
  });
});

describe('racing status checks with a gateway that reports paid', () => {
  let s: TestServer;
  afterAll(async () => await s?.close());

  it('ten checks at once credit the payment once', async () => {
    // With autoPayMs at 1 the sandbox reports the payment as paid almost at once, without an
    // operator command.
    s = await startTestServer({ finance: { gateway: { kind: 'sandbox', expiryMinutes: 60, autoPayMs: 1 } } });
    const auth = await s.login('driver@tavo.test');
    const created = await call<{ data: { paymentRequestId: number } }>(s.url, 'POST', '/api/payment/topup', {
      token: auth,
      json: { amount: 20000, paymentMethod: 'qris' },
    });
    const id = created.body.data.paymentRequestId;
    // This server has its own database, so the user id is taken from the transaction row and not
    // from the driverId of the shared server.
    const userId = ((await findTransaction(s.server.db, id)) as { user_id: number }).user_id;
    const before = (await balanceOf(s.server.db, userId)) as number;
    // Waits longer than the 1 ms payment delay, so the ten checks all meet a payment that is
    // already paid.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        call(s.url, 'GET', `/api/payment/check-transaction/${id}?type=topup`, { token: auth }),
      ),
    );
    // The checks that lose the race must still answer SUCCESS: the credit happens once, but no
    // caller sees an error for it.
    expect(answers.every((a) => a.body.status === 'SUCCESS')).toBe(true);
    expect(await balanceOf(s.server.db, userId)).toBe(before + 20000);
    expect(await ledgerBalance(s.server.db, userId)).toBe(before + 20000);
  }, 60_000);
});

describe('the real gateway adapter', () => {
  // The fake gateway and the server under test use the same pair, so both sides can arrive at the
  // same signature.
  const VA = '0000001234567890';
  const KEY = 'SANDBOX-KEY-FOR-TESTS';
  let gatewayUrl: string;
  let gatewayServer: http.Server;
  let s: TestServer;
  const seen: { path: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  // What the fake gateway answers to a status request. The test changes it to move a payment from
  // pending (0) to paid (1).
  let status = 0;

  beforeAll(async () => {
    // A small HTTP server plays the gateway. It records each request, refuses a wrong signature
    // with 401, and answers the direct payment path with a QR code and any other path with the
    // current status.
    gatewayServer = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        seen.push({ path: req.url ?? '', headers: req.headers, body });
        res.setHeader('Content-Type', 'application/json');
        // The signature covers the body text exactly as sent, so it can be checked only once the
        // whole body has arrived, and before it is parsed.
        if (req.headers.signature !== signIpaymu(VA, KEY, body)) {
          res.statusCode = 401;
          res.end(JSON.stringify({ Status: 401, Message: 'unauthorized signature' }));
        } else if (req.url === '/api/v2/payment/direct') {
          const parsed = JSON.parse(body) as { amount: number };
          res.end(
            JSON.stringify({
              Status: 200,
              Success: true,
              Data: {
                SessionId: 'sess-1',
                TransactionId: 9001 + seen.length,
                QrString: 'QRIS-REAL',
                QrImage: 'https://gateway.test/qr/9001.png',
                Expired: '2030-01-01 10:00:00',
                Total: parsed.amount,
              },
            }),
          );
        } else {
          res.end(
            JSON.stringify({
              Status: 200,
              Data: { Status: status, StatusDesc: status === 1 ? 'Berhasil' : 'Pending' },
            }),
          );
        }
      });
    });
    // Port 0 lets the system pick a free port. The port can be read only after listening has
    // started, and the test server needs it in its settings.
    await new Promise<void>((resolve) => gatewayServer.listen(0, '127.0.0.1', resolve));
    gatewayUrl = `http://127.0.0.1:${(gatewayServer.address() as AddressInfo).port}`;
    s = await startTestServer({
      finance: {
        gateway: {
          kind: 'ipaymu',
          baseUrl: gatewayUrl,
          va: VA,
          apiKey: KEY,
          expiryMinutes: 60,
          timeoutMs: 5000,
        },
      },
    });
  }, 60_000);
  afterAll(async () => {
    await s?.close();
    gatewayServer.close();
  });

  it('sends signed QRIS requests and settles by what the gateway reports', async () => {
    const auth = await s.login('driver@tavo.test');
    const created = await call<{ data: Record<string, unknown> }>(s.url, 'POST', '/api/payment/topup', {
      token: auth,
      json: { amount: 50000, paymentMethod: 'qris' },
    });
    expect(created.status).toBe(201);
    expect(created.body.data).toMatchObject({
      QrImage: 'https://gateway.test/qr/9001.png',
      QRString: 'QRIS-REAL',
      Expired: '2030-01-01 10:00:00',
    });
    const direct = seen.find((r) => r.path === '/api/v2/payment/direct');
    expect(direct?.headers.va).toBe(VA);
    expect(JSON.parse(direct?.body ?? '{}')).toMatchObject({ amount: 50000, paymentMethod: 'qris' });
    const id = created.body.data.paymentRequestId as number;
    const userId = ((await findTransaction(s.server.db, id)) as { user_id: number }).user_id;
    const before = (await balanceOf(s.server.db, userId)) as number;

    status = 0;
    const pending = await call(s.url, 'GET', `/api/payment/check-transaction/${id}?type=topup`, {
      token: auth,
    });
    // The gateway's own status text is passed on to the app as StatusName.
    expect(pending.body).toMatchObject({ status: 'PENDING', data: { StatusName: 'Pending' } });
    status = 1;
    const paid = await call(s.url, 'GET', `/api/payment/check-transaction/${id}?type=topup`, { token: auth });
    expect(paid.body.status).toBe('SUCCESS');
    expect(await balanceOf(s.server.db, userId)).toBe(before + 50000);
    // the sandbox's operator step does not pay a real gateway's payment
    const prev = process.env;
    // admin reads process.env, which still describes the shared server, so it is switched to this
    // server for one command and then put back.
    process.env = cliEnv(s);
    const second = await call<{ data: { paymentRequestId: number } }>(s.url, 'POST', '/api/payment/topup', {
      token: auth,
      json: { amount: 10000 },
    });
    expect((await admin('pay-topup', String(second.body.data.paymentRequestId))).err).toMatch(/sandbox/);
    process.env = prev;
  });
});

describe('a gateway that fails', () => {
  let s: TestServer;
  afterAll(async () => await s?.close());

  it('answers 502 and leaves the top-up FAILED, never pending forever', async () => {
    const broken: PaymentGateway = {
      name: 'ipaymu',
      // Both calls reject with GatewayError, as if the provider could not be reached.
      createQris: () => Promise.reject(new GatewayError('Gateway pembayaran tidak dapat dihubungi')),
      checkTransaction: () => Promise.reject(new GatewayError('x')),
    };
    s = await startTestServer({ paymentGateway: broken });
    const auth = await s.login('driver@tavo.test');
    const answer = await call(s.url, 'POST', '/api/payment/topup', { token: auth, json: { amount: 20000 } });
    expect(answer.status).toBe(502);
    expect(answer.body.message).toMatch(/tidak dapat dihubungi/);
    // The error answer is not used to find the row. The newest top-up is the one just attempted,
    // since this server received no other request for one.
    const row = (await one(
      s.server.db,
      sql`SELECT status FROM finance_transactions WHERE type = 'TOPUP' ORDER BY id DESC LIMIT 1`,
    )) as { status: string };
    expect(row.status).toBe('FAILED');
  }, 60_000);
});

describe('finance settings', () => {
  // Either credential alone is refused, a maximum of 5000 would lie below the minimum top-up, and
  // a delay has to be a number.
  it.each([
    [{ IPAYMU_VA: '1' }, /together/],
    [{ IPAYMU_API_KEY: 'k' }, /together/],
    [{ TOPUP_MAX_AMOUNT: '5000' }, /at least/],
    [{ PAYMENT_SANDBOX_AUTOPAY_S: 'soon' }, /positive/],
  ])('refuses %j', (env, message) => {
    // The call is wrapped in a function because toThrow has to run it itself to catch the error.
    expect(() => readFinanceSettings(env)).toThrow(message);
  });

  it('uses the real gateway only with both credentials, the sandbox otherwise', () => {
    expect(readFinanceSettings({}).gateway).toEqual({
      kind: 'sandbox',
      expiryMinutes: 60,
      autoPayMs: undefined,
    });
    expect(readFinanceSettings({ IPAYMU_VA: 'v', IPAYMU_API_KEY: 'k' }).gateway).toMatchObject({
      kind: 'ipaymu',
      baseUrl: 'https://sandbox.ipaymu.com',
    });
  });
});

describe('QR image stand-in', () => {
  it('draws the payload as a PNG of the asked size', async () => {
    // The payload holds a space and a non-ASCII character, so it must be encoded to survive the
    // query string.
    const response = await fetch(
      `${t.url}/chart?cht=qr&chs=240x300&chl=${encodeURIComponent('0002010102 QRIS ✓')}`,
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await response.arrayBuffer());
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // In a PNG the width and height are big-endian numbers at bytes 16 and 20, after the 8-byte
    // signature and the header chunk's length and type. Asking for 240x300 gives a 240 by 240
    // square.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([240, 240]);
  });

  // In order: too large, too small, no payload, another chart type, a size that is not numeric,
  // and a payload of 1300 characters.
  it.each([
    ['cht=qr&chs=5000x5000&chl=x'],
    ['cht=qr&chs=10x10&chl=x'],
    ['cht=qr&chs=400x400'],
    ['cht=bar&chs=400x400&chl=x'],
    ['cht=qr&chs=big&chl=x'],
    [`cht=qr&chs=400x400&chl=${'x'.repeat(1300)}`],
  ])('refuses %s', async (query) => {
    expect((await fetch(`${t.url}/chart?${query}`)).status).toBe(400);
  });
});
