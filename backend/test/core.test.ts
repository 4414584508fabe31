/*
 * Exercises the backend from outside, over HTTP and socket.io, against one server that is started
 * before the first test and closed after the last. The tests share that server, its seeded
 * accounts and one driver token, so rows written by one test are still there for the next. Most
 * cases send a request and check status and body. A few reach behind the API, reading the
 * database, the signing key or the socket server, to compare an answer with stored state or to
 * produce input a client could not.
 */
import { io as connectSocket, type Socket } from 'socket.io-client';

import { loadOrCreateSecret } from '../src/admin/keys';
import { signToken } from '../src/accounts/tokens';
import { ledgerBalance } from '../src/db/finance';
import { call, imageForm, startTestServer, TINY_IMAGES, type TestServer } from './harness';
import { many, sql } from '../src/db';

/**
 * Assigned in beforeAll, while the it.each tables are evaluated earlier, when the tests are
 * collected. Table rows therefore cannot use it; only code inside a test body or hook may.
 */
let t: TestServer;
let driverToken: string;

beforeAll(async () => {
  t = await startTestServer();
  driverToken = await t.login('driver@tavo.test');
});
afterAll(async () => await t.close());

describe('login', () => {
  it.each([
    ['driver@tavo.test', 'APPROVED'],
    ['driver2@tavo.test', 'APPROVED'],
    ['pending@tavo.test', 'PENDING'],
    ['ditolak@tavo.test', 'REJECTED'],
    ['baru@tavo.test', undefined],
  ])('%s gets a token and a user with driverStatus %s', async (email, driverStatus) => {
    const answer = await call(t.url, 'POST', '/api/auth/login', { json: { email, password: 'tavo1234' } });
    expect(answer.status).toBe(200);
    expect(typeof answer.body.token).toBe('string');
    const user = answer.body.user as Record<string, unknown>;
    expect(user).toMatchObject({ email, role: 'DRIVER' });
    expect(typeof user.id).toBe('number');
    expect(user.driverStatus).toBe(driverStatus);
    expect('driverStatus' in user).toBe(driverStatus !== undefined);
  });

  it('accepts the address in another case and with spaces around it', async () => {
    const answer = await call(t.url, 'POST', '/api/auth/login', {
      json: { email: '  Driver@Tavo.TEST ', password: 'tavo1234' },
    });
    expect(answer.status).toBe(200);
  });

  it.each([
    ['wrong password', { email: 'driver@tavo.test', password: 'salah123' }],
    ['unknown address', { email: 'siapa@tavo.test', password: 'tavo1234' }],
  ])('refuses a %s with 401 and the same message', async (_case, json) => {
    const answer = await call(t.url, 'POST', '/api/auth/login', { json });
    expect(answer.status).toBe(401);
    // toEqual fixes the whole body, so an extra field would fail too. Both rows expect identical
    // text, which keeps the answer from revealing whether the address has an account.
    expect(answer.body).toEqual({ status: false, message: 'Email atau password salah' });
  });
});

