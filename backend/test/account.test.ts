/*
 * Runs the account endpoints over HTTP against a started test server and checks the answers, often
 * the database rows as well. It follows a driver from registration through the mailed code,
 * sign-in, document submission and profile changes to password reset. Most tests share one server
 * and its seeded accounts, so state carries over from test to test and new accounts take a fresh
 * address each. Tests that need tight limits, a cooldown or a failing mail sender start a server
 * of their own and close it in a finally block. Codes are read back with latestOtp, which has to
 * happen before a newer mail to the same address replaces the one wanted.
 */
import { call, startTestServer, TINY_IMAGES, uploadImage, type TestServer } from './harness';
import { one, many, run, sql } from '../src/db';

let t: TestServer;
// One server serves the whole file, and nothing resets its data between tests. A change to a
// seeded account, such as the renaming of driver2, is still there for the tests that follow.
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => await t.close());

let counter = 0;
const freshEmail = () => `mitra${++counter}+tes@contoh.id`;

/**
 * Returns the raw answer without checking it, because some callers expect a 409. Callers that give
 * no password get 'rahasia1', which later sign-ins in the tests must repeat.
 */
async function register(email: string, password = 'rahasia1', name = 'Mitra Baru') {
  return call(t.url, 'POST', '/api/auth/register', { json: { name, email, password, role: 'DRIVER' } });
}

/**
 * Takes an account through sign-up and code check, then signs in and returns the session token
 * that the profile calls need. The expectations inside make a broken set-up fail here instead of
 * as a puzzling 401 later. The password is the default one of register.
 */
async function registerAndVerify(email: string): Promise<string> {
  expect((await register(email)).status).toBe(201);
  const otp = await t.latestOtp(email);
  expect((await call(t.url, 'POST', '/api/auth/verify-otp', { json: { email, otp } })).status).toBe(200);
  return await t.login(email, 'rahasia1');
}

