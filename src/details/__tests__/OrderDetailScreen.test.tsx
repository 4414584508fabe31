/*
 * Renders the order detail screen under a test router and drives it as a driver would, with the
 * backend, alerts, toasts, camera and link opening replaced by fakes. `openOrder` serves a list of
 * orders and returns once the screen shows its record; the status tests then swap the responder,
 * press the action, answer the confirmation and look at what was sent, shown and navigated to.
 * That order matters, because a responder swapped before the first load has ended would answer
 * that load as well. Tests of loading itself skip `openOrder` and render directly, since there the
 * order may never appear. Cases about leaving the screen hold a reply back, go back, and then
 * release it.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import * as liveTracking from '@/details/liveTracking';
import OrderDetailScreen from '@/details/OrderDetailScreen';
import type { Order } from '@/services/jobs';
import { fakeApi, installFakeApi, type FakeReply } from '@/test/fakeApi';
import { alertFake } from '@/test/platform/alert';
import { toastFake } from '@/test/platform/toast';
import { imagePickerFake } from '@/test/platform/imagePicker';
import { linkingFake } from '@/test/platform/linking';

import { deferred, order, renderDetail, rootScreens, sentCalls, serve } from './fixtures';
import { logSink } from '@/test/logSink';

installFakeApi();
// The live tracking test spies on `startTracking` in a shared module. Restoring after each test
// puts the real function back, so the fake does not leak into later tests.
afterEach(() => jest.restoreAllMocks());

/**
 * The id travels as text in the URL, while the records carry it as a number, so opening this
 * address also exercises the conversion.
 */
const URL12 = '/order-detail?orderId=12';

/**
 * The endpoint answers with a list even when one order is wanted. Called with no arguments this
 * gives an empty list, which is how the tests stand for an order the driver does not have.
 */
function withOrders(...orders: Order[]): FakeReply {
  return { status: 200, data: { status: true, data: orders } };
}

/**
 * Order 99 is placed ahead of the wanted record, so a screen that simply took the first entry of
 * the list would show the wrong order and fail. `from` names the screen to have behind this one;
 * leave it out and there is nothing to go back to.
 */
async function openOrder(record: Order = order, from?: string) {
  serve({ 'GET /api/driver/orders': withOrders({ ...order, id: 99 }, record) });
  const view = renderDetail('order-detail', OrderDetailScreen, URL12, from);
  await screen.findByTestId('order-detail-screen');
  return view;
}

/**
 * Gives undefined while no toast has been shown, so it can be polled inside `waitFor` without
 * throwing.
 */
const lastToast = () => toastFake.shown[toastFake.shown.length - 1]?.text;

