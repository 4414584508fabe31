/*
 * Runs the API client against a fake transport and checks the request a call sends, the answer its
 * caller gets, the log lines it leaves and the kind a failure is sorted into. A test queues an
 * answer with `fakeApi.reply`, or installs a handler with `fakeApi.respond`, before it makes the
 * call, then reads `fakeApi.sent` or `logSink`. The auth token is state inside the client module
 * that outlives a test, so it is cleared before each one.
 */
import { settings } from '@/config/settings';
import * as apiModule from '@/services/api';
import { classifyFailure, driverProfileOf, setAuthToken, uploadFilePart, type Failure } from '@/services/api';
import { fakeApi, installFakeApi } from '@/test/fakeApi';
import { logSink } from '@/test/logSink';

// The tests below count requests from `sent[0]` and compare whole log lists, so they depend on
// both records being empty when a test begins.
installFakeApi();
// Without this, the token `tok-1` installed by the bearer test would stay in the client, and
// results would depend on the order of the tests.
beforeEach(() => {
  setAuthToken(null);
});
afterEach(() => jest.restoreAllMocks());

describe('endpoint catalogue: JSON requests', () => {
  // The call is wrapped in a function so that it runs inside its test and not while the table is
  // being built. An expected body of `undefined` means that the request must carry none. The rows
  // also fix which optional arguments leave a trace: with `orderIds: []` and no ride or package,
  // the location request has just latitude and longitude.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    [
      'loginDriver',
      () => apiModule.loginDriver('a@b.c', 'pw'),
      'POST',
      '/api/auth/login',
      { email: 'a@b.c', password: 'pw' },
    ],
    [
      'updateDriverStatus offline',
      () => apiModule.updateDriverStatus(false),
      'PUT',
      '/api/driver/status',
      { isOnline: false },
    ],
    [
      'updateDriverStatus with position',
      () => apiModule.updateDriverStatus(true, { latitude: -6.2, longitude: 106.8 }),
      'PUT',
      '/api/driver/status',
      { isOnline: true, latitude: -6.2, longitude: 106.8 },
    ],
    [
      'updateDriverProfile',
      () => apiModule.updateDriverProfile({ name: 'A', image: '' }),
      'PUT',
      '/api/driver/profile',
      { name: 'A', image: '' },
    ],
    [
      'getAvailableOrders',
      () => apiModule.getAvailableOrders(),
      'GET',
      '/api/driver/orders/available',
      undefined,
    ],
    ['acceptOrder', () => apiModule.acceptOrder(12), 'POST', '/api/driver/orders/12/accept', undefined],
    ['getMyOrders', () => apiModule.getMyOrders(), 'GET', '/api/driver/orders', undefined],
    ['getDriverProfile', () => apiModule.getDriverProfile(), 'GET', '/api/driver/profile', undefined],
    [
      'updateDriverOrderStatus',
      () => apiModule.updateDriverOrderStatus(5, 'SHIPPED'),
      'PUT',
      '/api/driver/orders/5/status',
      { status: 'SHIPPED' },
    ],
    [
      'updateLocationOnly bare',
      () => apiModule.updateLocationOnly(1.5, 2.5, { orderIds: [] }),
      'POST',
      '/api/driver/location-only',
      { latitude: 1.5, longitude: 2.5 },
    ],
    [
      'updateLocationOnly with jobs',
      () => apiModule.updateLocationOnly(1, 2, { orderIds: [3, 4], rideId: 7, packageId: 9 }),
      'POST',
      '/api/driver/location-only',
      { latitude: 1, longitude: 2, orderIds: [3, 4], rideId: 7, packageId: 9 },
    ],
    ['getAvailableRides', () => apiModule.getAvailableRides(), 'GET', '/api/ride/available', undefined],
    ['acceptRide', () => apiModule.acceptRide(3), 'POST', '/api/ride/3/accept', undefined],
    [
      'updateRideStatus',
      () => apiModule.updateRideStatus(3, 'IN_RIDE'),
      'PATCH',
      '/api/ride/3/status',
      { status: 'IN_RIDE' },
    ],
    ['getRideDetail', () => apiModule.getRideDetail(3), 'GET', '/api/ride/3', undefined],
    ['getMyRides', () => apiModule.getMyRides(), 'GET', '/api/ride/my-rides', undefined],
    [
      'getAvailablePackages',
      () => apiModule.getAvailablePackages(),
      'GET',
      '/api/packages/available',
      undefined,
    ],
    ['acceptPackage', () => apiModule.acceptPackage(8), 'POST', '/api/packages/8/accept', undefined],
    [
      'updatePackageStatus',
      () => apiModule.updatePackageStatus(8, 'PICKED_UP', '/api/media/p.jpg'),
      'PATCH',
      '/api/packages/8/status',
      { status: 'PICKED_UP', photoUrl: '/api/media/p.jpg' },
    ],
    ['getMyPackages', () => apiModule.getMyPackages(), 'GET', '/api/packages/my-packages', undefined],
    ['getPackageDetail', () => apiModule.getPackageDetail(8), 'GET', '/api/packages/order/8', undefined],
    [
      'updateFcmToken',
      () => apiModule.updateFcmToken('tok'),
      'POST',
      '/api/auth/fcm-token',
      { fcmToken: 'tok' },
    ],
    ['getFinanceHistory', () => apiModule.getFinanceHistory(), 'GET', '/api/finance/my-history', undefined],
    [
      'requestWithdrawal',
      () => apiModule.requestWithdrawal({ amount: 5 }),
      'POST',
      '/api/finance/withdraw',
      { amount: 5 },
    ],
    [
      'createIpaymuTopup without channel',
      () => apiModule.createIpaymuTopup(50000, 'qris'),
      'POST',
      '/api/payment/topup',
      { amount: 50000, paymentMethod: 'qris' },
    ],
    [
      'createIpaymuTopup with channel',
      () => apiModule.createIpaymuTopup(50000, 'va', 'bca'),
      'POST',
      '/api/payment/topup',
      { amount: 50000, paymentMethod: 'va', paymentChannel: 'bca' },
    ],
    [
      'checkIpaymuStatus default type',
      () => apiModule.checkIpaymuStatus(4),
      'GET',
      '/api/payment/check-transaction/4?type=topup',
      undefined,
    ],
    [
      'reTopupPayment',
      () => apiModule.reTopupPayment(4, 'qris'),
      'POST',
      '/api/payment/re-topup/4',
      { paymentMethod: 'qris' },
    ],
    ['getCSInfo', () => apiModule.getCSInfo(), 'GET', '/api/admin/cs-info', undefined],
  ])('%s', async (_name, call, method, url, payload) => {
    await call();
    expect(fakeApi.sent).toHaveLength(1);
    expect(fakeApi.sent[0].method).toBe(method);
    expect(fakeApi.sent[0].url).toBe(url);
    // The body is compared after its JSON is parsed, so a key that the row does not list fails the
    // comparison.
    if (payload === undefined) expect(fakeApi.sent[0].data).toBeUndefined();
    else expect(fakeApi.json(fakeApi.sent[0])).toEqual(payload);
  });
});

