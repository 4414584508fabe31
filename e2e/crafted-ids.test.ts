// Addresses crafted to steer a request: an id parameter that climbs out of its path ("..%2F") would have the
// app accept an order or sign the driver out. The screens that read an id from the address send no request
// with such a text; the order stays on offer and the driver stays signed in.
import type { Page, Request } from '@playwright/test';

import { BackendApi, expect, expectAlert, signIn, test } from './harness/fixtures';

const DRIVER = 'driver2@tavo.test';

type Screen = { path: string; param: string; settled: (page: Page, seen: Request[]) => Promise<void> };

const SCREENS: Screen[] = [
  {
    path: '/topup',
    param: 'paymentRequestId',
    // without a payment to resume the screen looks for an unfinished one in the history
    settled: async (page, seen) => {
      await expect(page.getByTestId('topup-screen').filter({ visible: true })).toBeVisible();
      await expect.poll(() => seen.some((r) => r.url().endsWith('/api/finance/my-history'))).toBe(true);
    },
  },
  {
    path: '/order-detail',
    param: 'orderId',
    settled: async (page) => {
      await expectAlert(page, 'Tidak Ditemukan');
    },
  },
  {
    path: '/ride-detail',
    param: 'rideId',
    settled: async (page) => {
      await expect(page.getByTestId('ride-detail-empty')).toBeAttached();
    },
  },
  {
    path: '/package-detail',
    param: 'packageId',
    settled: async (page) => {
      await expect(page.getByTestId('package-detail-empty')).toBeAttached();
    },
  },
];

test('crafted ids in the address send no other request', async ({ page, startServer }) => {
  test.setTimeout(120_000);
  const server = await startServer();
  const api = await BackendApi.signIn(server, DRIVER);
  const offered = await api.get<{ data?: { id: number }[] }>('/api/driver/orders/available');
  const orderId = offered.body.data?.[0]?.id;
  expect(orderId).toBeDefined();

  await signIn(page, DRIVER, { origin: server.url });
  const crafted = [
    `..%2F..%2Fdriver%2Forders%2F${orderId}%2Faccept`,
    '..%2F..%2Fauth%2Flogout',
    `${orderId}%2Faccept`,
  ];
  for (const screen of SCREENS) {
    for (const text of crafted) {
      const seen: Request[] = [];
      const listen = (request: Request) => {
        if (new URL(request.url()).pathname.startsWith('/api/')) seen.push(request);
      };
      page.on('request', listen);
      await page.goto(new URL(`${screen.path}?${screen.param}=${text}`, server.url).href);
      await screen.settled(page, seen);
      page.off('request', listen);
      const steered = seen
        .map((r) => `${r.method()} ${new URL(r.url()).pathname}`)
        .filter((r) => !r.startsWith('GET ') || /accept|logout|re-topup|check-transaction/.test(r));
      expect(steered, `${screen.path} with ${text}`).toEqual([]);
    }
  }

  // nothing was taken and the page's session still holds
  const after = await api.get<{ data?: { id: number }[] }>('/api/driver/orders/available');
  expect(after.body.data?.map((o) => o.id)).toContain(orderId);
  await page.goto(new URL('/dashboard', server.url).href);
  await expect(page).toHaveURL((url) => url.pathname === '/dashboard');
  await expect(page.getByTestId('login-email')).toHaveCount(0);
});
