/*
 * Runs the signed-in effects hook inside a real expo-router tree, with a real socket server on the
 * other end and fakes for alerts, push notifications and the API. An event emitted by the server
 * travels through the socket service to the shell's listeners, the alert fake records what they
 * show, and pressing a recorded button moves the router, whose path and params are then checked.
 * The order matters: the socket connects before each test, and the app must be rendered before
 * signing in, because the setter that signing in calls is published by the mounted layout. The
 * server is shared by all tests, while the rendered app is replaced by each render.
 */
import type { ServerEventName } from '@tavo/protocol';
import { router, Slot, Stack } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { settings } from '@/config/settings';
import * as notificationsPlatform from '@/platform/notifications';
import { secureStorage } from '@/platform/secureStorage';
import { openConversation } from '@/services/openConversation';
import { offerAlerts } from '@/services/offers';
import { socketService } from '@/services/socket';
import { resetColdStart, useSignedInEffects } from '@/shell/useSignedInEffects';
import { fakeApi, installFakeApi } from '@/test/fakeApi';
import { alertFake } from '@/test/platform/alert';
import { notificationsFake } from '@/test/platform/notifications';
import { startSocketServer, type TestSocketServer } from '@/test/socketServer';

installFakeApi();

/** A real socket server the real socket service connects to; tests send server events through it. */
let server: TestSocketServer;
beforeAll(async () => {
  server = await startSocketServer();
});
afterAll(() => server.close());

/** The held user record, as the sign-in holder would change it. */
const auth = { setUser: (_user: object | null): void => undefined };

function Layout() {
  const [user, setUser] = useState<object | null>(null);
  // A state setter keeps its identity for the life of the component, so publishing it once after
  // mounting is enough. Until then `auth.setUser` of a fresh run does nothing.
  useEffect(() => {
    auth.setUser = setUser;
  }, []);
  // The user starts as null, so the hook sets nothing up until `signIn`. Its effects depend on the
  // object itself, so a new record with equal fields still tears them down and sets them up again.
  useSignedInEffects(user);
  return <Stack />;
}

const named = (name: string) =>
  function Named() {
    return <Text testID={`screen-${name}`}>{name}</Text>;
  };

let app: ReturnType<typeof renderRouter>;

function renderApp(initialUrl: string) {
  // The `(tabs)` group takes no part of the address: `/history` renders `(tabs)/history`. It still
  // shows up as the first segment, which is what the hook reads to choose between switching tabs
  // and closing the screens above them.
  app = renderRouter(
    {
      _layout: Layout,
      '(tabs)/_layout': () => <Slot />,
      '(tabs)/dashboard': named('dashboard'),
      '(tabs)/history': named('history'),
      'order-detail': named('order-detail'),
      'ride-detail': named('ride-detail'),
      'package-detail': named('package-detail'),
      chat: named('chat'),
      'chat-list': named('chat-list'),
    },
    { initialUrl },
  );
}

async function signIn(user: object = { id: 3 }) {
  // The async `act` lets the effects run and register their listeners before the caller sends
  // anything.
  await act(async () => auth.setUser(user));
}

async function signOut() {
  await act(async () => auth.setUser(null));
}

/** Sends a server event to every client and waits until the alert count reaches `alerts`. */
async function serverSends(event: string, payload: unknown, alerts = alertFake.calls.length + 1) {
  // The default for `alerts` was computed on entry, before the emit: with two alerts recorded, the
  // wait below is for three.
  await act(async () => {
    server.io.emit(event, payload);
  });
  await waitFor(() => expect(alertFake.calls).toHaveLength(alerts));
}

/** The event went out and was heard by a probe registered after the shell: it raised no alert. */
async function serverSendsSilently(event: ServerEventName, payload: unknown) {
  const before = alertFake.calls.length;
  // The executor runs at once, so the probe is registered before the emit further down.
  const heard = new Promise<void>((resolve) => {
    const remove = socketService.registerListener(
      event,
      () => {
        // The probe takes itself off after one event, so repeated silent sends do not pile up
        // listeners.
        remove();
        resolve();
      },
      'probe',
    );
  });
  await act(async () => {
    server.io.emit(event, payload);
    await heard;
  });
  expect(alertFake.calls).toHaveLength(before);
}

