// The seeded driver's busy day on a phone: two orders, a ride and a parcel running, at 412×915 with touch.
// New work is in view the moment it arrives and never lands on a step in progress; going offline asks first
// and keeps the running jobs on the dashboard.
import { announce, goOnline, START, untilListening } from './dispatch-helpers';
import {
  alertDialog,
  expect,
  expectAlert,
  expectToast,
  grantGeolocation,
  pressAlertButton,
  saveScreenshot,
  signIn,
  test,
  type BackendServer,
} from './harness/fixtures';

import type { Page } from '@playwright/test';

import { lowContrastTexts } from './harness/contrast';

const DRIVER = 'driver@tavo.test';

const PHOTO = {
  name: 'bukti.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
};

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

/** Signed in as the seeded driver, online and heard by the backend, with the four running jobs in the sheet. */
async function onlineWithFourJobs(page: Page, server: BackendServer): Promise<void> {
  await signIn(page, DRIVER, { origin: server.url });
  await goOnline(page);
  await untilListening(server, DRIVER);
  await expect(page.locator('[data-testid^="overlay-main-"]')).toHaveCount(4);
}

test('a new order is in view at once over four running jobs, with no alert over the card; offline asks and keeps the jobs', async ({
  page,
  context,
  startServer,
}) => {
  test.setTimeout(90_000);
  const server = await startServer();
  await grantGeolocation(context, server.url, START);
  await onlineWithFourJobs(page, server);

  const orderId = await announce(server, 'order', START);
  const card = page.getByTestId(`job-card-order-${orderId}`);
  // within a second or two, without the driver scrolling
  await expect(card).toBeInViewport({ timeout: 2500 });
  await expect(alertDialog(page)).toHaveCount(0);
  await saveScreenshot(page, 'busy-day-new-order');

  await page.getByTestId('online-switch').click();
  await expectAlert(
    page,
    'Pekerjaan Berjalan',
    /^Anda masih punya pekerjaan berjalan \(2 pesanan, 1 ojek, 1 paket\)\. Jika offline, .*tetap tampil/,
  );
  await saveScreenshot(page, 'busy-day-offline-asks');
  await pressAlertButton(page, 'Batal');
  await expect(page.getByTestId('dashboard-status')).toHaveText('Status: Menerima Order');

  await page.getByTestId('online-switch').click();
  await pressAlertButton(page, 'Ya, Offline');
  await expect(page.getByTestId('dashboard-status')).toHaveText('Status: Offline');
  // the offers go, the running jobs stay with their buttons
  await expect(card).toHaveCount(0);
  await expect(page.locator('[data-testid^="overlay-main-"]')).toHaveCount(4);
  await saveScreenshot(page, 'busy-day-offline-jobs-stay');
});

test('an offer announced while the delivery photo is being taken waits until the step is done', async ({
  page,
  context,
  startServer,
}) => {
  test.setTimeout(90_000);
  const server = await startServer();
  await grantGeolocation(context, server.url, START);
  await onlineWithFourJobs(page, server);

  await page.getByTestId('tab-orders').click();
  await page
    .getByTestId('orders-screen')
    .locator('[data-testid^="active-order-"]')
    .filter({ hasText: 'Sedang Diantar' })
    .first()
    .click();
  await expect(page.getByTestId('detail-action')).toHaveText('Pesanan Selesai (Delivered)');
  await page.getByTestId('detail-action').click();
  await expectAlert(page, 'Update Status', 'Konfirmasi pesanan telah sampai di tujuan?');
  const chooser = page.waitForEvent('filechooser');
  await pressAlertButton(page, 'Ya, Update');
  const camera = await chooser;

  // the new order reaches the app (its card is in the dashboard's list under this screen) ...
  const orderId = await announce(server, 'order', START);
  await expect(page.getByTestId(`job-card-order-${orderId}`)).toHaveCount(1);
  // ... and its alert does not open over the step in progress
  await expect(alertDialog(page)).toHaveCount(0);

  await camera.setFiles(PHOTO);
  await expectToast(page, 'Status diperbarui ke DELIVERED dengan bukti foto');
  // once the step is done the waiting offer is told, with its fare and distance
  await expectAlert(
    page,
    '🚚 Pesanan Baru Tersedia!',
    new RegExp(
      `^Ada pesanan baru #${orderId}\\. Klik untuk detail!\\nRp [\\d.]+ · ± \\d+\\.\\d\\d KM dari Anda$`,
    ),
  );
  await saveScreenshot(page, 'busy-day-offer-after-step');
});

test('texts meet the contrast floor on the dashboard, a detail screen and the wallet; main buttons 4.5:1', async ({
  page,
  context,
  startServer,
}) => {
  test.setTimeout(90_000);
  const server = await startServer();
  await grantGeolocation(context, server.url, START);
  await onlineWithFourJobs(page, server);
  await announce(server, 'order', START);
  await expect(page.locator('[data-testid^="job-card-order-"]').first()).toBeVisible();
  const where: [string, () => Promise<void>][] = [
    ['dashboard', async () => undefined],
    [
      'order detail',
      async () => {
        await page.getByTestId('tab-orders').click();
        await page.getByTestId('orders-screen').locator('[data-testid^="active-order-"]').first().click();
        await expect(page.getByTestId('detail-action')).toBeVisible();
      },
    ],
    [
      'wallet',
      async () => {
        await page.goto(`${server.url}/wallet`);
        await expect(page.getByTestId('wallet-screen')).toBeVisible();
      },
    ],
  ];
  for (const [name, open] of where) {
    await open();
    await saveScreenshot(page, `busy-day-contrast-${name.replace(' ', '-')}`);
    expect(await lowContrastTexts(page, 3), name).toEqual([]);
  }
  // the main action buttons of the running jobs, the strongest floor
  await page.goto(`${server.url}/dashboard`);
  await expect(page.locator('[data-testid^="overlay-main-"]')).toHaveCount(4);
  for (const button of await page.locator('[data-testid^="overlay-main-"]').all()) {
    await button.scrollIntoViewIfNeeded();
    expect(await lowContrastTexts(page, 4.5, button)).toEqual([]);
  }
});
