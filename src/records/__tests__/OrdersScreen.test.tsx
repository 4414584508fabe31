/*
 * Renders the active jobs screen with stub detail routes and checks the merged list, the
 * navigation, the empty message and a failed reload. The screen asks for orders first and packages
 * second, and `serve` answers the two by URL. The fixtures include finished and not yet started
 * jobs with the latest times, so a missing filter would put them at the top of the list. Where the
 * moment of an answer matters, a test holds the orders reply back and releases it by hand.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import OrdersScreen from '@/records/OrdersScreen';
import { fakeApi, installFakeApi, type FakeReply } from '@/test/fakeApi';
import { logSink } from '@/test/logSink';

installFakeApi();

afterEach(() => jest.restoreAllMocks());

/**
 * Order 12 and ride 12 share an id on purpose, to show that cards and routes keep the kinds apart.
 * Order 13 is delivered and must not appear, although it changed later than both.
 */
const ordersAnswer = {
  status: true,
  orders: [
    {
      id: 12,
      status: 'FINDING_DRIVER',
      updatedAt: '2025-03-05T07:00:00.000Z',
      user: { name: 'Budi' },
      orderItems: [
        { quantity: 2, product: { store: { name: 'Warung Sari' } } },
        { quantity: 3, product: {} },
      ],
    },
    { id: 13, status: 'DELIVERED', updatedAt: '2025-03-05T09:00:00.000Z' },
  ],
  ride_orders: [
    {
      id: 12,
      status: 'FINDING_DRIVER',
      pickupAddress: 'Stasiun Sudirman',
      dropoffAddress: 'Blok M',
      price: '18500',
      updatedAt: '2025-03-05T08:00:00.000Z',
    },
  ],
};
/**
 * Package 5 is only ACCEPTED, which does not count as active for a package. Its 09:30 would
 * otherwise make it the first card.
 */
const packagesAnswer = {
  status: true,
  data: [
    {
      id: 4,
      status: 'PICKED_UP',
      pickupAddress: 'Jl. Thamrin',
      senderName: 'Andi',
      recipientName: 'Rina',
      updatedAt: '2025-03-05T07:30:00.000Z',
    },
    {
      id: 5,
      status: 'ACCEPTED',
      pickupAddress: 'X',
      recipientName: 'Y',
      updatedAt: '2025-03-05T09:30:00.000Z',
    },
  ],
};

/**
 * Any URL other than the orders one gets the packages reply, so a test can fail one call and leave
 * the other working.
 */
function serve(orders: FakeReply, packages: FakeReply = { status: 200, data: packagesAnswer }) {
  fakeApi.respond((request) => (request.url === '/api/driver/orders' ? orders : packages));
}

const Detail = () => <Text testID="detail">detail</Text>;

function renderOrders() {
  return renderRouter(
    { index: OrdersScreen, 'order-detail': Detail, 'ride-detail': Detail, 'package-detail': Detail },
    { initialUrl: '/' },
  );
}

describe('the orders screen', () => {
  it("lists the unfinished jobs of all kinds, newest change first, each card in its kind's words", async () => {
    serve({ status: 200, data: ordersAnswer });
    renderOrders();
    await screen.findByTestId('active-ride-12');
    const cards = screen.getAllByTestId(/^active-(order|ride|package)-\d+$/).map((c) => c.props.testID);
    // Newest first by `updatedAt`: 08:00 for the ride, 07:30 for the package, 07:00 for the order.
    expect(cards).toEqual(['active-ride-12', 'active-package-4', 'active-order-12']);

    // "5 Item" is the sum of the quantities 2 and 3. The second item has no store, and the name is
    // still found from the first.
    expect(screen.getByTestId('active-order-12')).toHaveTextContent(
      /#ORD-12.*Diproses.*Warung Sari.*Budi.*5 Item/,
    );
    // The price arrives as the string '18500' but is expected with digit grouping, so the card has
    // to turn it into a number before formatting.
    expect(screen.getByTestId('active-ride-12')).toHaveTextContent(
      new RegExp(`Ojek #12.*Selesai.*Stasiun Sudirman.*Blok M.*Tarif: Rp ${(18500).toLocaleString()}`),
    );
    expect(screen.getByTestId('active-package-4')).toHaveTextContent(
      /Paket #4.*Sedang Antar.*Andi \(Pengirim\).*Rina \(Penerima\).*Logistik/,
    );
    // 07:00 UTC is 14:00 in Jakarta. The pattern accepts a dot or a colon, as the time separator
    // depends on the locale data.
    expect(screen.getByTestId('active-order-12')).toHaveTextContent(/5 Mar 2025 • 14[.:]00/);
  });

  it.each([
    ['active-order-12', '/order-detail', { orderId: '12' }],
    ['active-ride-12', '/ride-detail', { rideId: '12' }],
    ['active-package-4', '/package-detail', { packageId: '4' }],
  ])('a tap on %s opens %s', async (card, pathname, params) => {
    serve({ status: 200, data: ordersAnswer });
    const view = renderOrders();
    fireEvent.press(await screen.findByTestId(card));
    // Navigation finishes after the press returns, hence the wait before reading the parameters.
    await waitFor(() => expect(view.getPathname()).toBe(pathname));
    expect(view.getSearchParams()).toEqual(params);
  });

  it('says "Tidak ada pesanan aktif saat ini." only once the load has ended with nothing', async () => {
    // Holds the orders reply while packages answer at once with an empty list. The no-op is
    // replaced when the request comes in.
    let release: (reply: FakeReply) => void = () => undefined;
    fakeApi.respond((request) =>
      request.url === '/api/driver/orders'
        ? new Promise<FakeReply>((resolve) => (release = resolve))
        : { status: 200, data: { status: true, data: [] } },
    );
    renderOrders();
    // Just one request is out at this point, because the packages call waits for the orders
    // answer.
    await waitFor(() => expect(fakeApi.sent.length).toBe(1));
    expect(screen.queryByTestId('orders-empty')).toBeNull();
    await act(async () => release({ status: 200, data: { status: true, orders: [], ride_orders: [] } }));
    expect(await screen.findByTestId('orders-empty')).toHaveTextContent(
      /Tidak ada pesanan aktif saat ini\.$/,
    ); // only the unfinished jobs are asked for, whatever the length of the history
    // Checks the sequence as well as the parameters: orders go first, then packages, both limited
    // to active jobs.
    expect(fakeApi.sent.map((r) => [r.url, r.params])).toEqual([
      ['/api/driver/orders', { scope: 'active' }],
      ['/api/packages/my-packages', { scope: 'active' }],
    ]);
  });

  it('a failed orders call skips the packages, logs, and keeps what the list showed', async () => {
    serve({ status: 200, data: ordersAnswer });
    renderOrders();
    await screen.findByTestId('active-order-12');
    // Forgets the requests of the first load, so the assertion below covers the refresh alone.
    fakeApi.sent.length = 0;
    // Only the orders call fails. The packages would still be answered, so their absence from the
    // sent requests shows that the call was skipped.
    serve('network');
    await act(async () => screen.getByTestId('orders-list').props.refreshControl.props.onRefresh());
    await waitFor(() =>
      expect(logSink.lines('error')).toContainEqual({
        level: 'error',
        text: 'Failed fetching history orders:',
        values: [expect.anything()],
      }),
    );
    expect(fakeApi.sent.map((r) => r.url)).toEqual(['/api/driver/orders']);
    // The card comes from the first load, as the failed refresh delivered nothing.
    expect(screen.getByTestId('active-order-12')).toBeTruthy();
  });
});