describe('uploads', () => {
  it.each([
    ['file:///cache/IMG_1.jpg', 'upload.jpg', 'IMG_1.jpg', 'image/jpg'],
    ['file:///cache/SHOT.PNG', 'upload.jpg', 'SHOT.PNG', 'image/PNG'],
    ['file:///cache/', 'proof.jpg', 'proof.jpg', 'image/jpeg'],
    ['file:///cache/noext', 'upload.jpg', 'noext', 'image/jpeg'],
  ])('%s is named %s → %s (%s)', (uri, fallback, name, type) => {
    expect(uploadFilePart(uri, fallback)).toEqual({ uri, name, type });
  });

  it('sends the status text part before the proof file part', async () => {
    // The third argument turns the request from JSON into a multipart body. The parts are compared
    // as an array, so their order counts.
    await apiModule.updateDriverOrderStatus(5, 'DELIVERED', 'file:///c/p.png');
    expect(fakeApi.parts(fakeApi.sent[0])).toEqual([
      ['status', 'DELIVERED'],
      ['proofImage', { uri: 'file:///c/p.png', name: 'p.png', type: 'image/png' }],
    ]);
    // the type of a multipart body carries its boundary, which only the runtime writing the body knows
    expect(fakeApi.sent[0].headers['Content-Type']).toBeUndefined();
  });

  // Multipart fields hold text, so the number 25000 has to arrive without a currency sign or
  // grouping. The address ends in a slash and has no file name, which brings in the fallback
  // `topup.jpg`.
  it('sends the top-up amount in decimal digits with the proof', async () => {
    await apiModule.requestTopup(25000, 'file:///c/');
    expect(fakeApi.parts(fakeApi.sent[0])).toEqual([
      ['amount', '25000'],
      ['image', { uri: 'file:///c/', name: 'topup.jpg', type: 'image/jpeg' }],
    ]);
  });

  it('gives back the stored url and fails when the answer has none', async () => {
    fakeApi.reply({ status: 201, data: { media: { url: '/api/media/a.png' } } });
    await expect(apiModule.uploadImage('file:///a.png')).resolves.toBe('/api/media/a.png');
    // A success status is not enough: without `media.url` the call has to reject, or the caller
    // would carry on with an undefined photo address.
    fakeApi.reply({ status: 200, data: { media: {} } });
    await expect(apiModule.uploadImage('file:///a.png')).rejects.toThrow();
  });
});