describe('registration and e-mail code', () => {
  it('registers, mails a 6-digit code, refuses sign-in until verified, then lets the driver in without a status', async () => {
    const email = freshEmail();
    const answer = await register(email);
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ status: true });
    expect(typeof answer.body.message).toBe('string');

    const code = await t.latestOtp(email);
    // The code is compared as text of exactly six digits, so one with leading zeros such as 004217
    // keeps its length.
    expect(code).toMatch(/^\d{6}$/);

    // The password is correct here, so the 403 can come only from the missing verification. Wrong
    // credentials are answered with 401 elsewhere in these tests.
    const early = await call(t.url, 'POST', '/api/auth/login', { json: { email, password: 'rahasia1' } });
    expect(early.status).toBe(403);
    expect(early.body.message).toMatch(/belum diverifikasi/);

    const verified = await call(t.url, 'POST', '/api/auth/verify-otp', { json: { email, otp: code } });
    expect(verified.status).toBe(200);
    expect(verified.body.status).toBe(true);

    const login = await call<{ user: Record<string, unknown> }>(t.url, 'POST', '/api/auth/login', {
      json: { email, password: 'rahasia1' },
    });
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({ email, role: 'DRIVER' });
    // Tests for the key itself, not for an undefined value: before any documents are submitted the
    // field is absent from the answer. After a submission the sign-in reports PENDING, as the
    // profile tests show.
    expect('driverStatus' in login.body.user).toBe(false);
  });

  it('keeps only a keyed hash of the code', async () => {
    const email = freshEmail();
    await register(email);
    const code = (await t.latestOtp(email)) as string;
    // Reads the rows of every account in the table, not just this one. The length check that
    // follows matters, since the loop would pass without checking anything on an empty table.
    const rows = (await many(t.server.db, sql`SELECT code_hash FROM otp_codes`)) as { code_hash: string }[];
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row.code_hash).not.toContain(code);
  });

  // Each row holds a title, the request body, the status and the message. An undefined message
  // means that just its being a string is checked. Several rows leave out the role and still
  // expect the complaint about the name, e-mail or password, so a missing role must not be
  // reported ahead of those.
  it.each([
    [
      'missing name',
      { email: 'a1@contoh.id', password: 'rahasia1', role: 'DRIVER' },
      400,
      "Kolom 'name' wajib diisi",
    ],
    [
      'name of spaces',
      { name: '   ', email: 'a2@contoh.id', password: 'rahasia1' },
      400,
      'Nama tidak boleh kosong',
    ],
    [
      'malformed e-mail',
      { name: 'A', email: 'bukan-email', password: 'rahasia1' },
      400,
      'Format email tidak valid',
    ],
    [
      'short password',
      { name: 'A', email: 'a3@contoh.id', password: '123' },
      400,
      'Password minimal 6 karakter',
    ],
    ['admin role', { name: 'A', email: 'a4@contoh.id', password: 'rahasia1', role: 'ADMIN' }, 400, undefined],
    ['seeded address', { name: 'A', email: 'driver@tavo.test', password: 'tavo1234' }, 409, undefined],
  ])('refuses %s', async (_case, json, status, message) => {
    const answer = await call(t.url, 'POST', '/api/auth/register', { json });
    expect(answer.status).toBe(status);
    expect(answer.body.status).toBe(false);
    if (message) expect(answer.body.message).toBe(message);
    else expect(typeof answer.body.message).toBe('string');
  });

  it('of many simultaneous registrations of one address exactly one succeeds and none fails with 500', async () => {
    const email = freshEmail();
    // The eight passwords differ (sandi-0 to sandi-7) on purpose: repeating a sign-up with the
    // same password on an unconfirmed address is answered with 201, so equal passwords would allow
    // several successes.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => register(email, `sandi-${i}`)));
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((s) => s === 201)).toHaveLength(1);
    // Demanding 409 from all seven losers also rules out a 500, which a unique-key clash in the
    // database would cause if it went unhandled.
    expect(statuses.filter((s) => s !== 201).every((s) => s === 409)).toBe(true);
  });

  it('an unconfirmed address can ask again with its own password, not with another one', async () => {
    const email = freshEmail();
    await register(email, 'rahasia1');
    const first = await t.latestOtp(email);
    const stranger = await register(email, 'punyaorang');
    expect(stranger.status).toBe(409);
    // An unchanged latest code shows that the refused attempt neither mailed a new code nor
    // replaced the one the first person is about to type in.
    expect(await t.latestOtp(email)).toBe(first);

    const again = await register(email, 'rahasia1');
    expect(again.status).toBe(201);
    // Two generated codes can happen to be equal. The old code is then also the current one and
    // would be accepted, so the check of the old code is skipped in that case. When it does run,
    // its failed try still leaves enough tries for the right code below.
    const second = await t.latestOtp(email);
    // the old code stops working once a new one is sent
    if (second !== first) {
      const old = await call(t.url, 'POST', '/api/auth/verify-otp', { json: { email, otp: first } });
      expect(old.status).toBe(400);
    }
    const ok = await call(t.url, 'POST', '/api/auth/verify-otp', { json: { email, otp: second } });
    expect(ok.status).toBe(200);
  });

  it('a wrong code uses up a try; after five the right code no longer works', async () => {
    const email = freshEmail();
    await register(email);
    const code = (await t.latestOtp(email)) as string;
    // Picks a code that is certain to be wrong: 000000, unless that happens to be the real one, in
    // which case 111111 is used.
    const wrong = code === '000000' ? '111111' : '000000';
    const first = await call(t.url, 'POST', '/api/auth/verify-otp', { json: { email, otp: wrong } });
    expect(first.status).toBe(400);
    expect(first.body.message).toBe('Kode OTP salah. Sisa percobaan: 4');
    // Together with the try above this makes five wrong ones, 1 + 4, which brings the remaining
    // count from 4 down to 0. The correct code sent next is then refused as well.
    for (let i = 0; i < 4; i++)
      await call(t.url, 'POST', '/api/auth/verify-otp', { json: { email, otp: wrong } });
    const late = await call(t.url, 'POST', '/api/auth/verify-otp', { json: { email, otp: code } });
    expect(late.status).toBe(400);
    expect(late.body.message).toMatch(/Terlalu banyak percobaan/);

    // The way out of a used-up code is a new one, which comes with its own count of tries. The new
    // code has to be read after this call, as the earlier one stays blocked.
    const resend = await call(t.url, 'POST', '/api/auth/resend-otp', { json: { email } });
    expect(resend.status).toBe(200);
    const ok = await call(t.url, 'POST', '/api/auth/verify-otp', {
      json: { email, otp: await t.latestOtp(email) },
    });
    expect(ok.status).toBe(200);
  });

  it('an expired code is refused', async () => {
    const email = freshEmail();
    await register(email);
    // Moves the expiry into the past instead of waiting for it. Without a WHERE clause it also
    // expires codes left by earlier tests, which does no harm because each test that needs a code
    // registers for its own.
    await run(t.server.db, sql`UPDATE otp_codes SET expires_at = '2000-01-01T00:00:00.000Z'`);
    const answer = await call(t.url, 'POST', '/api/auth/verify-otp', {
      json: { email, otp: await t.latestOtp(email) },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/kedaluwarsa/);
  });

  it.each([
    ['a 5-digit code', { otp: '12345' }, 400, 'Kode OTP harus 6 digit angka'],
    ['no e-mail', { otp: '123456', email: undefined }, 400, "Kolom 'email' wajib diisi"],
    ['an unknown address', { otp: '123456', email: 'tidakada@contoh.id' }, 404, 'Email tidak terdaftar'],
    ['a numeric code', { otp: 123456 }, 400, undefined],
  ])('verification refuses %s', async (_case, extra, status, message) => {
    const email = freshEmail();
    await register(email);
    // The row is spread last, so its e-mail replaces the registered one. An undefined e-mail is
    // dropped when the body becomes JSON, which is how the "no e-mail" row really sends none.
    const answer = await call(t.url, 'POST', '/api/auth/verify-otp', { json: { email, ...extra } });
    expect(answer.status).toBe(status);
    expect(answer.body.status).toBe(false);
    // The numeric code has no fixed message, but its 400 shows that 123456 as a number is refused
    // although its digits have the right form.
    if (message) expect(answer.body.message).toBe(message);
  });

  it('a registration whose mail cannot be sent leaves no account behind', async () => {
    // The sender rejects each mail, which stands for a mail server that is down. It needs a
    // separate server because the shared one must go on delivering codes.
    const failing = await startTestServer({
      mail: { kind: 'smtp', send: () => Promise.reject(new Error('smtp down')) },
    });
    try {
      const json = { name: 'A', email: 'gagal@contoh.id', password: 'rahasia1', role: 'DRIVER' };
      const answer = await call(failing.url, 'POST', '/api/auth/register', { json });
      expect(answer.status).toBe(503);
      // A status of 503 alone would not show that the account is gone, so the table is asked
      // directly; one gives undefined when no row matches.
      expect(
        await one(failing.server.db, sql`SELECT 1 FROM users WHERE email = ${'gagal@contoh.id'}`),
      ).toBeUndefined();
    } finally {
      await failing.close();
    }
  });
});