describe('bad input answers 4xx with a message', () => {
  it.each([
    ['malformed JSON', 'POST', '/api/auth/login', { raw: '{"email": ' }, 400],
    ['empty JSON body', 'POST', '/api/auth/login', { raw: '' }, 400],
    ['missing password', 'POST', '/api/auth/login', { json: { email: 'driver@tavo.test' } }, 400],
    ['email as a number', 'POST', '/api/auth/login', { json: { email: 5, password: 'x' } }, 400],
    ['body is a list', 'POST', '/api/auth/login', { json: [1, 2] }, 400],
    ['isOnline as text', 'PUT', '/api/driver/status', { json: { isOnline: 'yes' }, auth: true }, 400],
    [
      'latitude out of range',
      'PUT',
      '/api/driver/status',
      { json: { isOnline: true, latitude: 91, longitude: 1 }, auth: true },
      400,
    ],
    [
      'latitude without longitude',
      'PUT',
      '/api/driver/status',
      { json: { isOnline: false, latitude: -6.2 }, auth: true },
      400,
    ],
    [
      'plain text body',
      'PUT',
      '/api/driver/status',
      { raw: 'isOnline', headers: { 'Content-Type': 'text/plain' }, auth: true },
      400,
    ],
    [
      'unsupported content type',
      'PUT',
      '/api/driver/status',
      { raw: '<x/>', headers: { 'Content-Type': 'application/xml' }, auth: true },
      415,
    ],
    ['unknown API path', 'GET', '/api/nothing-here', {}, 404],
  ])('%s', async (_case, method, urlPath, options, status) => {
    // `auth` is a marker for this table, not a request option, so it is taken out before the
    // remaining options go to call.
    const { auth, ...rest } = options as { auth?: boolean } & Record<string, unknown>;
    const answer = await call(t.url, method, urlPath, { ...rest, token: auth ? driverToken : undefined });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ status: false });
    expect(typeof (answer.body as { message?: unknown }).message).toBe('string');
    // Every rejection must share one shape, status false plus a readable message. The length check
    // catches an empty or token-sized text without tying the table to exact wording.
    expect((answer.body as { message: string }).message.length).toBeGreaterThan(3);
  });

  it('names the missing field in the message', async () => {
    const answer = await call(t.url, 'POST', '/api/auth/login', { json: { email: 'a@b.c' } });
    expect(answer.body.message).toBe("Kolom 'password' wajib diisi");
  });
});

// These cases differ in how far the header gets: missing, wrong scheme, unparsable, then well
// formed but signed with another key. The last names user 2 as a DRIVER, the same id the signed-in
// driver has, so the signature alone must cause the refusal.
describe('bearer token', () => {
  it.each([
    ['no header', undefined, 'Token tidak ditemukan, silakan login kembali'],
    ['not a bearer header', 'Basic abc', 'Token tidak valid, silakan login kembali'],
    ['garbage', 'Bearer not.a.token', 'Token tidak valid, silakan login kembali'],
    [
      'foreign signature',
      `Bearer ${signToken(Buffer.alloc(48, 7), { sub: 2, role: 'DRIVER' })}`,
      'Token tidak valid, silakan login kembali',
    ],
  ])('%s → 401', async (_case, header, message) => {
    // The header is passed raw instead of through the `token` option, because rows such as 'Basic
    // abc' are not bearer tokens.
    const answer = await call(t.url, 'GET', '/api/driver/profile', {
      headers: header ? { Authorization: header } : {},
    });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ status: false, message });
  });

  it.each([
    ['expired', { sub: 2, role: 'DRIVER' }, -60, 'Sesi Anda telah berakhir, silakan login kembali'],
    [
      'of an account that no longer exists',
      { sub: 9999, role: 'DRIVER' },
      3600,
      'Akun tidak ditemukan, silakan login kembali',
    ],
  ])('refuses a correctly signed token that is %s', async (_case, subject, ttl, message) => {
    // Signs with the key from the running server's own directory, so the signature check passes
    // and a later check has to refuse. A ttl of -60 puts the expiry in the past; 3600 is still
    // valid, which leaves the missing account 9999 as the reason.
    const token = signToken(loadOrCreateSecret(t.dir), subject, ttl);
    const answer = await call(t.url, 'GET', '/api/driver/profile', { token });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toBe(message);
  });

  it('refuses a tampered payload that claims another user', async () => {
    // Keeps the genuine header and signature and replaces just the middle part. The signature was
    // computed over the old payload, so it no longer matches; exp lies far in the future so that
    // expiry cannot explain the 401.
    const [header, , signature] = driverToken.split('.');
    const forged = Buffer.from(JSON.stringify({ sub: 1, role: 'ADMIN', iat: 1, exp: 4102444800 })).toString(
      'base64url',
    );
    const answer = await call(t.url, 'GET', '/api/driver/profile', {
      token: `${header}.${forged}.${signature}`,
    });
    expect(answer.status).toBe(401);
  });
});