describe('what the order detail shows', () => {
  it('finds the order by its id given as text and shows store, buyer, items, money and times', async () => {
    // The id must leave as the number 12, although the route gave it as the text "12"; `toEqual`
    // would reject the string.
    await openOrder();
    // the one order is asked for, not the driver's whole history
    expect(fakeApi.sent.find((r) => r.url === '/api/driver/orders')?.params).toEqual({ id: 12 });
    expect(screen.getByTestId('detail-number')).toHaveTextContent('#ORD-12');
    expect(screen.getByText('Warung Sari')).toBeTruthy();
    expect(screen.getByText('Jl. Tebet 1')).toBeTruthy();
    expect(screen.getByText('Budi Santoso')).toBeTruthy();
    expect(screen.getByText('Produk (2)')).toBeTruthy();
    // 2 × 15.000 + 1 × 12.000 = 42.000; shipping is the rest of the 57.000 total.
    expect(screen.getByText('Rp 30.000')).toBeTruthy();
    expect(screen.getByTestId('order-subtotal')).toHaveTextContent('Rp 42.000');
    expect(screen.getByTestId('order-shipping')).toHaveTextContent('Rp 15.000');
    expect(screen.getByTestId('order-total')).toHaveTextContent('Rp 57.000');
    // The time separator depends on the locale data of the machine running the tests, so both
    // 14.05 and 14:05 are accepted. The anchors make sure nothing else stands in the line.
    expect(screen.getByText(/^Dibuat: 5 Maret 2025.*14[.:]05$/)).toBeTruthy();
    expect(screen.getByText(/^Update: 5 Maret 2025.*14[.:]40$/)).toBeTruthy();
  });

  it('takes a product picture from images first, and an empty images list yields the placeholder', async () => {
    await openOrder();
    // Just the end of the address is matched, which keeps the test independent of the host put in
    // front of the upload path.
    expect(screen.getByTestId('order-item-image-0').props.source).toEqual({
      uri: expect.stringMatching(/\/uploads\/nasi\.png$/),
    });
    expect(screen.getByTestId('order-item-placeholder-1')).toBeTruthy();
  });

  // Shipping is not a field of its own but the total less the items: 20.000 − 0 = 20.000. The
  // store is taken from the items' products, so with no items there is no store to show either.
  it('shows an order without items with a count of 0, no store card and the whole total as shipping', async () => {
    await openOrder({ ...order, orderItems: [], total: 20000 });
    expect(screen.getByText('Produk (0)')).toBeTruthy();
    expect(screen.queryByTestId('order-store-card')).toBeNull();
    expect(screen.getByTestId('order-subtotal')).toHaveTextContent('Rp 0');
    expect(screen.getByTestId('order-shipping')).toHaveTextContent('Rp 20.000');
  });

  // The items still add up to 42.000, so 40.000 − 42.000 gives −2.000. The difference is shown as
  // it comes and is not raised to zero.
  it('shows a total below the items as a negative shipping amount', async () => {
    await openOrder({ ...order, total: 40000 });
    expect(screen.getByTestId('order-shipping')).toHaveTextContent('Rp -2.000');
  });

  it('shows a store without an address as such, with no "Arahkan" but still "Chat Toko"', async () => {
    // The store has neither address nor coordinates, so there is no destination to hand to a map.
    // Chat needs only the `userId`, which is why that button stays.
    const store = { name: 'Warung Tanpa Alamat', userId: 301 };
    await openOrder({
      ...order,
      orderItems: [{ price: 1000, quantity: 1, product: { name: 'X', store } }],
    });
    const card = screen.getByTestId('order-store-card');
    expect(card).toHaveTextContent(/Alamat tidak tersedia/);
    expect(screen.queryByTestId('order-store-navigate')).toBeNull();
    expect(screen.getByTestId('order-store-chat')).toBeTruthy();
  });

  // Two statuses offer an action, and for the rest the footer must be absent altogether, not
  // merely empty. The last two rows pin the fallbacks: an unknown status is shown as its raw
  // value, and an empty one as a dash.
  it.each([
    ['ON_THE_WAY', 'Menuju Toko', 'Barang Sudah Diambil'],
    ['SHIPPED', 'Sedang Diantar', 'Pesanan Selesai (Delivered)'],
    ['FINDING_DRIVER', 'Mencari Kurir', null],
    ['DELIVERED', 'Selesai', null],
    ['CANCELLED', 'Dibatalkan', null],
    ['ON_HOLD', 'ON_HOLD', null],
    ['', '-', null],
  ])('status %j shows the pill %j and the action %j', async (status, pill, action) => {
    await openOrder({ ...order, status });
    expect(screen.getByTestId('detail-status')).toHaveTextContent(pill);
    if (action) expect(screen.getByTestId('detail-action')).toHaveTextContent(action);
    else expect(screen.queryByTestId('detail-footer')).toBeNull();
  });
});

