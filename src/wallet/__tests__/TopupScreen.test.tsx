/*
 * Drives the top-up screen through a real router with a fake backend, fake alerts and a fake image
 * picker. A test first prepares answers with `serve`, then opens the screen with `openTopup`,
 * presses and types by test ID, and reads the outcome from the alerts, the sent requests and the
 * rendered card. The order matters because the screen sends its first request as soon as it
 * starts. Four mutable things are shared between tests: the sandbox flag, the fake backend, the
 * alert record and the polling period.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Text } from 'react-native';

import { logSink } from '@/test/logSink';
import { alertFake } from '@/test/platform/alert';
import { imagePickerFake } from '@/test/platform/imagePicker';
import { fakeApi, installFakeApi, type FakeReply, type SentRequest } from '@/test/fakeApi';
import TopupScreen from '@/wallet/TopupScreen';
import { paymentPolling } from '@/wallet/useTopup';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only when
 * their names begin with `mock`, so the prefix has to stay. It is an object so that a test can
 * change `on` while the getter keeps reading the same reference.
 */
const mockSandbox = { on: true };
jest.mock('@/config/settings', () => {
  const actual = jest.requireActual('@/config/settings');
  // A copy, so the getter defined below replaces the value here and leaves the actual settings
  // object as it was.
  const settings = { ...actual.settings };
  // read at each render, so a test can switch the build setting
  Object.defineProperty(settings, 'PAYMENT_SANDBOX', { get: () => mockSandbox.on });
  return { settings };
});

installFakeApi();

// `restoreAllMocks` undoes Jest spies but does not touch a plain object, so the flag needs its own
// reset or the test that turns it off would affect those after it.
beforeEach(() => {
  mockSandbox.on = true;
});
afterEach(() => jest.restoreAllMocks());

const PAYMENT = {
  paymentRequestId: 41,
  QRString: '000201TEST',
  Expired: '2026-12-24 21:00:00',
  Amount: 50000,
};

/**
 * Keys are URL prefixes, so `/api/payment/check-transaction/41` also matches the same address with
 * a query string behind it.
 */
type Routes = Record<string, (request: SentRequest) => FakeReply | Promise<FakeReply>>;
/**
 * The test's own routes are tried first, in the order written, then the history, and the rest gets
 * a 404. With the default empty history the search at the screen's start finds nothing to offer,
 * so no pending alert mixes with the one a test looks for.
 */
function serve(routes: Routes = {}, history: unknown[] = []) {
  fakeApi.respond((request) => {
    const route = Object.entries(routes).find(([prefix]) => request.url.startsWith(prefix));
    if (route) return route[1](request);
    if (request.url === '/api/finance/my-history') return { status: 200, data: history };
    return { status: 404, data: { message: 'tidak ada' } };
  });
}

/**
 * Answers with `PAYMENT` whatever amount was asked, so the 50000 in it can differ from what a test
 * typed.
 */
const created = () => ({ status: 201, data: { status: true, data: PAYMENT } });
/**
 * Covers both ways of paying, QRIS and manual. The history request of the screen's start is left
 * out on purpose; otherwise "sends nothing" could not be checked as an empty list.
 */
const paymentCalls = () =>
  fakeApi.sent.filter((r) => r.url.startsWith('/api/payment') || r.url === '/api/finance/topup');

/**
 * Starts on the wallet and pushes the top-up over it, so there is a screen underneath for "OK" and
 * "Mantap" to return to. Opening `/topup` directly would leave nothing to go back to.
 */
async function openTopup(url = '/topup') {
  const Wallet = () => <Text testID="wallet-stub">wallet</Text>;
  const view = renderRouter({ wallet: Wallet, topup: TopupScreen }, { initialUrl: '/wallet' });
  act(() => router.push(url as never));
  await waitFor(() => expect(screen.queryByTestId('topup-screen')).toBeTruthy());
  return view;
}

