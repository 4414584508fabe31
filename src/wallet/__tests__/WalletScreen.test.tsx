/*
 * Renders the wallet in a router with stub screens for top-up and withdrawal, and checks what it
 * draws from a fake profile and history. `serve` prepares the answers, `openWallet` waits until
 * the history is drawn, and later calls to `serve` change what the next load or status check
 * receives. Several tests compare the number of requests or alerts before and after an action, so
 * they take the count only once the screen has settled.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Text } from 'react-native';

import { alertFake } from '@/test/platform/alert';
import { fakeApi, installFakeApi, type FakeReply, type SentRequest } from '@/test/fakeApi';
import { palette } from '@/ui/theme';
import WalletScreen from '@/wallet/WalletScreen';

/**
 * Read through the getter below at each access, so a test can turn withdrawals off while the
 * wallet is already open.
 */
const mockWithdrawal = { on: true };
jest.mock('@/config/settings', () => {
  const actual = jest.requireActual('@/config/settings');
  const settings = { ...actual.settings };
  Object.defineProperty(settings, 'WITHDRAWAL_ENABLED', { get: () => mockWithdrawal.on });
  return { settings };
});

installFakeApi();

beforeEach(() => {
  mockWithdrawal.on = true;
});

afterEach(() => jest.restoreAllMocks());

/**
 * Each entry stands for a case: 1 is income, 2 a top-up that can be paid through the gateway and
 * has its amount as a string, 3 a top-up without a gateway payment, 4 a pending withdrawal, and 5
 * a type without a title of its own and a date that cannot be parsed. The IDs reappear in the test
 * IDs of the rows.
 */
const history = [
  { id: 1, type: 'ORDER_INCOME', status: 'SUCCESS', amount: 12000, createdAt: '2025-12-17T01:00:00Z' },
  {
    id: 2,
    type: 'TOPUP',
    status: 'PENDING',
    amount: '30000',
    createdAt: '2025-12-17T01:00:00Z',
    ipaymuTrxId: 'SBX1',
  },
  {
    id: 3,
    type: 'TOPUP',
    status: 'PENDING',
    amount: 75000,
    createdAt: '2025-12-16T01:00:00Z',
    ipaymuTrxId: null,
  },
  { id: 4, type: 'WITHDRAWAL', status: 'PENDING', amount: 80000, createdAt: '2025-12-15T01:00:00Z' },
  { id: 5, type: 'BONUS', status: 'EXPIRED', amount: 1000, createdAt: 'x' },
];

type Routes = Record<string, (request: SentRequest) => FakeReply | Promise<FakeReply>>;
/**
 * The query is cut off before matching. Test routes come before the defaults, so a test can
 * replace the profile or the history and keep the other one as it is.
 */
function serve(routes: Routes = {}) {
  fakeApi.respond((request) => {
    const path = request.url.split('?')[0];
    const route = Object.entries(routes).find(([prefix]) => path.startsWith(prefix));
    if (route) return route[1](request);
    if (path === '/api/driver/profile') {
      return { status: 200, data: { status: true, data: { driverProfile: { balance: 870000 } } } };
    }
    if (path === '/api/finance/my-history') return { status: 200, data: history };
    return { status: 404, data: {} };
  });
}

/**
 * Waits for row 1, so a history served before the call must contain the entry with ID 1, or the
 * wait times out.
 */
async function openWallet() {
  const Topup = () => <Text testID="topup-stub">topup</Text>;
  const Withdraw = () => <Text testID="withdraw-stub">withdraw</Text>;
  const view = renderRouter(
    { wallet: WalletScreen, topup: Topup, withdraw: Withdraw },
    { initialUrl: '/wallet' },
  );
  await waitFor(() => expect(screen.queryByTestId('wallet-row-1')).toBeTruthy());
  return view;
}