describe('loading', () => {
  it('an order that is not the driver\'s says "Tidak Ditemukan" and goes back', async () => {
    // The backend answers properly but with order 13, while the route asks for 12. The screen must
    // compare ids itself and not trust that whatever came back is the order it asked for.
    serve({ 'GET /api/driver/orders': withOrders({ ...order, id: 13 }) });
    const view = renderDetail('order-detail', OrderDetailScreen, URL12, '/list');
    await waitFor(() => expect(alertFake.calls.length).toBe(1));
    expect(alertFake.calls).toEqual([
      expect.objectContaining({ title: 'Tidak Ditemukan', message: 'Pesanan tidak ada di daftar Anda.' }),
    ]);
    // The alert alone does not navigate. The driver stays on the detail route until "OK" is
    // pressed, and that press is what goes back.
    expect(view.getPathname()).toBe('/order-detail');
    act(() => alertFake.press('OK'));
    expect(view.getPathname()).toBe('/list');
  });

  // A lenient conversion would let some of these through: `parseInt('12abc')` and `Number('012')`
  // both give 12, the very order served here. The id must be refused as text, before any request
  // is made, hence the empty list of sent calls.
  it.each(['12abc', '012', '-3', ''])(
    'an order id %j that no order can have is not found, unasked',
    async (id) => {
      serve({ 'GET /api/driver/orders': withOrders(order) });
      renderDetail('order-detail', OrderDetailScreen, `/order-detail?orderId=${id}`, '/list');
      await waitFor(() => expect(alertFake.last()?.title).toBe('Tidak Ditemukan'));
      expect(sentCalls()).toEqual([]);
    },
  );

  // No `from` is given, so the router has no earlier screen. Going back is impossible and "OK" has
  // to fall through to the home route.
  it('opened by a link with nothing behind it, a missing order goes home instead', async () => {
    serve({ 'GET /api/driver/orders': withOrders() });
    const view = renderDetail('order-detail', OrderDetailScreen, URL12);
    await waitFor(() => expect(alertFake.last()?.title).toBe('Tidak Ditemukan'));
    act(() => alertFake.press('OK'));
    expect(view.getPathname()).toBe('/');
  });

  // The third row is the subtle one: `status` is true but `data` is absent. That counts as a
  // failed load and not as an order that was not found, so it gets the "Error" alert and a log
  // line.
  it.each<[string, FakeReply]>([
    ['the backend is unreachable', 'network'],
    ['the backend fails', { status: 500, data: { message: 'boom' } }],
    ['the answer has no list', { status: 200, data: { status: true } }],
  ])('when %s it says "Gagal memuat detail pesanan", logs and goes back', async (_what, reply) => {
    serve({ 'GET /api/driver/orders': reply });
    const view = renderDetail('order-detail', OrderDetailScreen, URL12, '/list');
    await waitFor(() => expect(alertFake.calls.length).toBe(1));
    expect(alertFake.last()).toEqual(
      expect.objectContaining({ title: 'Error', message: 'Gagal memuat detail pesanan' }),
    );
    // The tag and text are pinned exactly, while the logged value may be anything but null or
    // undefined, because the error differs from row to row.
    expect(logSink.lines('error')).toContainEqual({
      level: 'error',
      text: '[ORDER-DETAIL] Fetch error:',
      values: [expect.anything()],
    });
    act(() => alertFake.press('OK'));
    expect(view.getPathname()).toBe('/list');
  });

  // The alert can outlive the screen that raised it. After `router.back()` the driver is already
  // on /list, and a second back from the "OK" handler would carry them past it.
  it('an "OK" pressed after the driver already left takes them nowhere further', async () => {
    serve({ 'GET /api/driver/orders': 'network' });
    const view = renderDetail('order-detail', OrderDetailScreen, URL12, '/list');
    await waitFor(() => expect(alertFake.last()?.title).toBe('Error'));
    act(() => router.back());
    act(() => alertFake.press('OK'));
    expect(view.getPathname()).toBe('/list');
  });

  // Unlike a list without the order, `status: false` leads to the empty view with no alert. The
  // answer even contains the matching order, which shows that the flag is judged before the data.
  it('an answer with status false shows nothing and says nothing', async () => {
    serve({ 'GET /api/driver/orders': { status: 200, data: { status: false, data: [order] } } });
    renderDetail('order-detail', OrderDetailScreen, URL12);
    await screen.findByTestId('order-detail-empty');
    expect(alertFake.calls).toEqual([]);
  });

  it.each<[string, FakeReply]>([
    ['a failure', 'network'],
    ['a list without the order', withOrders()],
  ])('a screen left while its load is in flight shows no alert when %s comes', async (_what, reply) => {
    // The reply stays pending until `release` is called, which fixes the sequence of request,
    // leaving and answer instead of leaving it to timing.
    const held = deferred();
    serve({ 'GET /api/driver/orders': held.reply });
    const view = renderDetail('order-detail', OrderDetailScreen, URL12, '/list');
    // Leaving before the request has gone out would test nothing, so the test first waits for the
    // call to be on record.
    await waitFor(() => expect(sentCalls()).toContain('GET /api/driver/orders'));
    act(() => router.back());
    expect(view.getPathname()).toBe('/list');
    // The async `act` lets the promise work that follows the reply run to its end. Without it the
    // check below could pass merely because the alert had not come yet.
    await act(async () => held.release(reply));
    expect(alertFake.calls).toEqual([]);
  });
});

