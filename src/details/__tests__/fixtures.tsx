// Records and a router harness shared by the detail screen tests.
import { router, Stack, Tabs } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import type { Order, Package, Ride } from '@/services/jobs';
import { ConfigProvider } from '@/services/config/ConfigProvider';
import { fakeApi, type FakeReply, type SentRequest } from '@/test/fakeApi';
import { fakeOrder, fakeOrderItem, fakePackage, fakeRide } from '@/test/factories';

// The factories' records with what these screens' cases turn on: text coordinates and a second item for the
// order, text money and a zero latitude for the parcel.
export const order: Order = fakeOrder({
  id: 12,
  status: 'ON_THE_WAY',
  latitude: '-6.26',
  longitude: '106.81',
  total: 57000,
  orderItems: [
    fakeOrderItem({ product: { images: ['/uploads/nasi.png'] } }),
    { id: 2, price: 12000, quantity: 1, product: { name: 'Es Teh', images: [], image: '/uploads/teh.png' } },
  ],
});

export const ride: Ride = fakeRide({
  id: 7,
  status: 'PICKING_UP',
  price: '18500',
  distance: 5.26,
  createdAt: '2025-03-05T07:05:09.000Z',
  updatedAt: '2025-03-05T08:15:30.000Z',
});

export const parcel: Package = fakePackage({
  id: 3,
  status: 'PICKING_UP',
  dropoffLat: 0,
  itemNote: 'Jangan dilipat',
  itemPhoto: 'uploads/dokumen.png',
  totalFare: '25000',
});

export const CS_INFO = { id: 9, name: 'CS Tavo Pusat' };

const Home = () => <Text testID="home-screen">home</Text>;
const Chat = () => <Text testID="chat-screen">chat</Text>;

/**
 * The screen under a real stack with the help-desk configuration around it. `from` is where the driver was
 * before opening it ("/list" is a tab beside "/dashboard"); without it the screen is the first in the stack
 * (a deep link).
 */
export function renderDetail(route: string, Screen: ComponentType, url: string, from?: string) {
  const result = renderRouter(
    {
      _layout: () => (
        <ConfigProvider>
          <Stack screenOptions={{ headerShown: false }} />
        </ConfigProvider>
      ),
      index: Home,
      '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
      '(tabs)/dashboard': () => <Text testID="dashboard-screen">dashboard</Text>,
      '(tabs)/list': () => <Text testID="list-screen">list</Text>,
      chat: Chat,
      [route]: Screen,
    },
    { initialUrl: from ?? url },
  );
  if (from) act(() => router.push(url as never));
  return result;
}

type Reply = FakeReply | ((request: SentRequest) => FakeReply | Promise<FakeReply>);

/**
 * Answers by "METHOD path"; the help desk is always there. An unlisted request is a 404 so a test notices a
 * call it did not expect.
 */
export function serve(routes: Record<string, Reply>): void {
  fakeApi.respond((request) => {
    const key = `${request.method} ${request.url}`;
    if (key === 'GET /api/admin/cs-info') return { status: 200, data: CS_INFO };
    const reply = routes[key];
    if (reply === undefined) return { status: 404, data: { message: `no route ${key}` } };
    return typeof reply === 'function' ? reply(request) : reply;
  });
}

/** The requests a test sent, without the help-desk lookup. */
export function sentCalls(): string[] {
  return fakeApi.sent.map((r) => `${r.method} ${r.url}`).filter((k) => k !== 'GET /api/admin/cs-info');
}

/** A reply the test releases when it wants, to hold a request in flight. */
export function deferred(): {
  reply: (request?: SentRequest) => Promise<FakeReply>;
  release: (reply: FakeReply) => void;
} {
  let release: (reply: FakeReply) => void = () => undefined;
  const pending = new Promise<FakeReply>((resolve) => {
    release = resolve;
  });
  return { reply: () => pending, release };
}

type NavState = { routes: { name: string; state?: NavState }[] };

/** The screens of the app's root stack, bottom first (under the router's own "__root" holder). */
export function rootScreens(view: { getRouterState(): unknown }): string[] {
  const top = view.getRouterState() as NavState | undefined;
  const stack = top?.routes[0]?.name === '__root' ? top.routes[0].state : top;
  return (stack?.routes ?? []).map((r) => r.name);
}