describe('driver profile and status', () => {
  it('gives the account with its driverProfile, balance and documents', async () => {
    const answer = await call<{ status: boolean; data: Record<string, unknown> }>(
      t.url,
      'GET',
      '/api/driver/profile',
      {
        token: driverToken,
      },
    );
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe(true);
    const data = answer.body.data;
    expect(data).toMatchObject({ email: 'driver@tavo.test', name: 'Budi Santoso' });
    expect(typeof data.address).toBe('string');
    const profile = data.driverProfile as Record<string, unknown>;
    // the seeded balance is what the driver's seeded ledger adds up to
    const balance = await ledgerBalance(t.server.db, Number(data.id));
    // Guards the comparison below: with an empty ledger, 0 would equal 0 and prove nothing.
    expect(balance).toBeGreaterThan(0);
    expect(profile).toMatchObject({ status: 'APPROVED', balance, vehiclePlate: 'B 1234 TVO' });
    // identity documents come as signed links for their driver, the selfie as a plain one
    for (const [field, query] of [
      ['ktpImage', /^\?expires=\d+&sig=[\w-]+$/],
      ['simImage', /^\?expires=\d+&sig=[\w-]+$/],
      ['selfieImage', /^$/],
    ] as const) {
      const url = profile[field] as string;
      expect(url.split('?')[0]).toMatch(/^\/api\/media\/[0-9a-f]{32}\.png$/);
      // What follows the path is the query including its '?', or an empty string when there is
      // none. The selfie's pattern /^$/ thus demands a link with no query at all.
      expect(url.slice(url.split('?')[0].length)).toMatch(query);
      // Fetched without an Authorization header, as an image element would do it: the link has to
      // be enough by itself.
      const image = await fetch(new URL(url, t.url));
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toBe('image/png');
    }
  });

  it('a driver without a profile gets the account without driverProfile', async () => {
    const token = await t.login('baru@tavo.test');
    const answer = await call<{ data: Record<string, unknown> }>(t.url, 'GET', '/api/driver/profile', {
      token,
    });
    expect(answer.body.data.email).toBe('baru@tavo.test');
    expect(answer.body.data.driverProfile).toBeUndefined();
  });

  it('going online stores the position; going offline keeps it', async () => {
    const on = await call(t.url, 'PUT', '/api/driver/status', {
      token: driverToken,
      json: { isOnline: true, latitude: -6.19, longitude: 106.83 },
    });
    expect(on.status).toBe(200);
    expect(on.body).toMatchObject({
      status: true,
      data: { isOnline: true, latitude: -6.19, longitude: 106.83 },
    });
    // Sends no coordinates, so the position expected below can only come from what the first
    // request stored. The two requests must stay in this order within one test.
    const off = await call(t.url, 'PUT', '/api/driver/status', {
      token: driverToken,
      json: { isOnline: false },
    });
    expect(off.body).toMatchObject({
      status: true,
      data: { isOnline: false, latitude: -6.19, longitude: 106.83 },
    });
  });

  it.each(['pending@tavo.test', 'baru@tavo.test', 'ditolak@tavo.test'])(
    '%s cannot go online but can go offline',
    async (email) => {
      // Covers a pending, a missing and a rejected profile. Going online needs approval and gives
      // 403, while going offline must succeed even for the account that has no profile.
      const token = await t.login(email);
      const on = await call(t.url, 'PUT', '/api/driver/status', { token, json: { isOnline: true } });
      expect(on.status).toBe(403);
      expect(typeof on.body.message).toBe('string');
      const off = await call(t.url, 'PUT', '/api/driver/status', { token, json: { isOnline: false } });
      expect(off.status).toBe(200);
    },
  );
});