describe('status changes', () => {
  it('"Batal" sends nothing', async () => {
    await openOrder();
    fireEvent.press(screen.getByTestId('detail-action'));
    expect(alertFake.last()).toEqual(
      expect.objectContaining({
        title: 'Update Status',
        message: 'Konfirmasi sudah mengambil barang dari toko?',
      }),
    );
    act(() => alertFake.press('Batal'));
    // The load has already sent its own GET requests, so only PUT calls are looked for.
    expect(sentCalls().filter((c) => c.startsWith('PUT'))).toEqual([]);
  });

  it('picking up sends SHIPPED as JSON, names the raw value and reloads at once', async () => {
    await openOrder();
    // Set after the first load, so the screen already shows the old status. From here on the list
    // answers with SHIPPED, as a backend would once the change is stored.
    fakeApi.respond((request) => {
      if (request.method === 'PUT') return { status: 200, data: { status: true } };
      if (request.url === '/api/admin/cs-info') return { status: 200, data: {} };
      return withOrders({ ...order, status: 'SHIPPED' });
    });
    fireEvent.press(screen.getByTestId('detail-action'));
    act(() => alertFake.press('Ya, Update'));
    // The toast names the raw value SHIPPED, while the pill checked below uses the driver's
    // wording, "Sedang Diantar".
    await waitFor(() => expect(lastToast()).toBe('Status diperbarui ke SHIPPED'));
    const put = fakeApi.sent.find((r) => r.method === 'PUT');
    expect(put?.url).toBe('/api/driver/orders/12/status');
    expect(fakeApi.json(put!)).toEqual({ status: 'SHIPPED' });

    // This pill can come only from a second load, since the first one gave the earlier status. It
    // proves the reload without any pull by the driver.
    await waitFor(() => expect(screen.getByTestId('detail-status')).toHaveTextContent('Sedang Diantar'));
    expect(screen.getByTestId('detail-action')).toHaveTextContent('Pesanan Selesai (Delivered)');
  });

  // The delivery step differs from the pickup: confirming opens the camera first, and the request
  // then carries form parts instead of JSON because it includes a file.
  it('delivering takes a square photo, sends it as proofImage and goes back to the dashboard tab', async () => {
    const view = await openOrder({ ...order, status: 'SHIPPED' }, '/list');
    imagePickerFake.next({ uri: 'file:///cache/bukti.png' });
    fakeApi.respond((request) =>
      request.method === 'PUT'
        ? { status: 200, data: { status: true } }
        : withOrders({ ...order, status: 'SHIPPED' }),
    );
    fireEvent.press(screen.getByTestId('detail-action'));
    expect(alertFake.last()?.message).toBe('Konfirmasi pesanan telah sampai di tujuan?');
    act(() => alertFake.press('Ya, Update'));
    await waitFor(() => expect(lastToast()).toBe('Status diperbarui ke DELIVERED dengan bukti foto'));
    expect(imagePickerFake.lastOptions).toEqual({
      source: 'camera',
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.5,
    });

    const put = fakeApi.sent.find((r) => r.method === 'PUT');
    expect(put?.url).toBe('/api/driver/orders/12/status');
    expect(fakeApi.parts(put!)).toEqual([
      ['status', 'DELIVERED'],
      ['proofImage', { uri: 'file:///cache/bukti.png', name: 'bukti.png', type: 'image/png' }],
    ]);

    await waitFor(() => expect(view.getPathname()).toBe('/dashboard'));
    // The path alone would not show what lies underneath. With the tabs as the sole root screen,
    // neither the finished order nor /list remains to be returned to.
    expect(rootScreens(view)).toEqual(['(tabs)']);
  });

  // Both ways of getting no photo must stop before the request. A refusal is explained in an
  // alert, while a cancel is the driver's own choice and passes without a word, so its expected
  // title is undefined.
  it.each([
    ['a refused camera', () => imagePickerFake.denyPermission('camera'), 'Izin Ditolak'],
    ['a cancelled camera', () => imagePickerFake.next(null), undefined],
  ])('%s sends nothing and leaves the order on screen', async (_what, arrange, title) => {
    await openOrder({ ...order, status: 'SHIPPED' });
    arrange();
    fireEvent.press(screen.getByTestId('detail-action'));
    act(() => alertFake.press('Ya, Update'));
    await waitFor(() => expect(imagePickerFake.permissionRequests).toEqual(['camera']));
    // The permission request is recorded before the screen has dealt with its outcome. This empty
    // `act` gives the remaining promise steps a chance to run before the checks.
    await act(async () => undefined);
    if (title) {
      expect(alertFake.last()).toEqual(
        expect.objectContaining({
          title,
          message: 'Maaf, kami memerlukan izin kamera untuk bukti pengiriman.',
        }),
      );
    } else {
      // The confirmation is still the latest alert, which shows that cancelling the camera added
      // none.
      expect(alertFake.last()?.title).toBe('Update Status');
    }
    expect(sentCalls().filter((c) => c.startsWith('PUT'))).toEqual([]);
    expect(screen.getByTestId('order-detail-screen')).toBeTruthy();
  });

  it.each<[string, FakeReply, string]>([
    [
      'with the backend message',
      { status: 400, data: { message: 'Pesanan sudah diambil' } },
      'Pesanan sudah diambil',
    ],
    ['with the fixed text without one', 'network', 'Gagal update status'],
  ])('a failed change says "Gagal" %s and shows the order again', async (_what, reply, message) => {
    await openOrder();
    // The list keeps answering with the unchanged order, so the screen can be shown again whether
    // or not it reloads after the failure.
    fakeApi.respond((request) => (request.method === 'PUT' ? reply : withOrders(order)));
    fireEvent.press(screen.getByTestId('detail-action'));
    act(() => alertFake.press('Ya, Update'));
    await waitFor(() => expect(alertFake.last()?.title).toBe('Gagal'));
    expect(alertFake.last()?.message).toBe(message);
    expect(await screen.findByTestId('order-detail-screen')).toBeTruthy();
  });

  it('a screen left while its change is in flight shows no alert when the answer comes', async () => {
    const view = await openOrder(order, '/list');
    const held = deferred();
    fakeApi.respond((request) => (request.method === 'PUT' ? held.reply(request) : withOrders(order)));
    fireEvent.press(screen.getByTestId('detail-action'));
    act(() => alertFake.press('Ya, Update'));
    await waitFor(() => expect(sentCalls()).toContain('PUT /api/driver/orders/12/status'));
    // The confirmation alert is already counted at this point, so the test compares with this
    // number instead of expecting an empty list.
    const shown = alertFake.calls.length;
    act(() => router.back());
    expect(view.getPathname()).toBe('/list');
    await act(async () => held.release({ status: 400, data: { message: 'late' } }));
    expect(alertFake.calls.length).toBe(shown);
  });
});

