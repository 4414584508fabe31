/*
 * Drives the history screen in a test router against a fake backend and checks what it lists,
 * requests and opens. The three fixture arrays are served by URL through serve, which swaps the
 * reply function, so a test can call it again midway to make the next load hang or fail. Where
 * timing matters, the reply is a promise that the test resolves itself, which fixes the moment the
 * answer arrives. The requests collected in fakeApi.sent let a test also show that nothing was
 * asked.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import HistoryScreen, { HISTORY_PAGE_SIZE } from '@/records/HistoryScreen';
import { fakeApi, installFakeApi, type FakeReply } from '@/test/fakeApi';
import { logSink } from '@/test/logSink';
import { palette } from '@/ui/theme';

installFakeApi();

afterEach(() => jest.restoreAllMocks());

/**
 * 03:00 UTC is 10:00 in Jakarta on the same day, hence the "31 Des" and 10:00 expected in the
 * rows.
 */
const lastYear = '2024-12-31T03:00:00.000Z';
/**
 * Orders 1 and 2 have ended; ids 10 to 12 are under way and must stay out of the list. Order 2 has
 * no buyer, items or price, so its row has to fall back to "Toko" and "Pembeli".
 */
const orders = [
  {
    id: 1,
    status: 'DELIVERED',
    updatedAt: lastYear,
    totalPrice: 102000,
    deliveryFee: 18000,
    user: { name: 'Budi' },
    orderItems: [{ product: { store: { name: 'Warung Sari' } } }],
  },
  { id: 2, status: 'CANCELLED', updatedAt: lastYear },
  ...['ON_THE_WAY', 'SHIPPED', 'FINDING_DRIVER'].map((status, i) => ({ id: 10 + i, status })),
];
/**
 * Ids 20 to 22 must not be listed. DELIVERED is among them because it ends an order or a package
 * but not a ride. The price comes once as a number and once as a string, and both have to be
 * displayed.
 */
const rides = [
  {
    id: 3,
    status: 'COMPLETED',
    updatedAt: lastYear,
    pickupAddress: 'Stasiun',
    dropoffAddress: 'Blok M',
    distance: 5.26,
    price: 18500,
  },
  { id: 4, status: 'CANCELLED', updatedAt: lastYear, pickupAddress: 'A', dropoffAddress: 'B', price: '9000' },
  ...['PICKING_UP', 'IN_RIDE', 'DELIVERED'].map((status, i) => ({ id: 20 + i, status, pickupAddress: 'x' })),
];
/**
 * The mirror case of the rides: COMPLETED does not end a package, so id 31 is left out along with
 * id 30, which is still being delivered.
 */
const packages = [
  {
    id: 5,
    status: 'DELIVERED',
    updatedAt: lastYear,
    pickupAddress: 'Thamrin',
    dropoffAddress: 'Gatot',
    totalFare: 25000,
  },
  ...['DELIVERING', 'COMPLETED'].map((status, i) => ({ id: 30 + i, status })),
];

const URLS: Record<string, unknown[]> = {
  '/api/driver/orders': orders,
  '/api/ride/my-rides': rides,
  '/api/packages/my-packages': packages,
};

type Responder = (url: string) => FakeReply | Promise<FakeReply>;
/**
 * Wraps the fixture in the backend's envelope: an HTTP status outside, and a status flag beside
 * the data inside.
 */
const fromBackend: Responder = (url) => ({ status: 200, data: { status: true, data: URLS[url] } });

/**
 * Passes on nothing but the URL. The paging test needs the request's parameters as well, so it
 * sets its reply through fakeApi directly.
 */
function serve(responder: Responder = fromBackend) {
  fakeApi.respond((request) => responder(request.url));
}

/**
 * The pattern ends in digits, so ids such as history-order-1-amount are not counted as rows. The
 * result keeps the order on screen, which lets a test compare order and content at once.
 */
const rowIds = () => screen.queryAllByTestId(/^history-(order|ride|package)-\d+$/).map((r) => r.props.testID);

/**
 * The three detail routes share one stub. They must be registered for a pressed row to have
 * somewhere to go, and the tests then read the path and parameters, not the stub.
 */
function renderHistory() {
  const Detail = () => <Text testID="detail">detail</Text>;
  return renderRouter(
    { index: HistoryScreen, 'order-detail': Detail, 'ride-detail': Detail, 'package-detail': Detail },
    { initialUrl: '/' },
  );
}

