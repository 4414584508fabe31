// Records and a router harness shared by the detail screen tests.
import { router, Stack, Tabs } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import type { Order, Package, Ride } from '@/services/jobs';
import { ConfigProvider } from '@/services/config/ConfigProvider';
import { fakeApi, type FakeReply, type SentRequest } from '@/test/fakeApi';

export const order: Order = {
  id: 12,
  status: 'ON_THE_WAY',
  userId: 501,
  user: { name: 'Budi Santoso' },
  address: 'Jl. Kemang Raya 5',
  latitude: '-6.26',
  longitude: '106.81',
  total: 57000,
  createdAt: '2025-03-05T07:05:00.000Z',
  updatedAt: '2025-03-05T07:40:00.000Z',
  orderItems: [
    {
      id: 1,
      price: 15000,
      quantity: 2,
      product: {
        name: 'Nasi Goreng Spesial',
        images: ['/uploads/nasi.png'],
        store: {
          name: 'Warung Sari',
          address: 'Jl. Tebet 1',
          latitude: -6.23,
          longitude: 106.85,
          userId: 301,
        },
      },
    },
    { id: 2, price: 12000, quantity: 1, product: { name: 'Es Teh', images: [], image: '/uploads/teh.png' } },
  ],
};

export const ride: Ride = {
  id: 7,
  status: 'PICKING_UP',
  userId: 601,
  user: { name: 'Sinta' },
  pickupAddress: 'Stasiun Sudirman',
  pickupLat: -6.2,
  pickupLng: 106.82,
  dropoffAddress: 'Blok M Square',
  dropoffLat: -6.24,
  dropoffLng: 106.8,
  price: '18500',
  distance: 5.26,
  createdAt: '2025-03-05T07:05:09.000Z',
  updatedAt: '2025-03-05T08:15:30.000Z',
};

export const parcel: Package = {
  id: 3,
  status: 'PICKING_UP',
  userId: 701,
  pickupAddress: 'Jl. Thamrin 10',
  pickupLat: -6.19,
  pickupLng: 106.82,
  dropoffAddress: 'Jl. Gatot Subroto 2',
  dropoffLat: 0,
  dropoffLng: 106.83,
  itemName: 'Dokumen Kantor',
  itemCategory: 'Dokumen',
  itemWeight: 1.5,
  itemNote: 'Jangan dilipat',
  itemPhoto: 'uploads/dokumen.png',
  senderName: 'Andi',
  recipientName: 'Rina',
  recipientPhone: '+62 812-3456-7890',
  totalFare: '25000',
  paymentMethod: 'CASH',
};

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