beforeEach(async () => {
  // The cold-start flag lives in the module and outlasts a test. Without the reset, only the first
  // signed-in test would read the notification that started the app.
  resetColdStart();
  // The address and the token are in place before connecting, so the service finds the test server
  // and a stored sign-in.
  jest.replaceProperty(settings, 'API_URL', server.url);
  await secureStorage.setItem('driverToken', 'jwt');
  await socketService.connect();
  // A server emit reaches only the clients connected at that moment, so no test may start before
  // the connection is up.
  await waitFor(() => expect(socketService.isConnected()).toBe(true));
});

afterEach(async () => {
  // Signing out runs the hook's cleanups, which remove its listeners and clear a pending
  // cold-start timer, before the socket goes away. Restoring the mocks also puts the replaced
  // `API_URL` back.
  await signOut();
  socketService.disconnect();
  jest.restoreAllMocks();
});

describe('socket alerts while signed in', () => {
  it.each([
    ['order_notification', { orderId: 5 }, '/order-detail', { orderId: '5' }],
    ['ride_notification', { rideId: 6 }, '/ride-detail', { rideId: '6' }],
    ['package_notification', { packageId: 7 }, '/package-detail', { packageId: '7' }],
  ] as const)('%s shows its title and body, and "Lihat" opens the job', async (event, ids, path, params) => {
    renderApp('/history');
    await signIn();
    await serverSends(event, {
      title: '❌ Dibatalkan',
      body: 'Sudah dibatalkan.',
      status: 'CANCELLED',
      ...ids,
    });
    // `toMatchObject` ignores extra fields such as `onPress`, but the button array must have
    // exactly these two entries.
    expect(alertFake.last()).toMatchObject({
      title: '❌ Dibatalkan',
      message: 'Sudah dibatalkan.',
      buttons: [{ text: 'Tutup', style: 'cancel' }, { text: 'Lihat' }],
    });
    await act(async () => alertFake.press('Lihat'));
    await waitFor(() => expect(app.getPathname()).toBe(path));
    // Ids arrive as numbers and become route text: `orderId: 5` ends up as `'5'`.
    expect(app.getSearchParams()).toEqual(params);
  });

  it.each([
    ['order_notification', '📦 Notifikasi Pesanan', 'Ada update pesanan baru'],
    ['ride_notification', '🏍️ Notifikasi Ojek', 'Ada update perjalanan'],
    ['package_notification', '📦 Notifikasi Paket', 'Ada update paket'],
  ] as const)(
    '%s without fields falls back to its texts, and "Lihat" stays put',
    async (event, title, message) => {
      renderApp('/history');
      await signIn();
      // An empty title counts as missing, like the absent body, so both fall back. A null or empty
      // id gives no route text, so the button pushes nothing.
      await serverSends(event, { title: '', orderId: null, rideId: '', packageId: null });
      expect(alertFake.last()).toMatchObject({ title, message });
      await act(async () => alertFake.press('Lihat'));
      expect(app.getPathname()).toBe('/history');
    },
  );

  it('new work shows the order number and "Lihat" lands on the dashboard', async () => {
    renderApp('/history');
    await signIn();
    await serverSends('new_order_available', { orderId: 9 });
    expect(alertFake.last()).toMatchObject({
      title: '🚚 Pesanan Baru Tersedia!',
      message: 'Ada pesanan baru #9. Klik untuk detail!',
      buttons: [{ text: 'Nanti', style: 'cancel' }, { text: 'Lihat' }],
    });
    // From another tab the first segment is `(tabs)`, so this goes through `navigate`.
    await act(async () => alertFake.press('Lihat'));
    await waitFor(() => expect(app.getPathname()).toBe('/dashboard'));
  });

  it('new work seen over the tabs goes back to the same dashboard, not a second one', async () => {
    renderApp('/dashboard');
    await signIn();
    // With order detail on top, the first segment is no longer `(tabs)`, so "Lihat" takes the
    // `dismissTo` path instead.
    await act(async () => router.push({ pathname: '/order-detail', params: { orderId: '1' } }));
    await serverSends('new_order_available', { orderId: 9 });
    await act(async () => alertFake.press('Lihat'));
    await waitFor(() => expect(app.getPathname()).toBe('/dashboard'));
    // Screens covered in the stack stay mounted but hidden. Counting them too is what would reveal
    // a second dashboard.
    expect(screen.getAllByTestId('screen-dashboard', { includeHiddenElements: true })).toHaveLength(1);
  });

  it('new work raises no alert on the dashboard itself, where its card is the news', async () => {
    renderApp('/dashboard');
    await signIn();
    await serverSendsSilently('new_order_available', { orderId: 9 });
    // a later event's alert comes after any the order would have raised: it is the only one
    await serverSends('new_message', { senderId: 12, text: 'Halo', sender: { name: 'Budi' } });
    expect(alertFake.calls.map((a) => a.title)).toEqual(['💬 Pesan Baru dari Budi']);
  });

  it('new work gives one alert per order while it waits, which closes once the order is gone', async () => {
    renderApp('/history');
    await signIn();
    await serverSends('new_order_available', { orderId: 9 });
    // Order 9's alert is still unanswered, so the repeat adds nothing.
    await serverSendsSilently('new_order_available', { orderId: 9 });
    // order 10 waits: no alert over another one
    await serverSendsSilently('new_order_available', { orderId: 10 });
    // the dashboard learns that another driver took order 9: its alert goes, order 10's comes
    act(() => offerAlerts.markGone('order', 9));
    await waitFor(() => expect(alertFake.calls).toHaveLength(2));
    expect(alertFake.calls.map((a) => [a.message, a.closed])).toEqual([
      ['Ada pesanan baru #9. Klik untuk detail!', true],
      ['Ada pesanan baru #10. Klik untuk detail!', false],
    ]);
    // answered, order 10 may alert again
    await act(async () => alertFake.press('Nanti'));
    // Order 10 was answered, not marked gone, so the same id raises a third alert.
    await serverSends('new_order_available', { orderId: 10 });
  });

  it('a chat message alerts outside the conversation and "Balas" opens it', async () => {
    renderApp('/chat-list');
    await signIn();
    await serverSends('new_message', {
      senderId: 12,
      text: 'Halo pak',
      orderId: 4,
      sender: { name: 'Budi' },
    });
    expect(alertFake.last()).toMatchObject({
      title: '💬 Pesan Baru dari Budi',
      message: 'Halo pak',
      buttons: [{ text: 'Nanti', style: 'cancel' }, { text: 'Balas' }],
    });
    await act(async () => alertFake.press('Balas'));
    await waitFor(() => expect(app.getPathname()).toBe('/chat'));
    expect(app.getSearchParams()).toEqual({ partnerId: '12', orderId: '4', name: 'Budi' });

    // the chat screen is a stand-in here: the conversation with the sender is in front as it would mark it
    openConversation.open(12);
    // The open conversation is held outside the rendered tree. Left open after a failed
    // expectation, it would silence sender 12 in later tests.
    try {
      await serverSendsSilently('new_message', { senderId: 12, text: 'lagi' });
      // a message from someone else still alerts over that conversation
      await serverSends('new_message', { senderId: 13, text: 'dari yang lain', sender: { name: 'Sari' } });
      expect(alertFake.last()?.title).toBe('💬 Pesan Baru dari Sari');
    } finally {
      openConversation.close(12);
    }
  });

  it('a message without a sender name comes from "User"', async () => {
    renderApp('/history');
    await signIn();
    await serverSends('new_message', { senderId: 3, text: 'x' });
    expect(alertFake.last()?.title).toBe('💬 Pesan Baru dari User');
  });

  it('survive another part removing its listeners, and give one alert each after signing out and in', async () => {
    renderApp('/history');
    await signIn();
    // the dashboard going offline removes what it registered, nothing else
    socketService.removeListeners('dispatch');
    // This callback is one the shell never registered, so its own chat listener has to stay.
    socketService.removeChatListeners(() => undefined);
    await serverSends('new_order_available', { orderId: 1 });
    // An unanswered offer would hold back the new work sent later in this test.
    await act(async () => alertFake.press('Nanti'));

    await signOut();
    await serverSendsSilently('order_notification', { orderId: 1 });
    await serverSendsSilently('new_message', { senderId: 1, text: 'x' });

    await signIn({ id: 3 });
    // Replacing the record must drop the old listeners before adding new ones; if both sets
    // stayed, one event would raise two alerts and miss the exact count.
    await signIn({ id: 3, name: 'replaced record' });
    const before = alertFake.calls.length;
    await serverSends('order_notification', { orderId: 1 }, before + 1);
    // new work waits for the notice to be answered
    await act(async () => alertFake.press('Tutup'));
    await serverSends('new_order_available', { orderId: 2 }, before + 2);
    // Chat alerts do not go through the offer queue, so this one appears while order 2's alert is
    // still open.
    await serverSends('new_message', { senderId: 1, text: 'x' }, before + 3);
  });
});

