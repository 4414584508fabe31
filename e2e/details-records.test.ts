// The job detail screens and the work records in the browser build, against the real backend: the orders
// tab opens every kind, the steps advance jobs to their ends with photo proof, the order's live tracking
// reaches the backend only while its screen is open, and the history shows what was finished.
// Every test that changes jobs runs on a backend of its own, so the seeded jobs are as the seed left them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';
import { io } from 'socket.io-client';

import {
  BackendApi,
  expect,
  expectAlert,
  expectToast,
  grantGeolocation,
  moveTo,
  pressAlertButton,
  saveScreenshot,
  signIn,
  test,
  type BackendServer,
} from './harness/fixtures';

/**
 * Each test starts a backend, signs the driver in against that backend's address, and reaches a
 * detail screen by a test id built from the job's kind and number. Orders 6 and 7, ride 4 and
 * package 4 must be open in the seeded data, and order 25 must be missing from this driver's list,
 * so a changed seed breaks the tests. Where the screen alone proves too little, a second session
 * of the same account, over HTTP or a socket, checks what the backend holds or sends. The tests
 * share only constants and helpers, so they can run in any order.
 */
const DRIVER = 'driver@tavo.test';

// A real 8×8 PNG for the photo proofs (the browser's file chooser stands in for the camera).
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGNQnPYZK2IYWhIAaK9qgeCqq88AAAAASUVORK5CYII=',
  'base64',
);

/**
 * The random suffix from mkdtempSync gives each call its own folder, so photos chosen by tests
 * running side by side cannot overwrite one another although the file name stays the same.
 */
function photoFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'details-records-'));
  const file = path.join(dir, 'bukti.png');
  fs.writeFileSync(file, PHOTO);
  return file;
}

/**
 * One shape serves orders, rides and packages. The status stays a plain string because the kinds
 * end differently: an order or package at DELIVERED, a ride at COMPLETED.
 */
type Job = { id: number; status: string; updatedAt?: string; createdAt?: string; proofImage?: string | null };

/**
 * Needs the tab bar on screen, so leave a detail screen first. Waiting for the orders screen keeps
 * the caller's next click from landing on the tab being left.
 */
async function openOrdersTab(page: Page): Promise<void> {
  await page.getByTestId('tab-orders').click();
  await expect(page.getByTestId('orders-screen')).toBeVisible();
}