describe('client behaviour', () => {
  it('sends no Authorization header without a token, and the bearer token once installed', async () => {
    await apiModule.getDriverProfile();
    setAuthToken('tok-1');
    await apiModule.getDriverProfile();
    expect(fakeApi.sent[0].headers.Authorization).toBeUndefined();
    expect(fakeApi.sent[1].headers.Authorization).toBe('Bearer tok-1');
  });

  it('logs a 201 answer and still gives back its body', async () => {
    fakeApi.reply({ status: 201, data: { status: true, data: 1 } });
    await expect(apiModule.getMyRides()).resolves.toEqual({ status: true, data: 1 });
    expect(logSink.texts('info')).toContain('[API RESPONSE] 201 /api/ride/my-rides');
  });

  it('does not log a 200 answer', async () => {
    await apiModule.getMyRides();
    // The whole list is compared, so a response line in whatever wording would fail the test.
    expect(logSink.texts('info')).toEqual(['[API REQUEST] GET /api/ride/my-rides']);
  });

  it('passes a server failure on with its status and body, after the error block', async () => {
    fakeApi.reply({ status: 401, data: { status: false, message: 'Salah' } });
    // The promise is kept and not awaited here, because its one rejection is read twice: by the
    // matcher on the next line and by `backendMessage` at the end.
    const failure = apiModule.getMyRides();
    await expect(failure).rejects.toMatchObject({ response: { status: 401, data: { message: 'Salah' } } });
    const lines = logSink.texts('error');
    expect(lines[0]).toBe('--- API Error Log ---');
    expect(lines).toContain('Status: 401');
    expect(lines).toContain(`Data: ${JSON.stringify({ status: false, message: 'Salah' }, null, 2)}`);
    expect(lines[lines.length - 1]).toBe('-'.repeat(21));
    // `catch` turns the rejection into a plain value, so this shows that `backendMessage` finds
    // the text in a thrown error as well as in an answer body.
    expect(apiModule.backendMessage(await failure.catch((e: unknown) => e))).toBe('Salah');
  });

  it('reports an unreachable server as "Network Error" with one warning', async () => {
    fakeApi.reply('network');
    await expect(apiModule.getMyRides()).rejects.toMatchObject({ message: 'Network Error' });
    expect(logSink.texts('warn')).toEqual([
      '[API NETWORK ERROR] Gagal terhubung ke /api/ride/my-rides. Periksa koneksi internet atau status server.',
    ]);
    // The error block belongs to failures that carry a server answer; an unreachable server leaves
    // the warning alone.
    expect(logSink.lines('error')).toEqual([]);
  });
});