describe('push token registration', () => {
  it('stores the device token for the signed-in user, moving it when another user signs in on the device', async () => {
    const other = await t.login('driver2@tavo.test');
    // The order matters: driver2 registers the same device token last and must end up owning it.
    for (const token of [driverToken, other]) {
      const answer = await call(t.url, 'POST', '/api/auth/fcm-token', {
        token,
        json: { fcmToken: 'ExponentPushToken[abc]' },
      });
      expect(answer.status).toBe(200);
    }
    const rows = await many(
      t.server.db,
      sql`SELECT user_id FROM push_tokens WHERE token = ${'ExponentPushToken[abc]'}`,
    );
    // Exactly one row may remain. A second row for the first driver would mean that the
    // registration was copied instead of moved, and both users would be tied to one device.
    expect(rows).toEqual([{ user_id: 3 }]);
  });

  it.each([
    ['no bearer token', { json: { fcmToken: 'x' } }, 401],
    ['no fcmToken', { json: {}, auth: true }, 400],
    ['an empty fcmToken', { json: { fcmToken: '' }, auth: true }, 400],
  ])('refuses %s', async (_case, options, status) => {
    const { auth, ...rest } = options as { auth?: boolean } & Record<string, unknown>;
    const answer = await call(t.url, 'POST', '/api/auth/fcm-token', {
      ...rest,
      token: auth ? driverToken : undefined,
    });
    // The row without a bearer token has a valid body, and the two 400 rows are signed in, so each
    // status has a single possible cause.
    expect(answer.status).toBe(status);
  });
});

describe('help desk configuration', () => {
  it('answers the seeded help-desk user without a token', async () => {
    const answer = await call(t.url, 'GET', '/api/admin/cs-info');
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ id: 1, name: 'CS Tavo Pusat' });
  });
});

describe('media upload', () => {
  it.each(Object.entries(TINY_IMAGES))(
    'stores a %s judged by its bytes and serves it back',
    async (kind, data) => {
      // the declared type and name lie on purpose: only the content counts
      const answer = await call<{ media: { url: string } }>(t.url, 'POST', '/api/media/upload', {
        token: driverToken,
        form: imageForm(data, '../../etc/passwd', 'text/plain'),
      });
      expect(answer.status).toBe(201);
      // Stored names use the short extension for JPEG: kind 'jpeg' gives '.jpg', while 'png' stays
      // '.png'.
      const ext = kind === 'jpeg' ? 'jpg' : kind;
      // The name must be 32 hex digits plus an extension derived from the content, so nothing of
      // the path-like upload name may survive in the URL.
      expect(answer.body.media.url).toMatch(new RegExp(`^/api/media/[0-9a-f]{32}\\.${ext}$`));
      const back = await fetch(new URL(answer.body.media.url, t.url));
      expect(back.headers.get('content-type')).toBe(kind === 'jpeg' ? 'image/jpeg' : `image/${kind}`);
      // Byte equality means the upload is stored as it came, with no re-encoding or metadata
      // stripping.
      expect(Buffer.from(await back.arrayBuffer()).equals(data)).toBe(true);
    },
  );

  it.each([
    ['no token', { form: imageForm(TINY_IMAGES.png) }, 401],
    [
      'a text file named .jpg',
      { form: imageForm(Buffer.from('hello, not an image'), 'a.jpg'), auth: true },
      415,
    ],
    [
      'an HTML file',
      { form: imageForm(Buffer.from('<svg onload=alert(1)>'), 'a.png', 'image/png'), auth: true },
      415,
    ],
    ['an empty file', { form: imageForm(Buffer.alloc(0)), auth: true }, 400],
    [
      'the wrong field name',
      { form: imageForm(TINY_IMAGES.png, 'a.png', 'image/png', 'photo'), auth: true },
      400,
    ],
    ['JSON instead of multipart', { json: { image: 'x' }, auth: true }, 415],
    [
      'over 5 MB',
      { form: imageForm(Buffer.concat([TINY_IMAGES.png, Buffer.alloc(5 * 1024 * 1024 + 10)])), auth: true },
      413,
    ],
  ])('refuses %s', async (_case, options, status) => {
    // The oversized row begins with a real PNG followed by 5 MB and 10 bytes of padding, so its
    // type is acceptable and size is what earns the 413.
    const { auth, ...rest } = options as { auth?: boolean } & Record<string, unknown>;
    const answer = await call(t.url, 'POST', '/api/media/upload', {
      ...rest,
      token: auth ? driverToken : undefined,
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ status: false });
    expect(typeof (answer.body as { message?: unknown }).message).toBe('string');
  });

  it('form without any file is refused with the field name', async () => {
    // A valid multipart body with a text field but no file, which separates this case from a file
    // sent under the wrong field name.
    const form = new FormData();
    form.append('note', 'x');
    const answer = await call(t.url, 'POST', '/api/media/upload', { token: driverToken, form });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe("Kolom file 'image' wajib diisi");
  });

  it('serves the placeholder avatar as a 150 px PNG', async () => {
    const answer = await fetch(new URL('/api/media/placeholder-avatar.png', t.url));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await answer.arrayBuffer());
    // In a PNG, the 8-byte signature and the 8 bytes of length and type of the first chunk, IHDR,
    // come before the width at offset 16 and the height at offset 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([150, 150]);
  });

  it.each(['..%2Fsecret.png', '%2E%2E%2Ftavo.db', 'token-secret', '0123456789abcdef0123456789abcdef.png'])(
    'does not serve %s',
    async (name) => {
      // The slashes are percent-encoded so that the client does not resolve the '..' before
      // sending; '..%2Fsecret.png' reaches the server intact. The last name has the right shape
      // but matches no stored file, and gets the same 404.
      const answer = await call(t.url, 'GET', `/api/media/${name}`);
      expect(answer.status).toBe(404);
    },
  );
});