describe('hand-offs', () => {
  // The store is pressed first and awaited before the buyer, so the opened links come in a known
  // order. Each destination is latitude then longitude, joined by a comma.
  it('"Arahkan" hands the store by its coordinates and the buyer by theirs as they came', async () => {
    await openOrder();
    await act(async () => fireEvent.press(screen.getByTestId('order-store-navigate')));
    await act(async () => fireEvent.press(screen.getByTestId('order-buyer-navigate')));
    expect(linkingFake.opened).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=-6.23,106.85&travelmode=motorcycle',
      'https://www.google.com/maps/dir/?api=1&destination=-6.26,106.81&travelmode=motorcycle',
    ]);
  });

  it('a phone that cannot open the maps link says "Gagal membuka aplikasi Maps"', async () => {
    await openOrder();
    // Makes the next attempt to open a link fail, so it must be set before the press.
    linkingFake.failNext();
    await act(async () => fireEvent.press(screen.getByTestId('order-buyer-navigate')));
    expect(alertFake.last()).toEqual(
      expect.objectContaining({ title: 'Error', message: 'Gagal membuka aplikasi Maps' }),
    );
  });

  it.each([
    ['detail-chat-cs', { partnerId: '9', name: 'CS Tavo Pusat' }],
    ['order-store-chat', { partnerId: '301', name: 'Warung Sari' }],
    ['order-buyer-chat', { partnerId: '501', name: 'Budi Santoso' }],
  ])('%s opens the chat with its partner', async (button, params) => {
    const view = await openOrder();
    // The support contact comes from a request of its own. The test waits until that has been sent
    // and flushes once more, otherwise the CS button could be pressed before partner 9 is known.
    await waitFor(() => expect(fakeApi.sent.some((r) => r.url === '/api/admin/cs-info')).toBe(true));
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId(button));
    await waitFor(() => expect(view.getPathname()).toBe('/chat'));
    expect(view.getSearchParams()).toEqual(params);
  });
});