describe('the top-up form', () => {
  // The cases fail at different points. `9.999` reads as 9999, one below the minimum of 10000,
  // while `50000O0` and `Rp50000` never enter the field: the whole change is refused, the text
  // stays empty, and an empty text gets the same message.
  it.each(['', '9999', '9.999', '.', '-', '50000O0', 'Rp50000'])(
    'refuses %j with the minimum and sends nothing',
    async (typed) => {
      serve();
      await openTopup();
      fireEvent.press(screen.getByTestId('topup-mode-AUTOMATIC'));
      fireEvent.changeText(screen.getByTestId('topup-amount'), typed);
      fireEvent.press(screen.getByTestId('topup-submit'));
      expect(alertFake.last()).toMatchObject({ title: 'Eror', message: 'Minimal top up adalah Rp 10.000' });
      expect(paymentCalls()).toEqual([]);
    },
  );

  // Removing the dot from `15000.00` would give 1500000, a hundred times the amount meant, so the
  // text has to be refused before a request is made.
  it('refuses a decimal part with its own message instead of reading it as thousands', async () => {
    serve();
    await openTopup();
    fireEvent.press(screen.getByTestId('topup-mode-AUTOMATIC'));
    fireEvent.changeText(screen.getByTestId('topup-amount'), '15000.00');
    fireEvent.press(screen.getByTestId('topup-submit'));
    expect(alertFake.last()).toMatchObject({
      title: 'Eror',
      message: expect.stringMatching(/tanpa desimal/),
    });
    expect(paymentCalls()).toEqual([]);
  });

  it('reads "20.000" as twenty thousand and shows the QR of the created payment through the chart service', async () => {
    // The answer carries an amount of 50000 while 20.000 is typed. The total checked below is Rp
    // 20.000, which shows that it comes from the field's text and not from the created payment.
    serve({ '/api/payment/topup': created });
    await openTopup();
    fireEvent.press(screen.getByTestId('topup-mode-AUTOMATIC'));
    fireEvent.changeText(screen.getByTestId('topup-amount'), '20.000');
    fireEvent.press(screen.getByTestId('topup-submit'));
    await waitFor(() => expect(screen.queryByTestId('topup-payment')).toBeTruthy());
    expect(fakeApi.json(paymentCalls()[0])).toEqual({ amount: 20000, paymentMethod: 'qris' });
    expect(screen.getByTestId('topup-qr').props.uri).toMatch(/\/chart\?cht=qr&chs=400x400&chl=000201TEST$/);
    expect(screen.getByTestId('topup-payment')).toHaveTextContent(/Total: Rp 20\.000/);
    // the gateway's Jakarta clock text, written in the driver's locale
    expect(screen.getByTestId('topup-expiry')).toHaveTextContent(
      /^Berlaku hingga: 24 Des 2026,? (pukul )?21[.:]00$/,
    );
  });

  // The form starts in manual mode, so no mode is pressed here. The first submit has a valid
  // amount but no photo and must stop before sending; the second sends both.
  it('manual: asks for the proof first, then sends amount and photo and goes back on "OK"', async () => {
    serve({ '/api/finance/topup': () => ({ status: 201, data: { status: true } }) });
    const view = await openTopup();
    fireEvent.changeText(screen.getByTestId('topup-amount'), '15.000');
    fireEvent.press(screen.getByTestId('topup-submit'));
    expect(alertFake.last()).toMatchObject({ title: 'Eror', message: 'Harap unggah bukti transfer' });
    expect(paymentCalls()).toEqual([]);

    imagePickerFake.next({ uri: 'file:///cache/bukti.png' });
    // Picking is asynchronous, so the async `act` lets the chosen image reach the state before the
    // next submit reads it.
    await act(async () => fireEvent.press(screen.getByTestId('topup-proof')));
    expect(imagePickerFake.lastOptions).toEqual({
      source: 'gallery',
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.7,
    });
    fireEvent.press(screen.getByTestId('topup-submit'));
    await waitFor(() => expect(alertFake.last()?.title).toBe('Berhasil'));
    // The amount goes out as plain digits, `15000` for the typed `15.000`, and the file name and
    // type match the picked address.
    const parts = fakeApi.parts(paymentCalls()[0]);
    expect(parts[0]).toEqual(['amount', '15000']);
    expect(parts[1]).toEqual([
      'image',
      { uri: 'file:///cache/bukti.png', name: 'bukti.png', type: 'image/png' },
    ]);
    act(() => alertFake.press('OK'));
    await waitFor(() => expect(view.getPathname()).toBe('/wallet'));
  });

  it("shows the backend's refusal", async () => {
    serve({
      '/api/payment/topup': () => ({
        status: 400,
        data: { status: false, message: 'Maksimal top up adalah Rp 10.000.000' },
      }),
    });
    await openTopup();
    fireEvent.press(screen.getByTestId('topup-mode-AUTOMATIC'));
    fireEvent.changeText(screen.getByTestId('topup-amount'), '20000000');
    fireEvent.press(screen.getByTestId('topup-submit'));
    await waitFor(() =>
      expect(alertFake.last()).toMatchObject({
        title: 'Gagal',
        message: 'Maksimal top up adalah Rp 10.000.000',
      }),
    );
    // A refusal must not clear the form, so the driver can correct the amount instead of typing it
    // again.
    expect(screen.getByTestId('topup-amount').props.value).toBe('20000000');
  });
});

