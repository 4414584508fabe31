/*
 * Runs the ride detail screen inside a router stack, with the backend, alerts, toasts and map
 * links replaced by fakes. A test first sets the replies, then mounts the screen through openRide
 * or renderDetail, presses its buttons and reads the outcome from the screen, the router or the
 * fakes' records. The status tests swap in a second responder once the ride is loaded, so the
 * first load and the later PATCH are answered separately. Pressing the action button only opens a
 * confirmation; the change goes on from there when the test presses "Ya, Update".
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import RideDetailScreen from '@/details/RideDetailScreen';
import type { Ride } from '@/services/jobs';
import { fakeApi, installFakeApi, type FakeReply } from '@/test/fakeApi';
import { alertFake } from '@/test/platform/alert';
import { toastFake } from '@/test/platform/toast';
import { linkingFake } from '@/test/platform/linking';

import { deferred, renderDetail, ride, rootScreens, sentCalls, serve } from './fixtures';

installFakeApi();

/**
 * The 7 has to agree with the fixture's id and with the "GET /api/ride/7" key, because serve
 * answers any other path with a 404.
 */
const URL7 = '/ride-detail?rideId=7';

/**
 * Two statuses are nested here: 200 is the HTTP result, while the inner true is the backend's own
 * flag. A 200 with the inner flag false is the "not found" case tested under loading.
 */
function detail(record: Ride): FakeReply {
  return { status: 200, data: { status: true, data: record } };
}

/**
 * The reply is set before mounting so the screen's first load finds it, and the wait for the
 * loaded screen lets callers query synchronously afterwards. Without `from` the ride is the first
 * screen in the stack.
 */
async function openRide(record: Ride = ride, from?: string) {
  serve({ 'GET /api/ride/7': detail(record) });
  const view = renderDetail('ride-detail', RideDetailScreen, URL7, from);
  await screen.findByTestId('ride-detail-screen');
  return view;
}

/**
 * Reads the list on each call, so waitFor can poll it; with no toast yet the index is -1 and the
 * result is undefined rather than an error.
 */
const lastToast = () => toastFake.shown[toastFake.shown.length - 1]?.text;