describe('the history screen', () => {
  it.each([
    ['orders', ['history-order-1', 'history-order-2']],
    ['rides', ['history-ride-3', 'history-ride-4']],
    ['packages', ['history-package-5']],
  ])("the %s tab lists only finished and cancelled jobs, in the backend's order", async (tab, ids) => {
    serve();
    renderHistory();
    // Orders is the tab shown at the start, so in that case the press lands on the tab already
    // open, and the list must still come out right.
    fireEvent.press(screen.getByTestId(`history-tab-${tab}`));
    await waitFor(() => expect(rowIds()).toEqual(ids));
  });

  it("draws each kind's row: number, badge, lines, date (with a year only for orders) and amount", async () => {
    serve();
    renderHistory();
    await screen.findByTestId('history-order-1');
    // The texts inside a row are joined into one string, so this pattern fixes their order as well
    // as their wording. [.:] accepts either separator between hours and minutes.
    expect(screen.getByTestId('history-order-1')).toHaveTextContent(
      /#ORD-1.*Selesai.*Warung Sari.*Budi.*31 Des 2024 • 10[.:]00/,
    );
    // the driver's earning is the delivery fee; what the buyer paid in all, goods included, is the second line
    expect(screen.getByTestId('history-order-1-amount')).toHaveTextContent(`Rp ${(18000).toLocaleString()}`);
    expect(screen.getByTestId('history-order-1-total')).toHaveTextContent(
      `Total pesanan Rp ${(102000).toLocaleString()}`,
    );
    expect(screen.getByTestId('history-order-1-amount')).not.toHaveStyle({
      textDecorationLine: 'line-through',
    });
    expect(screen.getByTestId('history-order-2')).toHaveTextContent(/Dibatalkan.*Toko.*Pembeli/);
    // Order 2 has no amount, which leaves the bare currency prefix. Comparing the raw child keeps
    // its trailing space in the check.
    expect(screen.getByTestId('history-order-2-amount').props.children).toBe('Rp ');

    fireEvent.press(screen.getByTestId('history-tab-rides'));
    await screen.findByTestId('history-ride-3');
    // The distance of 5.26 is expected rounded to one decimal, after the date and a second bullet.
    expect(screen.getByTestId('history-ride-3')).toHaveTextContent(
      /#OJK-3.*Selesai.*Stasiun.*Blok M.*31 Des • 10[.:]00 • 5\.3 km/,
    );
    expect(screen.getByTestId('history-ride-3')).not.toHaveTextContent(/2024/);
    expect(screen.getByTestId('history-ride-4')).toHaveTextContent(/Batal/);
    expect(screen.getByTestId('history-ride-4-amount')).toHaveTextContent('Rp 9000');
    // a cancelled job earned nothing: struck through and grey
    expect(screen.getByTestId('history-ride-4-amount')).toHaveStyle({
      textDecorationLine: 'line-through',
      color: palette.gray8,
    });
    expect(screen.queryByTestId('history-ride-3-total')).toBeNull();

    fireEvent.press(screen.getByTestId('history-tab-packages'));
    await screen.findByTestId('history-package-5');
    expect(screen.getByTestId('history-package-5')).toHaveTextContent(
      /#PKT-5.*Selesai.*Thamrin.*Gatot.*31 Des • 10[.:]00/,
    );
  });

  it.each([
    ['orders', 'history-order-1', '/order-detail', { orderId: '1' }],
    ['rides', 'history-ride-3', '/ride-detail', { rideId: '3' }],
    ['packages', 'history-package-5', '/package-detail', { packageId: '5' }],
  ])('a row of the %s tab opens its detail', async (tab, row, pathname, params) => {
    serve();
    const view = renderHistory();
    fireEvent.press(screen.getByTestId(`history-tab-${tab}`));
    fireEvent.press(await screen.findByTestId(row));
    await waitFor(() => expect(view.getPathname()).toBe(pathname));
    // Route parameters are strings, so the numeric id 1 of the fixture is expected back as '1'.
    expect(view.getSearchParams()).toEqual(params);
  });

  it('switching back shows the earlier list at once and reloads it; only the shown tab is asked', async () => {
    serve();
    renderHistory();
    await screen.findByTestId('history-order-1');
    fireEvent.press(screen.getByTestId('history-tab-rides'));
    await screen.findByTestId('history-ride-3');

    // Emptied in place, so that the check at the end sees only requests made after switching back.
    fakeApi.sent.length = 0;
    // This reply never settles, so the rows expected right after the press can come only from what
    // the screen already held.
    serve(() => new Promise<FakeReply>(() => undefined));
    fireEvent.press(screen.getByTestId('history-tab-orders'));
    expect(rowIds()).toEqual(['history-order-1', 'history-order-2']);
    await waitFor(() => expect(fakeApi.sent.map((r) => r.url)).toEqual(['/api/driver/orders']));
  });

  it('an answer that comes after the driver switched tabs fills its own tab, not the one on display', async () => {
    // Does nothing until the responder runs and puts the real resolver in its place.
    let releaseOrders: (reply: FakeReply) => void = () => undefined;
    serve((url) =>
      url === '/api/driver/orders'
        ? new Promise<FakeReply>((resolve) => (releaseOrders = resolve))
        : fromBackend(url),
    );
    renderHistory();
    // The orders request must be out before the tab changes; otherwise there would be no late
    // answer to release.
    await waitFor(() => expect(fakeApi.sent.length).toBe(1));
    fireEvent.press(screen.getByTestId('history-tab-packages'));
    await screen.findByTestId('history-package-5');
    await act(async () => releaseOrders(fromBackend('/api/driver/orders') as FakeReply));
    expect(rowIds()).toEqual(['history-package-5']);

    // The backend hangs from here on, so if the orders appear at once, they were stored when the
    // late answer came in.
    serve(() => new Promise<FakeReply>(() => undefined));
    fireEvent.press(screen.getByTestId('history-tab-orders'));
    expect(rowIds()).toEqual(['history-order-1', 'history-order-2']);
  });

  it.each([
    ['orders', '/api/driver/orders', 'pesanan'],
    ['rides', '/api/ride/my-rides', 'ojek'],
    ['packages', '/api/packages/my-packages', 'paket'],
  ])(
    'an empty %s tab says "Belum ada riwayat …" once loaded, and nothing while loading',
    async (tab, url, word) => {
      let release: (reply: FakeReply) => void = () => undefined;
      serve(() => new Promise<FakeReply>((resolve) => (release = resolve)));
      renderHistory();
      fireEvent.press(screen.getByTestId(`history-tab-${tab}`));
      // On the rides and packages tabs a request for orders goes out first. Waiting until the last
      // request is this tab's makes sure that release holds the resolver of the right one.
      await waitFor(() => expect(fakeApi.sent.at(-1)?.url).toBe(url));
      expect(screen.queryByTestId('history-empty')).toBeNull();
      await act(async () => release({ status: 200, data: { status: true, data: [] } }));
      expect(await screen.findByTestId('history-empty')).toHaveTextContent(
        new RegExp(`Belum ada riwayat ${word}\\.$`),
      );
    },
  );

  it('loads the newest page, the next one when scrolled to the end, and stops after the last', async () => {
    const page = (ids: number[], next: number | null): FakeReply => ({
      status: 200,
      data: { status: true, data: ids.map((id) => ({ id, status: 'DELIVERED' })), next },
    });
    // The first request carries no before. Its reply names 2 as next, which the screen has to send
    // back as before; the second reply has next null, which ends the paging.
    fakeApi.respond((request) => {
      const before = (request.params as { before?: number } | undefined)?.before;
      return before === undefined ? page([1, 2], 2) : page([2, 3], null);
    });
    renderHistory();
    await waitFor(() => expect(rowIds()).toEqual(['history-order-1', 'history-order-2']));
    expect(fakeApi.sent[0].params).toEqual({ scope: 'finished', limit: HISTORY_PAGE_SIZE });

    const list = () => screen.getByTestId('history-list');
    // Called straight from the props, because nothing is laid out or really scrolled in this
    // environment.
    await act(async () => list().props.onEndReached());
    // a row the backend repeats (it changed between the pages) is listed once
    await waitFor(() => expect(rowIds()).toEqual(['history-order-1', 'history-order-2', 'history-order-3']));
    expect(fakeApi.sent[1].params).toEqual({ scope: 'finished', limit: HISTORY_PAGE_SIZE, before: 2 });
    // The last reply said there is no further page, so reaching the end again must send nothing
    // and the count stays at two.
    await act(async () => list().props.onEndReached());
    expect(fakeApi.sent).toHaveLength(2);
  });

  it('a failed load only logs "Failed fetching {tab} history:" and keeps the list', async () => {
    serve();
    renderHistory();
    await screen.findByTestId('history-order-1');
    // From here each request fails as a network error and not as an HTTP answer, so there is no
    // body the screen could mistake for an empty list.
    serve(() => 'network');
    await act(async () => screen.getByTestId('history-list').props.refreshControl.props.onRefresh());
    await waitFor(() =>
      expect(logSink.lines('error')).toContainEqual({
        level: 'error',
        text: 'Failed fetching orders history:',
        values: [expect.anything()],
      }),
    );
    expect(rowIds()).toEqual(['history-order-1', 'history-order-2']);
  });
});