describe('paying a QRIS top-up', () => {
  // Brings the screen to the QR card. Its routes know only the creation of a payment, so a test
  // that checks the status calls `serve` again afterwards with its own answer.
  async function withPayment() {
    serve({ '/api/payment/topup': created });
    const view = await openTopup();
    fireEvent.press(screen.getByTestId('topup-mode-AUTOMATIC'));
    fireEvent.changeText(screen.getByTestId('topup-amount'), '50000');
    fireEvent.press(screen.getByTestId('topup-submit'));
    await waitFor(() => expect(screen.queryByTestId('topup-payment')).toBeTruthy());
    return view;
  }

  // The label is the first non-empty text among `StatusName`, `StatusDesc` and `status`. An empty
  // name therefore falls through to `Menunggu`, a body without `data` shows its `status`, and an
  // empty body ends at `PENDING`.
  it.each([
    [{ status: 'PENDING', data: { StatusName: 'Pending' } }, 'Status: Pending.'],
    [{ status: 'PENDING', data: { StatusName: '', StatusDesc: 'Menunggu' } }, 'Status: Menunggu.'],
    [{ status: 'EXPIRED' }, 'Status: EXPIRED.'],
    [{}, 'Status: PENDING.'],
  ])('an unpaid answer %j says %s', async (body, label) => {
    await withPayment();
    serve({ '/api/payment/check-transaction/41': () => ({ status: 200, data: body }) });
    fireEvent.press(screen.getByTestId('topup-check'));
    await waitFor(() => expect(alertFake.last()?.title).toBe('Pending'));
    expect(logSink.find('[TOPUP] Check Status Response:')?.text).toContain(JSON.stringify(body, null, 2));
    // The dot is escaped to match literally, and only the start is anchored because the message
    // goes on with advice after the label.
    expect(alertFake.last()?.message).toMatch(new RegExp(`^${label.replace('.', '\\.')}`));
  });

  it('"Mantap" after a paid check returns to the wallet underneath instead of stacking another', async () => {
    const view = await withPayment();
    serve({ '/api/payment/check-transaction/41': () => ({ status: 200, data: { status: 'success' } }) });
    fireEvent.press(screen.getByTestId('topup-check'));
    await waitFor(() => expect(alertFake.last()?.title).toBe('Berhasil'));
    act(() => alertFake.press('Mantap'));
    await waitFor(() => expect(view.getPathname()).toBe('/wallet'));
    // The wallet was opened once by `openTopup`. Pushing it instead of dismissing to it would give
    // two stubs here, although the path would look the same.
    expect(screen.getAllByTestId('wallet-stub')).toHaveLength(1);
    expect(screen.queryByTestId('topup-screen')).toBeNull();
  });

  it('the test button is disabled while a check runs, so two alerts cannot stack', async () => {
    await withPayment();
    // Holds the resolver of the pending answer, so the test decides when the check ends and can
    // press the other button in between.
    let answer: (reply: FakeReply) => void = () => undefined;
    serve({
      '/api/payment/check-transaction/41': () => new Promise<FakeReply>((resolve) => (answer = resolve)),
    });
    fireEvent.press(screen.getByTestId('topup-check'));
    await waitFor(() => expect(screen.getByTestId('topup-simulate')).toBeDisabled());
    fireEvent.press(screen.getByTestId('topup-simulate'));
    expect(alertFake.calls).toHaveLength(0);
    await act(async () => answer({ status: 200, data: { status: 'SUCCESS' } }));
    expect(alertFake.calls.map((c) => c.title)).toEqual(['Berhasil']);
    // seen paid, the card leaves
    expect(screen.queryByTestId('topup-payment')).toBeNull();
  });

  it('while shown, the card asks on its own and leaves once the payment is paid; then it stops asking', async () => {
    const usual = paymentPolling.everyMs;
    // Has to be set before the card appears, since the interval takes its period when it is
    // created. A later change would not reach a running poll.
    paymentPolling.everyMs = 30;
    try {
      await withPayment();
      let paid = false;
      serve({
        '/api/payment/check-transaction/41': () => ({
          status: 200,
          data: { status: paid ? 'SUCCESS' : 'PENDING' },
        }),
      });
      const checks = () =>
        fakeApi.sent.filter((r) => r.url.startsWith('/api/payment/check-transaction')).length;
      // Two requests prove that the asking repeats; one could have been a single check on opening.
      await waitFor(() => expect(checks()).toBeGreaterThanOrEqual(2));
      expect(alertFake.calls).toHaveLength(0); // an unpaid answer is not announced
      expect(screen.queryByTestId('topup-payment')).toBeTruthy();
      paid = true;
      await waitFor(() => expect(screen.queryByTestId('topup-payment')).toBeNull());
      expect(alertFake.calls.map((c) => c.title)).toEqual(['Berhasil']);
      const after = checks();
      // several poll periods later nothing more was asked (waitFor lets the periods pass; it must time out)
      await expect(
        waitFor(() => expect(checks()).toBeGreaterThan(after), { timeout: 10 * paymentPolling.everyMs }),
      ).rejects.toThrow();
    } finally {
      // The object belongs to the module and is shared, so without the `finally` a failing test
      // would leave the later ones polling every 30 ms.
      paymentPolling.everyMs = usual;
    }
  });

  it('a build without the sandbox setting has no test button', async () => {
    mockSandbox.on = false;
    await withPayment();
    expect(screen.getByTestId('topup-check')).toBeTruthy();
    expect(screen.queryAllByTestId('topup-simulate')).toHaveLength(0);
  });
});