describe('live tracking follows the held status', () => {
  it('starts for the held status, restarts only when the status changes, and stops when the screen closes', async () => {
    // One stop function is kept per start, in order, so `stops[0]` belongs to the ON_THE_WAY run
    // and `stops[1]` to the SHIPPED run. This lets the test tell which run was ended.
    const stops: jest.Mock[] = [];
    const start = jest.spyOn(liveTracking, 'startTracking').mockImplementation(() => {
      const stop = jest.fn();
      stops.push(stop);
      return stop;
    });
    let status = 'ON_THE_WAY';
    // The reply is given as a function, so `status` is read anew at each request. Assigning the
    // variable below is enough to change what the next refresh returns.
    serve({ 'GET /api/driver/orders': () => withOrders({ ...order, status }) });
    const view = renderDetail('order-detail', OrderDetailScreen, URL12, '/list');
    await screen.findByTestId('order-detail-screen');
    await waitFor(() => expect(start).toHaveBeenCalledTimes(1));
    expect(start).toHaveBeenLastCalledWith(12, 'ON_THE_WAY');

    // Pull-to-refresh with the same status: the running tracking is left alone.
    await act(async () => screen.getByTestId('order-detail-scroll').props.refreshControl.props.onRefresh());
    // The refresh brings a new record object with the same id and status. A second start here
    // would mean that tracking hangs on the object and not on its values.
    expect(start).toHaveBeenCalledTimes(1);

    status = 'SHIPPED';
    await act(async () => screen.getByTestId('order-detail-scroll').props.refreshControl.props.onRefresh());
    await waitFor(() => expect(start).toHaveBeenCalledTimes(2));
    expect(start).toHaveBeenLastCalledWith(12, 'SHIPPED');
    // The old run must end exactly once when the new one begins, and the new one must keep
    // running; two live runs would report the same order with different statuses.
    expect(stops[0]).toHaveBeenCalledTimes(1);
    expect(stops[1]).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('detail-back'));
    expect(view.getPathname()).toBe('/list');
    // Closing the screen has to stop the last run, or the position would go on being tracked for
    // an order no longer open.
    await waitFor(() => expect(stops[1]).toHaveBeenCalledTimes(1));
  });
});