describe('reading answers and failures', () => {
  const rejection = (run: () => Promise<unknown>): Promise<unknown> =>
    run().then(
      () => {
        // Both handlers are passed to one `then`, so this throw does not reach the second one.
        // With a chained `.catch`, an unexpected success would come back as if it were the failure
        // asked for.
        throw new Error('expected a failure');
      },
      (error: unknown) => error,
    );

  // No answer at all is `offline`, 401 is `unauthorized`, and the other error statuses here are
  // `refused`. A 200 whose content cannot be used is `bad-data`. The HTML of the 502 page is not
  // passed on as a message.
  it.each<[string, () => void, () => Promise<unknown>, Failure]>([
    [
      'no connection',
      () => fakeApi.reply('network'),
      apiModule.getMyRides,
      { kind: 'offline', message: undefined },
    ],
    [
      'a refused token',
      () => fakeApi.reply({ status: 401, data: { status: false, message: 'Token tidak valid' } }),
      apiModule.getMyRides,
      { kind: 'unauthorized', message: 'Token tidak valid', status: 401 },
    ],
    [
      "an HTTP refusal with the backend's words",
      () => fakeApi.reply({ status: 409, data: { status: false, message: 'Sudah diambil driver lain' } }),
      () => apiModule.acceptRide(3),
      { kind: 'refused', message: 'Sudah diambil driver lain', status: 409 },
    ],
    [
      'an HTTP refusal without words (a text page, an empty message)',
      () => fakeApi.reply({ status: 502, data: '<html>Bad Gateway</html>' }),
      apiModule.getMyRides,
      { kind: 'refused', message: undefined, status: 502 },
    ],
    [
      'an upload answer without its URL',
      () => fakeApi.reply({ status: 200, data: { media: {} } }),
      () => apiModule.uploadImage('file:///a.png'),
      { kind: 'bad-data', message: undefined },
    ],
  ])('classifies %s', async (_case, arrange, run, expected) => {
    // The answer has to be queued before the call goes out, so this line comes first.
    arrange();
    expect(classifyFailure(await rejection(run))).toEqual(expected);
  });

  it('gives up on a server that does not answer in time: a time-out, which is not "Network Error"', async () => {
    jest.useFakeTimers();
    try {
      let aborted = false;
      // This handler does not answer by itself. Its promise settles when the client aborts the
      // request, so the test depends on the time limit really firing.
      fakeApi.respond(
        (_request, signal) =>
          new Promise((_, reject) => {
            signal?.addEventListener('abort', () => {
              aborted = true;
              reject(new Error('aborted'));
            });
          }),
      );
      // Started before the clock moves, so that the handlers are already attached when the
      // rejection arrives and it does not count as unhandled.
      const failure = rejection(apiModule.getMyRides);
      // One millisecond past the limit. The async form also lets pending promise callbacks run
      // between timers.
      await jest.advanceTimersByTimeAsync(settings.API_TIMEOUT_MS + 1);
      const error = await failure;
      // The handler rejects with `aborted`, but the caller must see the time-out and not that
      // inner error.
      expect(error).toMatchObject({ message: `timeout of ${settings.API_TIMEOUT_MS}ms exceeded` });
      expect(classifyFailure(error)).toEqual({ kind: 'timeout', message: undefined });
      // Giving up has to cancel the request as well, not just stop waiting for it.
      expect(aborted).toBe(true);
    } finally {
      // In `finally`, since a failed expectation would otherwise leave fake timers on for the
      // tests that follow.
      jest.useRealTimers();
    }
  });

  // A message counts when it is a non-empty string; an empty text, a number and a missing answer
  // give `undefined`.
  it.each<[string, unknown, string | undefined]>([
    ['an answer with status false and a message', { status: false, message: 'Saldo kurang' }, 'Saldo kurang'],
    ['an answer with an empty message', { status: false, message: '' }, undefined],
    ['an answer whose message is no text', { status: false, message: 42 }, undefined],
    ['nothing', undefined, undefined],
  ])('reads the backend message of %s', (_case, answer, message) => {
    expect(apiModule.backendMessage(answer)).toBe(message);
  });

  it.each([
    ['an empty 204', { status: 204, data: '' }],
    ['JSON null', { status: 200, data: null }],
    ['a proxy text page', { status: 200, data: 'OK' }],
  ])(
    'gives back an answer without fields for %s, so a caller reading fields does not throw',
    async (_c, reply) => {
      fakeApi.reply(reply);
      const answer = await apiModule.getMyOrders();
      // Null and plain text are replaced by an empty object too. Code such as `buildActiveList`
      // reads `ordersAnswer.orders` directly, which would throw on null.
      expect(answer).toEqual({});
      expect(answer.status).toBeUndefined();
    },
  );

  const PROFILE = { status: 'APPROVED', isOnline: true };
  // The boolean says whether the top level may be searched too. `data.driverProfile` wins over a
  // top-level one: in the second row PROFILE is returned and `{ a: 1 }` is ignored. A profile has
  // to be an object, so a list or a text in its place gives null.
  it.each<[string, unknown, boolean, unknown]>([
    ['inside data', { status: true, data: { id: 1, driverProfile: PROFILE } }, false, PROFILE],
    [
      'inside data before the top level',
      { data: { driverProfile: PROFILE }, driverProfile: { a: 1 } },
      true,
      PROFILE,
    ],
    ['at the top level, when accepted', { status: true, driverProfile: PROFILE }, true, PROFILE],
    ['at the top level, when not accepted', { status: true, driverProfile: PROFILE }, false, null],
    ['a list in its place', { data: { driverProfile: [PROFILE] } }, true, null],
    ['text in its place', { data: { driverProfile: 'APPROVED' } }, true, null],
    ['no answer at all', null, true, null],
  ])('finds the driver profile %s', (_case, answer, alsoTopLevel, expected) => {
    expect(driverProfileOf(answer, alsoTopLevel)).toEqual(expected);
  });
});