describe('resuming an unpaid top-up', () => {
  // The entry without a gateway payment comes first on purpose: the search has to pass over 7 and
  // offer 8, not simply take the first pending one.
  const pending = [
    { id: 7, type: 'TOPUP', status: 'PENDING', amount: 75000, ipaymuTrxId: null },
    { id: 8, type: 'TOPUP', status: 'PENDING', amount: 30000, ipaymuTrxId: 'SBX8' },
  ];

  it('offers the first one with a gateway payment; "Lanjutkan" loads it again, "Buat Baru" keeps the form', async () => {
    serve(
      {
        '/api/payment/re-topup/8': () => ({
          status: 200,
          data: { status: true, data: { ...PAYMENT, paymentRequestId: 8, Amount: 30000 } },
        }),
      },
      pending,
    );
    await openTopup();
    await waitFor(() => expect(alertFake.last()?.title).toBe('Transaksi Pending'));
    // Formatted with the same locale-dependent call as the hook, so the expectation holds whatever
    // locale the test machine uses.
    expect(alertFake.last()?.message).toBe(
      `Anda memiliki top up Rp ${(30000).toLocaleString()} yang belum diselesaikan. Ingin melanjutkan?`,
    );
    act(() => alertFake.press('Lanjutkan'));
    await waitFor(() => expect(screen.queryByTestId('topup-payment')).toBeTruthy());
    // Resuming names the payment in the URL and sends no amount. The total below comes from the
    // field, which the resume filled with `30000`.
    expect(fakeApi.json(paymentCalls()[0])).toEqual({ paymentMethod: 'qris' });
    expect(screen.getByTestId('topup-payment')).toHaveTextContent(/Total: Rp 30\.000/);
  });

  it('a manual pending top-up is not offered', async () => {
    serve({}, pending.slice(0, 1));
    await openTopup();
    // An absent alert proves something only after the history was asked for; the empty `act` that
    // follows gives the answer's promise callbacks a turn.
    await waitFor(() => expect(fakeApi.sent.some((r) => r.url === '/api/finance/my-history')).toBe(true));
    await act(async () => undefined);
    expect(alertFake.calls).toHaveLength(0);
  });

  it('the route parameter resumes at once and skips the search', async () => {
    // The history still holds an entry that would be offered, so a search made by mistake would
    // show up.
    serve(
      { '/api/payment/re-topup/8': () => ({ status: 200, data: { status: true, data: PAYMENT } }) },
      pending,
    );
    await openTopup('/topup?paymentRequestId=8');
    await waitFor(() => expect(screen.queryByTestId('topup-payment')).toBeTruthy());
    expect(fakeApi.sent.some((r) => r.url === '/api/finance/my-history')).toBe(false);
  });

  // QRIS mode is set before the request, which is why it survives the failure. The alert shows the
  // hook's fixed text, not the backend's `sudah dibayar`.
  it('a failed resume leaves the form in QRIS mode with the message', async () => {
    serve({ '/api/payment/re-topup/8': () => ({ status: 409, data: { message: 'sudah dibayar' } }) });
    await openTopup('/topup?paymentRequestId=8');
    await waitFor(() =>
      expect(alertFake.last()).toMatchObject({
        title: 'Gagal',
        message: 'Gagal memuat ulang data pembayaran.',
      }),
    );
    expect(screen.getByTestId('topup-submit')).toHaveTextContent('Buat Pembayaran');
  });
});