describe('what the ride detail shows', () => {
  it('shows the route, the passenger line, the fare in id-ID and the times of day only', async () => {
    // The fixture holds the price as the text "18500" and the distance as 5.26, so the expected
    // 18.500 and 5.3 also cover the conversion and the rounding to one decimal.
    await openRide();
    expect(screen.getByTestId('detail-title')).toHaveTextContent('Detail Ojek');
    expect(screen.getByTestId('detail-number')).toHaveTextContent('RID-#7');
    expect(screen.getByTestId('ride-pickup-address')).toHaveTextContent('Stasiun Sudirman');
    expect(screen.getByTestId('ride-dropoff-address')).toHaveTextContent('Blok M Square');
    expect(screen.getByText('Sinta')).toBeTruthy();
    // The passenger line follows the device's number format; the money card is always id-ID.
    expect(screen.getByTestId('ride-passenger-line')).toHaveTextContent(
      `Rp ${(18500).toLocaleString()} • 5.3 km`,
    );
    expect(screen.getByTestId('ride-fare')).toHaveTextContent('Rp 18.500');
    expect(screen.getByTestId('ride-payment')).toHaveTextContent('Saldo / Wallet');
    // 07:05:09 UTC is expected as 14:05:09, so this holds in a time zone seven hours ahead of UTC.
    // The pattern takes a dot or a colon as separator, and its anchors fail if a date is shown
    // too.
    expect(screen.getByText(/^Pesanan Dibuat: 14[.:]05[.:]09$/)).toBeTruthy();
    expect(screen.getByText(/^Update Terakhir: 15[.:]15[.:]30$/)).toBeTruthy();
  });

  it('a ride without a distance or passenger name still shows its line and "User"', async () => {
    await openRide({ ...ride, distance: null, user: null });
    // Compares the raw string, so both spaces left around the empty distance count.
    expect(screen.getByTestId('ride-passenger-line').props.children).toBe(
      `Rp ${(18500).toLocaleString()} •  km`,
    );
    expect(screen.getByText('User')).toBeTruthy();
  });

  // A null action means the whole footer must be missing. ARRIVED has no label of its own, so the
  // raw status is expected in the pill.
  it.each([
    ['PICKING_UP', 'Menuju Jemput', 'Mulai Perjalanan (In-Ride)'],
    ['IN_RIDE', 'Antar Penumpang', 'Selesai Perjalanan (Complete)'],
    ['FINDING_DRIVER', 'Mencari Driver', null],
    ['COMPLETED', 'Selesai', null],
    ['CANCELLED', 'Dibatalkan', null],
    ['ARRIVED', 'ARRIVED', null],
  ])('status %j shows the pill %j and the action %j', async (status, pill, action) => {
    await openRide({ ...ride, status });
    expect(screen.getByTestId('detail-status')).toHaveTextContent(pill);
    if (action) expect(screen.getByTestId('detail-action')).toHaveTextContent(action);
    else expect(screen.queryByTestId('detail-footer')).toBeNull();
  });

  it('hands either point to the maps application', async () => {
    // One missing coordinate is enough to fall back to the address: with the latitude null, "Blok
    // M Square" goes into the link as Blok%20M%20Square, while the pickup keeps its coordinates.
    await openRide({ ...ride, dropoffLat: null });
    await act(async () => fireEvent.press(screen.getByTestId('ride-pickup-navigate')));
    await act(async () => fireEvent.press(screen.getByTestId('ride-dropoff-navigate')));
    expect(linkingFake.opened).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=-6.2,106.82&travelmode=motorcycle',
      'https://www.google.com/maps/dir/?api=1&destination=Blok%20M%20Square&travelmode=motorcycle',
    ]);
  });
});

describe('loading', () => {
  // The query carries the word "undefined" as text, so a plain check for a missing parameter would
  // let it through.
  it('rideId "undefined" shows an empty screen and sends no request', async () => {
    serve({});
    renderDetail('ride-detail', RideDetailScreen, '/ride-detail?rideId=undefined');
    await screen.findByTestId('ride-detail-empty');
    expect(sentCalls()).toEqual([]);
  });

  it.each<[string, FakeReply, string, string]>([
    [
      'status false',
      { status: 200, data: { status: false } },
      'Tidak Ditemukan',
      'Pesanan ojek tidak ditemukan.',
    ],
    ['a failure', 'network', 'Error', 'Gagal memuat detail ojek'],
  ])('%s alerts and goes back', async (_what, reply, title, message) => {
    serve({ 'GET /api/ride/7': reply });
    const view = renderDetail('ride-detail', RideDetailScreen, URL7, '/list');
    // Matching the whole list proves a single alert, not merely that one of them had this text.
    await waitFor(() => expect(alertFake.calls).toEqual([expect.objectContaining({ title, message })]));
    act(() => alertFake.press('OK'));
    expect(view.getPathname()).toBe('/list');
  });

  it('a screen left while its load is in flight shows no alert when the answer comes', async () => {
    const held = deferred();
    serve({ 'GET /api/ride/7': held.reply });
    const view = renderDetail('ride-detail', RideDetailScreen, URL7, '/list');
    // Leaving must wait until the request is really out; otherwise the test would not cover an
    // answer arriving after the screen is gone.
    await waitFor(() => expect(sentCalls()).toContain('GET /api/ride/7'));
    act(() => router.back());
    expect(view.getPathname()).toBe('/list');
    // The async act lets the failed load run its handlers before the alert list is checked.
    await act(async () => held.release('network'));
    expect(alertFake.calls).toEqual([]);
  });
});