/** Every picture inside `container` has really loaded. */
async function expectPicturesLoaded(container: Locator, atLeast: number): Promise<void> {
  // Pictures load after their card appears, hence the polling. A picture that failed to load also
  // reports complete, so only a natural width above 0 proves there is an image. The count is a
  // lower bound: with atLeast 1, one loaded picture is enough.
  await expect
    .poll(async () =>
      container
        .locator('img')
        .evaluateAll(
          (imgs) =>
            imgs.filter(
              (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
            ).length,
        ),
    )
    .toBeGreaterThanOrEqual(atLeast);
}

/** Presses the footer's action, confirms with `confirm`, and chooses the photo when the step needs one. */
async function advance(page: Page, confirm: string, withPhoto: boolean): Promise<void> {
  // The caller must already be on a detail screen. This helper returns without waiting for the
  // status change, so callers check the toast or the new label before they advance again.
  await page.getByTestId('detail-action').click();
  await expectAlert(page, 'Update Status');
  if (withPhoto) {
    // The wait is registered before the click, because the chooser can open as soon as the button
    // is pressed and its event would be missed. It is awaited only after the click; awaiting it
    // here would block forever.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId(`alert-button-${confirm}`).click();
    await (await chooser).setFiles(photoFile());
  } else {
    await pressAlertButton(page, confirm);
  }
}

async function signedInOn(page: Page, server: BackendServer): Promise<void> {
  await signIn(page, DRIVER, { origin: server.url });
}

test.describe('the orders tab', () => {
  test('lists the unfinished jobs of all three kinds, newest change first, and opens each kind with its data', async ({
    page,
    startServer,
  }) => {
    const server = await startServer();
    // Signed in as the same driver as the page, so both sides are answered from the same jobs.
    const api = await BackendApi.signIn(server, DRIVER);
    const mine = await api.get<{ data: Job[]; ride_orders: Job[] }>('/api/driver/orders');
    const parcels = await api.get<{ data: Job[] }>('/api/packages/my-packages');
    const time = (j: Job) => Date.parse(j.updatedAt ?? j.createdAt ?? '');
    // Orders and rides drop their finished statuses, while packages keep only three running ones,
    // so a package in any other status is left out. Subtracting a from b puts the latest change
    // first: a job changed at 10:05 comes before one changed at 10:00. The kind belongs in the id
    // because numbers repeat across kinds, as with ride 4 and package 4.
    const expected = [
      ...mine.body.data
        .filter((o) => !['DELIVERED', 'CANCELLED'].includes(o.status))
        .map((o) => ({ ...o, kind: 'order' })),
      ...mine.body.ride_orders
        .filter((r) => !['COMPLETED', 'CANCELLED'].includes(r.status))
        .map((r) => ({ ...r, kind: 'ride' })),
      ...parcels.body.data
        .filter((p) => ['PICKING_UP', 'PICKED_UP', 'DELIVERING'].includes(p.status))
        .map((p) => ({ ...p, kind: 'package' })),
    ]
      .sort((a, b) => time(b) - time(a))
      .map((j) => `active-${j.kind}-${j.id}`);
    // Checks that the seed still holds the jobs these tests open; order and extra entries do not
    // matter here.
    expect(expected).toEqual(
      expect.arrayContaining(['active-order-6', 'active-order-7', 'active-ride-4', 'active-package-4']),
    );

    await signedInOn(page, server);
    await openOrdersTab(page);
    // evaluateAll reads the page once without waiting, so the list has to be rendered before the
    // ids are collected.
    await expect(page.getByTestId('active-order-6')).toBeVisible();
    const shown = await page
      .getByTestId(/^active-(order|ride|package)-\d+$/)
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')));
    // Array equality covers the order too, so a missing, extra or misplaced card fails.
    expect(shown).toEqual(expected);
    await saveScreenshot(page, 'orders-tab');

    // An order: store, buyer, items with their pictures.
    await page.getByTestId('active-order-6').click();
    await expect(page.getByTestId('order-detail-screen')).toBeVisible();
    await expect(page.getByTestId('detail-number')).toHaveText('#ORD-6');
    await expect(page.getByTestId('detail-status')).toHaveText('Menuju Toko');
    await expect(page.getByTestId('order-store-card')).toContainText('Toko Penjual');
    await expect(page.getByTestId('order-buyer-card')).toContainText('Pembeli');
    // Requires dots between thousands: "Rp 1.250.000" matches, "Rp 1250000" does not.
    await expect(page.getByTestId('order-total')).toHaveText(/^Rp \d{1,3}(\.\d{3})*$/);
    await expect(page.getByTestId('detail-action')).toHaveText('Barang Sudah Diambil');
    await expectPicturesLoaded(page.getByTestId('order-items-card'), 1);
    await saveScreenshot(page, 'order-detail');
    // Going back matters for the next step, which clicks a card in the orders list.
    await page.getByTestId('detail-back').click();

    // A ride.
    await page.getByTestId('active-ride-4').click();
    await expect(page.getByTestId('ride-detail-screen')).toBeVisible();
    await expect(page.getByTestId('detail-number')).toHaveText('RID-#4');
    await expect(page.getByTestId('detail-status')).toHaveText('Menuju Jemput');
    await expect(page.getByTestId('ride-fare')).toHaveText(/^Rp \d/);
    await expect(page.getByTestId('detail-action')).toHaveText('Mulai Perjalanan (In-Ride)');
    await saveScreenshot(page, 'ride-detail');
    await page.getByTestId('detail-back').click();

    // A package, with the sender's photo of the goods.
    await page.getByTestId('active-package-4').click();
    await expect(page.getByTestId('package-detail-screen')).toBeVisible();
    await expect(page.getByTestId('detail-number')).toHaveText('PKG-#4');
    await expect(page.getByTestId('detail-status')).toHaveText('Menuju Jemput');
    await expect(page.getByTestId('detail-action')).toHaveText('Ambil Paket (Foto)');
    await expectPicturesLoaded(page.getByTestId('package-goods-card'), 1);
    await saveScreenshot(page, 'package-detail');
    await page.getByTestId('detail-back').click();
    await expect(page.getByTestId('orders-screen')).toBeVisible();
  });
});

test.describe('advancing jobs from their detail screens', () => {
  test('an order is picked up, then delivered with a photo; the proof is stored and the history shows it', async ({
    page,
    startServer,
  }) => {
    const server = await startServer();
    await signedInOn(page, server);
    await openOrdersTab(page);
    await page.getByTestId('active-order-6').click();
    await expect(page.getByTestId('detail-action')).toHaveText('Barang Sudah Diambil');

    await advance(page, 'Ya, Update', false);
    await expectToast(page, 'Status diperbarui ke SHIPPED');
    await expect(page.getByTestId('detail-status')).toHaveText('Sedang Diantar');
    // The reload throws away what the page held in memory, so the status shown next has to be
    // loaded again.
    await page.reload();
    await expect(page.getByTestId('detail-status')).toHaveText('Sedang Diantar');
    await expect(page.getByTestId('detail-action')).toHaveText('Pesanan Selesai (Delivered)');

    await advance(page, 'Ya, Update', true);
    // The expected text stops before the amount, so the test does not depend on how the pay is
    // calculated.
    await expectToast(page, 'Status diperbarui ke DELIVERED dengan bukti foto · Pendapatan Rp ');
    await saveScreenshot(page, 'order-delivered-toast');
    await expect(page).toHaveURL((url) => url.pathname === '/dashboard');
    // Home is the dashboard already under the detail, not a second set of tabs on top of it.
    await expect(page.getByTestId('dashboard-screen')).toHaveCount(1);

    const api = await BackendApi.signIn(server, DRIVER);
    const answer = await api.get<{ data: Job[] }>('/api/driver/orders');
    const delivered = answer.body.data.find((o) => o.id === 6);
    expect(delivered?.status).toBe('DELIVERED');
    expect(delivered?.proofImage).toBeTruthy();
    // Resolving against the server's address handles a stored path as well as a full URL.
    const proof = await fetch(new URL(String(delivered?.proofImage), server.url));
    expect(proof.status).toBe(200);
    // Compares every byte, so a proof that was resized or re-encoded on the way would fail.
    expect(Buffer.from(await proof.arrayBuffer()).equals(PHOTO)).toBe(true);

    await page.getByTestId('tab-history').click();
    // Orders are shown without choosing a history tab; rides and packages need a click on theirs.
    await expect(page.getByTestId('history-tab-orders')).toBeVisible();
    await expect(page.getByTestId('history-order-6-status')).toHaveText('Selesai');
    await saveScreenshot(page, 'history-orders');
  });

  test('a ride and a package are advanced to their ends; the "Ojek" and "Paket" tabs show them', async ({
    page,
    startServer,
  }) => {
    const server = await startServer();
    await signedInOn(page, server);
    await openOrdersTab(page);

    await page.getByTestId('active-ride-4').click();
    await advance(page, 'Ya, Update', false);
    await expectToast(page, 'Status diperbarui ke Antar Penumpang');
    // Waiting for the second step's label makes sure the next advance presses the new action and
    // not the one just confirmed.
    await expect(page.getByTestId('detail-action')).toHaveText('Selesai Perjalanan (Complete)');
    await advance(page, 'Ya, Update', false);
    await expectToast(page, 'Status diperbarui ke Selesai');
    await expect(page).toHaveURL((url) => url.pathname === '/dashboard');
    // Home is the dashboard already under the detail, not a second set of tabs on top of it.
    await expect(page.getByTestId('dashboard-screen')).toHaveCount(1);

    await openOrdersTab(page);
    await page.getByTestId('active-package-4').click();
    // Both package steps need a photo, and their confirm button has its own label, which is also
    // part of the test id that advance looks up.
    await advance(page, 'Ambil Foto & Update', true);
    await expectToast(page, 'Status diperbarui ke Sudah Diambil');
    await expect(page.getByTestId('detail-status')).toHaveText('Sudah Diambil');
    await expect(page.getByTestId('detail-action')).toHaveText('Konfirmasi Terkirim (Foto)');
    await advance(page, 'Ambil Foto & Update', true);
    await expectToast(page, 'Status diperbarui ke Tiba/Selesai');
    await expect(page).toHaveURL((url) => url.pathname === '/dashboard');
    // Home is the dashboard already under the detail, not a second set of tabs on top of it.
    await expect(page.getByTestId('dashboard-screen')).toHaveCount(1);

    await openOrdersTab(page);
    await expect(page.getByTestId('active-ride-4')).toHaveCount(0);
    await expect(page.getByTestId('active-package-4')).toHaveCount(0);

    await page.getByTestId('tab-history').click();
    await page.getByTestId('history-tab-rides').click();
    await expect(page.getByTestId('history-ride-4-status')).toHaveText('Selesai');
    await saveScreenshot(page, 'history-rides');
    await page.getByTestId('history-tab-packages').click();
    await expect(page.getByTestId('history-package-4-status')).toHaveText('Selesai');
    await saveScreenshot(page, 'history-packages');
  });
});

test.describe('live tracking of an order on its way', () => {
  test('positions reach the backend while the detail is open and stop when it is left', async ({
    page,
    context,
    startServer,
  }) => {
    const server = await startServer();
    // Permission is tied to an origin, so it is granted for this backend's address, and before the
    // page opens there.
    await grantGeolocation(context, server.url, { latitude: -6.19, longitude: 106.82 });
    const api = await BackendApi.signIn(server, DRIVER);

    // Listening in the order's room, as the buyer's map does.
    const seen: { orderId?: number; latitude?: number; longitude?: number; heading?: unknown }[] = [];
    const listener = io(server.url, { auth: { token: api.token }, transports: ['websocket'] });
    try {
      // Whichever event comes first settles the promise, so a refused connection fails at once
      // instead of running into the test's timeout.
      await new Promise<void>((resolve, reject) => {
        listener.once('connect', () => resolve());
        listener.once('connect_error', reject);
      });
      // The join must be acknowledged within five seconds, before the driver's page opens; an
      // update sent earlier would not reach this listener.
      const joined = await listener.timeout(5000).emitWithAck('join_job_room', { type: 'order', id: 7 });
      expect(joined).toEqual(expect.objectContaining({ status: true }));
      listener.on('order_location_update', (p: (typeof seen)[number]) => seen.push(p));

      await signedInOn(page, server);
      await openOrdersTab(page);
      await page.getByTestId('active-order-7').click();
      await expect(page.getByTestId('detail-status')).toHaveText('Sedang Diantar');

      // moves stay under a kilometre: a longer jump within seconds is faster than any vehicle and the
      // backend keeps it flagged instead of relaying it
      await moveTo(context, { latitude: -6.195, longitude: 106.824 });
      // Looks through all updates received, since the starting position may be relayed before the
      // new one.
      await expect
        .poll(() => seen.some((p) => p.orderId === 7 && p.latitude === -6.195 && p.longitude === 106.824), {
          timeout: 15_000,
        })
        .toBe(true);
      expect(typeof seen[seen.length - 1]?.heading).toBe('number');

      await page.getByTestId('detail-back').click();
      await expect(page.getByTestId('orders-screen')).toBeVisible();
      // Gives updates already under way time to arrive, so they count as before and not as sent
      // after leaving.
      await page.waitForTimeout(500);
      const before = seen.length;
      // Only about 400 metres from the last point, so silence cannot be put down to the backend
      // holding back an implausible jump.
      await moveTo(context, { latitude: -6.198, longitude: 106.826 });
      // A fixed wait is needed to show that nothing comes; polling for an empty list would succeed
      // immediately.
      await page.waitForTimeout(3000);
      expect(seen.slice(before)).toEqual([]);
    } finally {
      // Runs after a failed check too, so the socket does not outlive the test.
      listener.disconnect();
    }
  });
});

test.describe("an order that is not the driver's", () => {
  test('a link with a foreign order id says "Tidak Ditemukan" and goes back', async ({
    page,
    startServer,
  }) => {
    const server = await startServer();
    await signedInOn(page, server);
    // Opens the detail by address instead of from the list, relying on the sign-in surviving a
    // full page load.
    await page.goto(`${server.url}/order-detail?orderId=25`);
    await expectAlert(page, 'Tidak Ditemukan', 'Pesanan tidak ada di daftar Anda.');
    await saveScreenshot(page, 'order-not-found');
    await pressAlertButton(page, 'OK');
    await expect(page).toHaveURL((url) => url.pathname === '/dashboard');
    // Home is the dashboard already under the detail, not a second set of tabs on top of it.
    await expect(page.getByTestId('dashboard-screen')).toHaveCount(1);
  });
});