describe('rate limits', () => {
  it('locks sign-in for an address after repeated failures, even with the right password', async () => {
    const limited = await startTestServer({ rateLimit: { login: 3, otp: 3 } });
    try {
      const attempt = (password: string) =>
        call(limited.url, 'POST', '/api/auth/login', { json: { email: 'driver2@tavo.test', password } });
      // With a limit of 3, each of the three wrong passwords still gets the ordinary 401. The
      // fourth attempt is refused with 429 before its correct password can help.
      for (let i = 0; i < 3; i++) expect((await attempt('salah')).status).toBe(401);
      const locked = await attempt('tavo1234');
      expect(locked.status).toBe(429);
      expect(locked.body.message).toMatch(/^Terlalu banyak percobaan login\. Coba lagi dalam \d+ menit\.$/);
      // other addresses are not locked out by it
      expect(
        (
          await call(limited.url, 'POST', '/api/auth/login', {
            json: { email: 'driver@tavo.test', password: 'tavo1234' },
          })
        ).status,
      ).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('counts only failed sign-ins per client, so many drivers behind one address can sign in', async () => {
    const limited = await startTestServer({ rateLimit: { login: 2, otp: 3 } });
    try {
      const login = (email: string, password: string) =>
        call(limited.url, 'POST', '/api/auth/login', { json: { email, password } });
      // 2 × 3 = 6 failures per client; successes in between do not count
      for (let i = 0; i < 10; i++) expect((await login('driver@tavo.test', 'tavo1234')).status).toBe(200);
      const emails = ['a@contoh.id', 'b@contoh.id', 'c@contoh.id'];
      // Two failures per address stay within the limit of 2 for one address, while the three
      // addresses together use up the 6 of the client.
      for (const email of emails) {
        expect((await login(email, 'x')).status).toBe(401);
        expect((await login(email, 'x')).status).toBe(401);
      }
      // This address has no failures of its own, so the refusal comes from the client count: it is
      // the seventh failure.
      expect((await login('d@contoh.id', 'x')).status).toBe(429);
      // wrong answers stay refused, but a driver behind the same address still gets in
      expect((await login('driver2@tavo.test', 'salah')).status).toBe(429);
      // Differs from the lock on a single address, which refuses even the right password. Once the
      // client count is used up, a correct password still has to get through, or one person's
      // mistakes would shut out everyone on a shared connection.
      expect((await login('driver2@tavo.test', 'tavo1234')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('limits code checks per address', async () => {
    const limited = await startTestServer({ rateLimit: { login: 3, otp: 3 } });
    try {
      const json = { name: 'A', email: 'limit@contoh.id', password: 'rahasia1' };
      await call(limited.url, 'POST', '/api/auth/register', { json });
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        statuses.push(
          (
            await call(limited.url, 'POST', '/api/auth/verify-otp', {
              json: { email: json.email, otp: '999999' },
            })
          ).status,
        );
      }
      // The cap is 3, so the fourth check is refused. It lies below the five tries a code allows,
      // so the 429 cannot be confused with a used-up code. The first three results are collected
      // but not fixed, since a generated code could happen to be 999999.
      expect(statuses[3]).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('profile setup', () => {
  // Uploads a set of three photos as the account the token belongs to and returns their paths
  // ready for the request body. The token must be the one that submits the profile, because a
  // photo uploaded by someone else is refused.
  async function photos(token: string) {
    return {
      ktpImage: await uploadImage(t.url, token),
      simImage: await uploadImage(t.url, token, TINY_IMAGES.jpeg),
      selfieImage: await uploadImage(t.url, token),
    };
  }
  // A valid set that the tests spread first and then override field by field. The KTP number has
  // the required 16 digits; the SIM number has 12, and one of 13 is refused below.
  const documents = {
    ktpNumber: '3171000000000001',
    simNumber: '910200000001',
    vehiclePlate: 'B 4321 XY',
    vehicleType: 'Honda Beat 2021',
  };

  it('creates a PENDING profile from the driver own uploads, which the next sign-in reports', async () => {
    const email = freshEmail();
    const token = await registerAndVerify(email);
    const submitted = await call<{ data: { driverProfile: Record<string, unknown> } }>(
      t.url,
      'POST',
      '/api/driver/profile',
      {
        token,
        json: { ...documents, ...(await photos(token)) },
      },
    );
    expect(submitted.status).toBe(201);
    expect(submitted.body).toMatchObject({ status: true });
    expect(submitted.body.data.driverProfile).toMatchObject({ status: 'PENDING', ...documents });

    const profile = await call<{ data: { driverProfile: { status: string } } }>(
      t.url,
      'GET',
      '/api/driver/profile',
      { token },
    );
    expect(profile.body.data.driverProfile.status).toBe('PENDING');
    // Signs in a second time because the status is part of the sign-in answer, and the first
    // sign-in took place before the profile existed.
    const login = await call<{ user: { driverStatus?: string } }>(t.url, 'POST', '/api/auth/login', {
      json: { email, password: 'rahasia1' },
    });
    expect(login.body.user.driverStatus).toBe('PENDING');
  });

  it('several submissions sent at once (a double tap, a retry) all land on one PENDING profile', async () => {
    const token = await registerAndVerify(freshEmail());
    const own = await photos(token);
    // The requests differ in their plate, so the stored profile tells which of them it came from.
    const answers = await Promise.all(
      ['B 1 AA', 'B 2 BB', 'B 3 CC', 'B 4 DD'].map((vehiclePlate) =>
        call(t.url, 'POST', '/api/driver/profile', { token, json: { ...documents, ...own, vehiclePlate } }),
      ),
    );
    // Collects the unexpected statuses rather than testing for true, so a failure prints them.
    // Both 201 and 200 are allowed, since a request may find the profile already created by
    // another one.
    expect(answers.map((a) => a.status).filter((s) => s !== 201 && s !== 200)).toEqual([]);
    const profile = await call<{ data: { driverProfile: { status: string; vehiclePlate: string } } }>(
      t.url,
      'GET',
      '/api/driver/profile',
      { token },
    );
    expect(profile.body.data.driverProfile.status).toBe('PENDING');
    // The order in which simultaneous requests finish is not fixed, so any of the four plates is
    // right, but it must be one that was sent.
    expect(['B 1 AA', 'B 2 BB', 'B 3 CC', 'B 4 DD']).toContain(profile.body.data.driverProfile.vehiclePlate);
  });

  it('accepts absolute addresses of its own uploads and stores them as paths', async () => {
    const token = await registerAndVerify(freshEmail());
    const own = await photos(token);
    const answer = await call<{ data: { driverProfile: Record<string, string> } }>(
      t.url,
      'POST',
      '/api/driver/profile',
      {
        token,
        json: { ...documents, ...own, ktpImage: `${t.url}${own.ktpImage}` },
      },
    );
    expect(answer.status).toBe(201);
    // The returned address may carry a query string, so the part before the question mark is
    // compared. It must equal the bare upload path, without the host that was sent.
    expect(answer.body.data.driverProfile.ktpImage.split('?')[0]).toBe(own.ktpImage);
  });

  it.each([
    ['an outside address', () => 'https://contoh.id/ktp.jpg'],
    ['a file that was never uploaded', () => '/api/media/0123456789abcdef0123456789abcdef.png'],
    ['a path that climbs out', () => '/api/media/../tavo.db'],
  ])('refuses %s as a document photo', async (_case, ktpImage) => {
    const token = await registerAndVerify(freshEmail());
    // The other fields and photos are genuine, and the bad address is put in last, so nothing but
    // the KTP photo can cause the refusal. All three kinds of bad address get the same message.
    const answer = await call(t.url, 'POST', '/api/driver/profile', {
      token,
      json: { ...documents, ...(await photos(token)), ktpImage: ktpImage() },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('Foto KTP harus berupa gambar yang Anda unggah');
  });

  it("refuses another driver's upload", async () => {
    const other = await t.login('driver2@tavo.test');
    // This is a real, existing upload, so a check that the file exists would let it through. The
    // refusal has to come from who uploaded it.
    const foreign = await uploadImage(t.url, other);
    const token = await registerAndVerify(freshEmail());
    const answer = await call(t.url, 'POST', '/api/driver/profile', {
      token,
      json: { ...documents, ...(await photos(token)), selfieImage: foreign },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('Foto selfie harus berupa gambar yang Anda unggah');
  });

  it.each([
    ['a missing field', { vehicleType: undefined }],
    ['an empty field', { ktpNumber: '' }],
    ['a field of spaces', { simNumber: '   ' }],
    ['a number where text belongs', { vehiclePlate: 1234 }],
    ['a KTP number short of 16 digits', { ktpNumber: '12345' }],
    ['a SIM number with letters', { simNumber: 'abc' }],
    ['a SIM number of 13 digits', { simNumber: '1234567890123' }],
  ])('refuses %s', async (_case, change) => {
    // Each row gets a new account and real photos, so the 400 can be due only to the one changed
    // field. On an account with an approved profile the answer would be 409 instead.
    const token = await registerAndVerify(freshEmail());
    const answer = await call(t.url, 'POST', '/api/driver/profile', {
      token,
      json: { ...documents, ...(await photos(token)), ...change },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.status).toBe(false);
  });

  it('a rejected driver may submit again (back to PENDING); an approved one may not', async () => {
    // This seeded account starts out rejected and stays PENDING for the rest of the file, so a
    // later test cannot rely on finding it rejected.
    const rejected = await t.login('ditolak@tavo.test');
    const again = await call<{ data: { driverProfile: { status: string; reviewNote: unknown } } }>(
      t.url,
      'POST',
      '/api/driver/profile',
      {
        token: rejected,
        json: { ...documents, ...(await photos(rejected)) },
      },
    );
    expect(again.status).toBe(201);
    // The note from the earlier review must be cleared along with the status, or the driver would
    // go on seeing the reason for a rejection that no longer applies.
    expect(again.body.data.driverProfile).toMatchObject({ status: 'PENDING', reviewNote: null });

    const approved = await t.login('driver@tavo.test');
    const refused = await call(t.url, 'POST', '/api/driver/profile', {
      token: approved,
      json: { ...documents, ...(await photos(approved)) },
    });
    expect(refused.status).toBe(409);
  });
});

describe('profile update', () => {
  // Just the fields these tests read. The account photo (image) and the selfie inside
  // driverProfile are separate values, and the tests below depend on that difference.
  type View = {
    data: {
      name: string;
      email: string;
      address: string | null;
      image: string | null;
      driverProfile?: { selfieImage: string; status: string };
    };
  };

  it('changes name and address and keeps the photos when image is empty', async () => {
    const token = await t.login('driver2@tavo.test');
    const before = await call<View>(t.url, 'GET', '/api/driver/profile', { token });
    const answer = await call<View>(t.url, 'PUT', '/api/driver/profile', {
      token,
      json: { name: '  Siti R.  ', email: 'driver2@tavo.test', address: 'Jl. Tebet Barat No.1', image: '' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ status: true });
    // The spaces around the name are trimmed, and an empty image means "keep the present one"
    // rather than "remove it".
    expect(answer.body.data).toMatchObject({
      name: 'Siti R.',
      address: 'Jl. Tebet Barat No.1',
      image: before.body.data.image,
    });
    expect(answer.body.data.driverProfile?.selfieImage).toBe(before.body.data.driverProfile?.selfieImage);
  });

  it.each([
    ['an approved driver', 'driver2@tavo.test', 'APPROVED'],
    ['a driver waiting for review', 'pending@tavo.test', 'PENDING'],
  ])(
    'a new photo of %s becomes the account photo and leaves the reviewed selfie alone',
    async (_who, email, status) => {
      const token = await t.login(email);
      const before = await call<View>(t.url, 'GET', '/api/driver/profile', { token });
      const photo = await uploadImage(t.url, token);
      const answer = await call<View>(t.url, 'PUT', '/api/driver/profile', {
        token,
        json: { name: 'Siti', email, address: '', image: photo },
      });
      // Empty text means different things in the two fields: for the address it clears the value
      // to null, while for the image it leaves the photo as it was.
      expect(answer.body.data).toMatchObject({ image: photo, address: null });
      expect(answer.body.data.driverProfile).toMatchObject({
        status,
        selfieImage: before.body.data.driverProfile?.selfieImage,
      });
      // Makes sure the new photo differs from the old selfie; otherwise the comparison above would
      // pass even if the selfie had been overwritten.
      expect(before.body.data.driverProfile?.selfieImage).not.toBe(photo);
    },
  );

  it('moves the sign-in to a new free address once the code mailed there comes back', async () => {
    const before = freshEmail();
    const token = await registerAndVerify(before);
    const moved = freshEmail();
    // The address is sent in capitals and expected back in lower case, so the change must
    // normalise it before storing it and mailing the code.
    const answer = await call<View & { emailChange?: unknown }>(t.url, 'PUT', '/api/driver/profile', {
      token,
      json: { name: 'Pindah', email: moved.toUpperCase(), address: '', image: '' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.emailChange).toEqual({ pendingEmail: moved });
    // the other fields are saved at once, the address only with the code
    expect(answer.body.data).toMatchObject({ name: 'Pindah', email: before });
    expect(
      (await call(t.url, 'POST', '/api/auth/login', { json: { email: moved, password: 'rahasia1' } })).status,
    ).toBe(401);

    // The request carries the code but no address. The server has to know from the session which
    // address is waiting to be confirmed.
    const verify = (otp: string) =>
      call<View>(t.url, 'POST', '/api/driver/profile/email/verify', { token, json: { otp } });
    const code = (await t.latestOtp(moved)) ?? '';
    expect(code).toMatch(/^\d{6}$/);
    const wrong = code === '000000' ? '111111' : '000000';
    // The wrong code comes first to show that a failed try leaves the pending change in place, so
    // the right code still completes it.
    expect(await verify(wrong)).toMatchObject({
      status: 400,
      body: { message: expect.stringContaining('salah') },
    });
    const done = await verify(code);
    expect(done).toMatchObject({ status: 200, body: { data: { email: moved } } });
    expect(await t.login(moved, 'rahasia1')).toEqual(expect.any(String));
    // the code is used up
    expect((await verify(code)).status).toBe(400);
  });

  it('a code mailed for one change cannot take an address someone registered meanwhile', async () => {
    const token = await registerAndVerify(freshEmail());
    const wanted = freshEmail();
    await call(t.url, 'PUT', '/api/driver/profile', { token, json: { email: wanted } });
    // Must be read before the registration below, which mails a sign-up code to the same address
    // and would then be the latest one.
    const code = (await t.latestOtp(wanted)) ?? '';
    // Asking for an address does not reserve it, so another account can be registered and verified
    // under it in the meantime. The late code, though correct, must then end in 409 and not in two
    // accounts with one address.
    await registerAndVerify(wanted);
    expect(
      await call(t.url, 'POST', '/api/driver/profile/email/verify', { token, json: { otp: code } }),
    ).toMatchObject({ status: 409, body: { status: false, message: expect.any(String) } });
  });

  it.each([
    [
      'an address taken by someone else',
      { email: 'driver@tavo.test' },
      409,
      'Email sudah digunakan akun lain',
    ],
    ['a malformed address', { email: 'bukan email' }, 400, 'Format email tidak valid'],
    ['a blank name', { name: '   ' }, 400, 'Nama tidak boleh kosong'],
    [
      'an outside photo',
      { image: 'https://contoh.id/a.png' },
      400,
      'Foto profil harus berupa gambar yang Anda unggah',
    ],
    ['a name as a number', { name: 42 }, 400, undefined],
    // PostgreSQL cannot store it, SQLite would: refused alike before any route runs
    ['a name with a NUL character', { name: 'Ag\u0000us' }, 400, 'Data berisi karakter yang tidak valid'],
  ])('refuses %s and changes nothing', async (_case, change, status, message) => {
    const token = await t.login('pending@tavo.test');
    const before = await call<View>(t.url, 'GET', '/api/driver/profile', { token });
    // Besides the faulty field the body holds an address that differs from the stored one. If
    // valid fields were saved before the faulty one was noticed, the comparison with the earlier
    // profile would show it.
    const answer = await call(t.url, 'PUT', '/api/driver/profile', {
      token,
      json: { name: 'Agus', email: 'pending@tavo.test', address: 'x', image: '', ...change },
    });
    expect(answer.status).toBe(status);
    if (message) expect(answer.body.message).toBe(message);
    const after = await call<View>(t.url, 'GET', '/api/driver/profile', { token });
    expect(after.body.data).toEqual(before.body.data);
  });
});

describe('codes for a new address', () => {
  it('are limited per account and address, and the refused save changes nothing', async () => {
    // The sign-in limit is set very high so that the cap of 2 on codes is the one that takes
    // effect.
    const small = await startTestServer({ rateLimit: { login: 1000, otp: 2 } });
    try {
      const token = await small.login('driver@tavo.test');
      // Each save with a new address mails a code and so counts towards the cap, even when the
      // same address is repeated.
      const save = (email: string, name: string) =>
        call(small.url, 'PUT', '/api/driver/profile', { token, json: { name, email } });
      expect((await save('satu@contoh.id', 'A')).status).toBe(200);
      expect((await save('satu@contoh.id', 'B')).status).toBe(200);
      expect(await save('satu@contoh.id', 'C')).toMatchObject({
        status: 429,
        body: { message: expect.any(String) },
      });
      // The name is B, not C: a save refused for its code must not store its other fields either.
      // The row is still found under the old address because no code was ever confirmed.
      expect(await one(small.db, sql`SELECT name FROM users WHERE email = 'driver@tavo.test'`)).toEqual({
        name: 'B',
      });
      // other addresses, up to three times the cap in all
      for (const n of ['dua', 'tiga', 'empat', 'lima'])
        expect((await save(`${n}@contoh.id`, n)).status).toBe(200);
      // With a cap of 2 the account may ask for 2 × 3 = 6 codes in all: two for "satu" and one
      // each for the four other addresses. This is the seventh. The refused save C did not count,
      // or "lima" would already have failed.
      expect((await save('enam@contoh.id', 'X')).status).toBe(429);
    } finally {
      await small.close();
    }
  });
});

describe('password reset', () => {
  const forgot = (email: string) => call(t.url, 'POST', '/api/auth/forgot-password', { json: { email } });
  // latestOtp can return null, which is turned into text here so that the field is still sent as a
  // string.
  const reset = (email: string, otp: string | null, password = 'baru123') =>
    call(t.url, 'POST', '/api/auth/reset-password', { json: { email, otp: otp ?? '', password } });

  it('a code mailed like the sign-up code sets a new password and ends every session of the account', async () => {
    const email = freshEmail();
    const token = await registerAndVerify(email);
    // A second session of the same account, used to show that the reset ends more than the session
    // it might be linked to.
    const otherPhone = await t.login(email, 'rahasia1');
    expect((await forgot(email)).body).toMatchObject({
      status: true,
      message: expect.stringMatching(/kode reset/),
    });
    const code = (await t.latestOtp(email)) as string;
    expect(code).toMatch(/^\d{6}$/);
    // the reset code is no sign-up code, and a short password is refused before the code is spent
    expect((await reset(email, code, '123')).body.message).toMatch(/Password minimal 6 karakter/);
    // The same code as in the refused call above. It must still work, so the password length has
    // to be checked before the code is marked as used.
    const done = await reset(email, code);
    expect(done.status).toBe(200);
    for (const old of [token, otherPhone]) {
      expect((await call(t.url, 'GET', '/api/driver/profile', { token: old })).status).toBe(401);
    }
    expect(
      (await call(t.url, 'POST', '/api/auth/login', { json: { email, password: 'rahasia1' } })).status,
    ).toBe(401);
    const fresh = await t.login(email, 'baru123');
    // The reset ends the sessions that existed before it; one opened afterwards with the new
    // password must work.
    expect((await call(t.url, 'GET', '/api/driver/profile', { token: fresh })).status).toBe(200);
    // a used code works once
    expect((await reset(email, code, 'lagi1234')).status).toBe(400);
  });

  it('has the sign-up code limits: five wrong tries use it up, an expired one is refused, and a stranger learns nothing', async () => {
    const email = freshEmail();
    await registerAndVerify(email);
    await forgot(email);
    const code = (await t.latestOtp(email)) as string;
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await reset(email, wrong)).body.message).toBe('Kode OTP salah. Sisa percobaan: 4');
    for (let i = 0; i < 4; i++) await reset(email, wrong);
    expect((await reset(email, code)).body.message).toMatch(/Terlalu banyak percobaan/);
    // Using up the tries of a reset code must neither change the password nor block sign-in,
    // otherwise anyone who knows an address could lock its owner out.
    await call(t.url, 'POST', '/api/auth/login', { json: { email, password: 'rahasia1' } }).then((r) =>
      expect(r.status).toBe(200),
    );

    // Asks for a new code because the previous one is used up; its refusal would hide the message
    // about expiry that is tested next.
    await forgot(email);
    await run(t.server.db, sql`UPDATE password_resets SET expires_at = '2000-01-01T00:00:00.000Z'`);
    expect((await reset(email, await t.latestOtp(email))).body.message).toMatch(/kedaluwarsa/);

    // an address without an account gets the same answer and no mail
    const nobody = freshEmail();
    const answer = await forgot(nobody);
    expect(answer.body).toEqual((await forgot(freshEmail())).body);
    expect(await t.latestOtp(nobody)).toBeNull();
  });
});

describe('sending a code again', () => {
  it('waits the cooldown between mails to one address, on sign-up, reset and e-mail change alike', async () => {
    const slow = await startTestServer({ codeCooldownS: 60 });
    try {
      const email = freshEmail();
      const registered = await call(slow.url, 'POST', '/api/auth/register', {
        json: { name: 'Mitra', email, password: 'rahasia1', role: 'DRIVER' },
      });
      expect(registered.body).toMatchObject({ status: true, resendAfter: 60 });
      // The sign-up mail itself starts the wait, so the resends that follow are refused although
      // none was made before. This code is kept to show that no second mail went out.
      const first = await slow.latestOtp(email);
      // several asking at once: all refused with the seconds left, and no second mail
      const again = await Promise.all(
        [0, 1, 2].map(() => call(slow.url, 'POST', '/api/auth/resend-otp', { json: { email } })),
      );
      for (const answer of again) {
        expect(answer.status).toBe(429);
        expect(answer.body).toMatchObject({ status: false, retryAfter: expect.any(Number) });
        // Just after sign-up nearly all of the 60 seconds are left. Requiring more than 50 leaves
        // about ten seconds of slack for a slow test run.
        expect(answer.body.retryAfter as number).toBeGreaterThan(50);
        expect(answer.body.message).toMatch(/^Tunggu \d+ detik sebelum meminta kode baru\.$/);
      }
      expect(await slow.latestOtp(email)).toBe(first);
      // once the wait is over (moved into the past here) a new code goes out
      await run(
        slow.db,
        sql`UPDATE limit_windows SET started_at = started_at - 61000 WHERE key LIKE 'cooldown:%'`,
      );
      // The time shift is 61000 ms, one second more than the wait of 60, so the window is over
      // whatever time has really passed.
      expect((await call(slow.url, 'POST', '/api/auth/resend-otp', { json: { email } })).status).toBe(200);

      const driver = 'driver@tavo.test';
      // The first reset mail is allowed and starts the wait that refuses the second request right
      // after it.
      expect(
        (await call(slow.url, 'POST', '/api/auth/forgot-password', { json: { email: driver } })).status,
      ).toBe(200);
      expect(
        (await call(slow.url, 'POST', '/api/auth/forgot-password', { json: { email: driver } })).status,
      ).toBe(429);

      const token = await slow.login(driver);
      const save = await call(slow.url, 'PUT', '/api/driver/profile', {
        token,
        json: { email: 'alamat.baru@contoh.id' },
      });
      // The save goes through although the account's present address is still in its wait from the
      // reset, because the wait belongs to the address that is mailed, here the new one.
      expect(save.body).toMatchObject({ status: true, resendAfter: 60 });
      const resend = await call(slow.url, 'POST', '/api/driver/profile/email/resend', { token });
      expect(resend.status).toBe(429);
      // Shifts the cooldown rows alone; the key pattern leaves other limit counters in the same
      // table untouched.
      await run(
        slow.db,
        sql`UPDATE limit_windows SET started_at = started_at - 61000 WHERE key LIKE 'cooldown:%'`,
      );
      const later = await call(slow.url, 'POST', '/api/driver/profile/email/resend', { token });
      // The resend request names no address, so the one in the message must come from the change
      // that is still waiting for its code.
      expect(later.body).toMatchObject({
        status: true,
        message: 'Kode baru telah dikirim ke alamat.baru@contoh.id.',
      });
    } finally {
      await slow.close();
    }
  });
});