describe('push effects while signed in', () => {
  it('registers the token with the backend once signed in, and not before', async () => {
    renderApp('/history');
    // Gives the mounted effects and pending promises a chance to run, so a token sent too early
    // would show up in the next check.
    await act(async () => undefined);
    expect(fakeApi.sent).toEqual([]);
    await signIn();
    await waitFor(() =>
      expect(fakeApi.sent.map((r) => [r.url, fakeApi.json(r)])).toEqual([
        ['/api/auth/fcm-token', { fcmToken: 'fake-device-push-token' }],
      ]),
    );
  });

  it('a tapped notification with an order id opens it as text; one without opens nothing', async () => {
    renderApp('/history');
    await signIn();
    await act(async () => notificationsFake.tap({ title: 'x', body: null, data: {} }));
    expect(app.getPathname()).toBe('/history');
    await act(async () => notificationsFake.tap({ title: 'x', body: null, data: { orderId: 42 } }));
    await waitFor(() => expect(app.getPathname()).toBe('/order-detail'));
    expect(app.getSearchParams()).toEqual({ orderId: '42' });

    await signOut();
    // Both push subscriptions are removed by the effect's cleanup when the user becomes null.
    expect(notificationsFake.listenerCount()).toEqual({ received: 0, responses: 0 });
  });

  it('the notification that started the app opens its order half a second after sign-in, once', async () => {
    // Set before signing in, because the first signed-in setup reads it and later ones do not.
    notificationsFake.setLastResponse({ notification: { title: 'x', body: null, data: { orderId: 42 } } });
    const asked = jest.spyOn(notificationsPlatform, 'getLastResponse');
    renderApp('/history');
    const start = Date.now();
    await signIn();
    await waitFor(() => expect(app.getPathname()).toBe('/order-detail'));
    // The hook waits 500 ms before opening the order; 450 leaves a margin of 50 ms for timer and
    // clock rounding.
    expect(Date.now() - start).toBeGreaterThanOrEqual(450);
    expect(app.getSearchParams()).toEqual({ orderId: '42' });

    await act(async () => router.back());
    await waitFor(() => expect(app.getPathname()).not.toBe('/order-detail'));
    // signing in again in the same run does not open that old order once more
    await signOut();
    await signIn();
    // Two sign-ins, one read: the flag set by the first setup survives signing out.
    expect(asked).toHaveBeenCalledTimes(1);
  });
});