describe('web app', () => {
  it.each(['/', '/wallet', '/chat?partnerId=1'])('%s says the web export is missing', async (urlPath) => {
    const answer = await call(t.url, 'GET', urlPath);
    // Deep links must answer like '/', and the text has to name the command that builds the
    // export.
    expect(answer.status).toBe(503);
    expect(String(answer.body)).toContain('npm run export:web');
  });
});

describe('socket handshake', () => {
  // Resolves on success and on refusal alike, and never rejects, so a test can inspect `error` and
  // still receives the socket it has to close.
  const connect = (auth: Record<string, unknown>) =>
    new Promise<{ socket: Socket; error?: Error }>((resolve) => {
      // Without reconnection a refused handshake is final, instead of being retried behind the
      // test's back. The timeout turns a silent server into a connect_error.
      const socket = connectSocket(t.url, {
        auth,
        transports: ['websocket'],
        reconnection: false,
        timeout: 5000,
      });
      socket.on('connect', () => resolve({ socket }));
      socket.on('connect_error', (error) => resolve({ socket, error }));
    });

  it.each([
    ['no token', {}, 'Token tidak ditemukan, silakan login kembali'],
    ['a forged token', { token: 'abc.def.ghi' }, 'Token tidak valid, silakan login kembali'],
  ])('refuses %s with an Indonesian message', async (_case, auth, message) => {
    const { socket, error } = await connect(auth);
    // Closed before the assertion, so a failing expectation does not leave the socket behind. If
    // the server wrongly accepted, error is undefined and the comparison fails.
    socket.close();
    expect(error?.message).toBe(message);
  });

  it('accepts a signed-in driver and puts it in its own room', async () => {
    const { socket, error } = await connect({ token: driverToken });
    try {
      expect(error).toBeUndefined();
      // The listener is attached before the server emits; an event arriving earlier would be lost
      // and the promise would never settle.
      const got = new Promise((resolve) => socket.on('ride_notification', resolve));
      const ping = { title: 'T', body: 'B', rideId: 1, status: 'PING' };
      // The client never asks to join a room, so delivery proves that the server put the socket in
      // 'user:2' on the basis of its token.
      t.server.io.to('user:2').emit('ride_notification', ping);
      await expect(got).resolves.toEqual(ping);
    } finally {
      socket.close();
    }
  });
});