describe('status changes', () => {
  it('starting the trip sends IN_RIDE, names its label and reloads at once', async () => {
    await openRide();
    // Plays the backend's memory: reads return PICKING_UP until the PATCH arrives and IN_RIDE
    // afterwards, so the reload brings the next action.
    let stepped = false;
    fakeApi.respond((request) => {
      if (request.method === 'PATCH') {
        stepped = true;
        return { status: 200, data: { status: true } };
      }
      return detail(stepped ? { ...ride, status: 'IN_RIDE' } : ride);
    });
    fireEvent.press(screen.getByTestId('detail-action'));
    expect(alertFake.last()?.message).toBe(
      'Konfirmasi penumpang sudah di atas motor dan perjalanan dimulai?',
    );
    act(() => alertFake.press('Ya, Update'));
    await waitFor(() => expect(lastToast()).toBe('Status diperbarui ke Antar Penumpang'));
    const patch = fakeApi.sent.find((r) => r.method === 'PATCH');
    expect(patch?.url).toBe('/api/ride/7/status');
    expect(fakeApi.json(patch!)).toEqual({ status: 'IN_RIDE' });
    await waitFor(() =>
      expect(screen.getByTestId('detail-action')).toHaveTextContent('Selesai Perjalanan (Complete)'),
    );
  });

  // From a tab, the stack holds the tabs below the ride, and going home must uncover them. From a
  // link nothing lies below, so the root route replaces the ride.
  it.each([
    ['from a tab, back to the dashboard tab under it', '/list', '/dashboard', ['(tabs)']],
    ['opened by a link, to the root route', undefined, '/', ['index']],
  ])(
    'finishing the trip says "Selesai" and its pay in a toast, and goes home %s',
    async (_what, from, home, screens) => {
      const view = await openRide({ ...ride, status: 'IN_RIDE' }, from);
      // The pay of 15000 differs from the fare of 18500, so the toast cannot pass by showing the
      // fare. Reads keep saying IN_RIDE, so "Selesai" does not come from a reloaded record.
      fakeApi.respond((request) =>
        request.method === 'PATCH'
          ? { status: 200, data: { status: true, earned: 15000 } }
          : detail({ ...ride, status: 'IN_RIDE' }),
      );
      fireEvent.press(screen.getByTestId('detail-action'));
      act(() => alertFake.press('Ya, Update'));
      // what the trip paid, from the backend's answer
      await waitFor(() => expect(lastToast()).toBe('Status diperbarui ke Selesai · Pendapatan Rp 15.000'));
      await waitFor(() => expect(view.getPathname()).toBe(home));
      // The exact list catches a second set of tabs mounted over the first, which the path alone
      // would not reveal.
      expect(rootScreens(view)).toEqual(screens);
    },
  );

  it.each<[string, FakeReply, string]>([
    [
      'with the backend message',
      { status: 409, data: { message: 'Ride sudah selesai' } },
      'Ride sudah selesai',
    ],
    ['with the fixed text without one', { status: 500, data: {} }, 'Gagal update status'],
  ])('a failed change says "Gagal" %s and shows the ride again', async (_what, reply, message) => {
    await openRide();
    fakeApi.respond((request) => (request.method === 'PATCH' ? reply : detail(ride)));
    fireEvent.press(screen.getByTestId('detail-action'));
    act(() => alertFake.press('Ya, Update'));
    // The confirmation is also an alert, so the test waits for the title to change before reading
    // the message.
    await waitFor(() => expect(alertFake.last()?.title).toBe('Gagal'));
    expect(alertFake.last()?.message).toBe(message);
    expect(await screen.findByTestId('ride-detail-screen')).toBeTruthy();
  });

  it('a reply with status false ends the change without a message', async () => {
    await openRide();
    fakeApi.respond((request) =>
      request.method === 'PATCH' ? { status: 200, data: { status: false } } : detail(ride),
    );
    fireEvent.press(screen.getByTestId('detail-action'));
    act(() => alertFake.press('Ya, Update'));
    expect(await screen.findByTestId('ride-detail-screen')).toBeTruthy();
    // "Update Status" is the confirmation's title; finding it still last means no alert followed
    // it.
    expect(alertFake.last()?.title).toBe('Update Status');
  });
});