describe('the wallet', () => {
  // The sign follows what the movement does to the balance: income gets a plus, a withdrawal a
  // minus even while pending, and an unpaid top-up none. The anchored pattern for row 2 would fail
  // on either sign.
  it('shows the backend balance and each movement with its title, sign and status colour', async () => {
    serve();
    await openWallet();
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('Rp 870.000');
    expect(screen.getByTestId('wallet-row-1')).toHaveTextContent(/Pendapatan Ongkir/);
    expect(screen.getByTestId('wallet-amount-1')).toHaveTextContent('+Rp 12.000');
    // a top-up not yet paid has moved nothing: neutral, without a sign
    expect(screen.getByTestId('wallet-amount-2')).toHaveTextContent(/^Rp 30\.000$/);
    expect(screen.getByTestId('wallet-amount-2')).toHaveStyle({ color: palette.gray8 });
    expect(screen.getByTestId('wallet-amount-4')).toHaveTextContent('-Rp 80.000');
    expect(screen.getByTestId('wallet-withdrawal-pending')).toHaveTextContent(
      'Penarikan Rp 80.000 sedang diproses',
    );
    // A type without a title is shown by its raw name, so a new kind of movement from the backend
    // still gets a readable row.
    expect(screen.getByTestId('wallet-row-5')).toHaveTextContent(/BONUS/);
    // an expired movement is struck through
    expect(screen.getByTestId('wallet-amount-5')).toHaveStyle({ textDecorationLine: 'line-through' });
    // the status colours, darkened where they would not read 3:1 on white (the amber of a pending one)
    expect(screen.getByTestId('wallet-status-2')).toHaveStyle({ color: '#b98b04' });
    expect(screen.getByTestId('wallet-status-5')).toHaveStyle({ color: '#F44336' });
  });

  // Entries 2 and 3 differ in `ipaymuTrxId`: with one there is a payment to resume, without one
  // the top-up can only be checked. The ID arrives at the top-up screen as the string `2`, as
  // route parameters are text.
  it('offers to pay only a pending top-up with a gateway payment; a withdrawal gets no buttons', async () => {
    serve();
    const view = await openWallet();
    expect(screen.queryByTestId('wallet-pay-2')).toBeTruthy();
    expect(screen.queryByTestId('wallet-pay-3')).toBeNull();
    expect(screen.queryByTestId('wallet-check-3')).toBeTruthy();
    expect(screen.queryByTestId('wallet-check-4')).toBeNull();
    fireEvent.press(screen.getByTestId('wallet-pay-2'));
    await waitFor(() => expect(view.getPathname()).toBe('/topup'));
    expect(view.getSearchParams()).toEqual({ paymentRequestId: '2' });
  });

  // Only the exact `SUCCESS` counts as paid on this screen. The lowercase form is repeated in the
  // message as an unpaid status, and an empty one is shown as `PENDING`.
  it.each([
    ['SUCCESS', 'Berhasil', 'Pembayaran terdeteksi! Saldo Anda telah diperbarui.', true],
    ['success', 'Status', 'Pembayaran masih success.', false],
    ['', 'Status', 'Pembayaran masih PENDING.', false],
  ])('a check answering %j shows %s and reloads only when paid', async (status, title, message, reloads) => {
    serve({ '/api/payment/check-transaction/2': () => ({ status: 200, data: { status } }) });
    await openWallet();
    // Counted after opening, so the first load is not included and the difference is just what the
    // check caused: 1 when paid, otherwise 0.
    const loadsBefore = fakeApi.sent.filter((r) => r.url === '/api/finance/my-history').length;
    fireEvent.press(screen.getByTestId('wallet-check-2'));
    await waitFor(() => expect(alertFake.last()).toMatchObject({ title, message }));
    await waitFor(() => expect(screen.queryByTestId('wallet-row-1')).toBeTruthy());
    const loads = fakeApi.sent.filter((r) => r.url === '/api/finance/my-history').length;
    expect(loads - loadsBefore).toBe(reloads ? 1 : 0);
    // The type has to travel with the ID, so the whole address is compared, query included.
    expect(fakeApi.sent.find((r) => r.url.startsWith('/api/payment'))?.url).toBe(
      '/api/payment/check-transaction/2?type=topup',
    );
  });

  it('"Tarik" opens the form, says a pending withdrawal is being processed, and only announces it when turned off', async () => {
    // Without entry 4 there is no pending withdrawal, which is the condition for the form to open
    // at all.
    serve({ '/api/finance/my-history': () => ({ status: 200, data: history.filter((e) => e.id !== 4) }) });
    const view = await openWallet();
    fireEvent.press(screen.getByTestId('wallet-withdraw'));
    await waitFor(() => expect(view.getPathname()).toBe('/withdraw'));
    // back on the wallet it loads again, now with a pending withdrawal
    serve();
    act(() => router.back());
    await waitFor(() => expect(screen.queryByTestId('wallet-withdrawal-pending')).toBeTruthy());
    fireEvent.press(screen.getByTestId('wallet-withdraw'));
    expect(alertFake.last()).toMatchObject({ title: 'Penarikan Diproses' });

    // The pending withdrawal is still on screen, so this also shows that the build setting is
    // looked at before it: the alert changes from "Penarikan Diproses" to "Segera Hadir".
    mockWithdrawal.on = false;
    const sent = fakeApi.sent.length;
    fireEvent.press(screen.getByTestId('wallet-withdraw'));
    expect(alertFake.last()).toMatchObject({
      title: 'Segera Hadir',
      message: 'Fitur penarikan sedang dalam pengembangan',
    });
    // Neither a request nor a navigation may follow when the feature is off.
    expect(fakeApi.sent).toHaveLength(sent);
    expect(view.getPathname()).toBe('/wallet');
  });

  it('a profile answer without status keeps the balance', async () => {
    serve();
    await openWallet();
    const sent = fakeApi.sent.length;
    serve({ '/api/driver/profile': () => ({ status: 200, data: { status: false } }) });
    // The refresh handler is called directly from the list's props, which stands in for the pull
    // gesture.
    await act(async () => screen.getByTestId('wallet-list').props.refreshControl.props.onRefresh());
    // More than `sent + 1` means at least two new requests, so the balance is not judged after
    // only the first one went out.
    await waitFor(() => expect(fakeApi.sent.length).toBeGreaterThan(sent + 1));
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('Rp 870.000');
  });

  it('a failed load keeps what was shown; an answer after leaving shows nothing', async () => {
    serve();
    const view = await openWallet();
    // Only the history fails here while the profile still answers, yet the wallet reports the load
    // as failed and keeps both the balance and the rows.
    serve({ '/api/finance/my-history': () => 'network' });
    await act(async () => screen.getByTestId('wallet-list').props.refreshControl.props.onRefresh());
    await waitFor(() =>
      expect(alertFake.last()).toMatchObject({ title: 'Eror', message: 'Gagal mengambil data dompet' }),
    );
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('Rp 870.000');
    expect(screen.queryByTestId('wallet-row-2')).toBeTruthy();

    // The answer is held back until the screen is gone. It is a 500 because a failure that arrives
    // after leaving must stay silent too.
    let answer: (reply: FakeReply) => void = () => undefined;
    serve({ '/api/payment': () => new Promise<FakeReply>((resolve) => (answer = resolve)) });
    // The failed load above has already raised an alert, so the comparison is with this count and
    // not with zero.
    const alerts = alertFake.calls.length;
    fireEvent.press(screen.getByTestId('wallet-check-2'));
    view.unmount();
    await act(async () => answer({ status: 500, data: {} }));
    expect(alertFake.calls).toHaveLength(alerts);
  });
});
