// Taking jobs by swiping their cards, an order advanced to delivery, and a parcel picked up and delivered with
// photos chosen in the browser as proof, in the browser against the real backend.
import {
  announce,
  goOnline,
  jobAsBackendSees,
  START,
  swipeLeft,
  swipeLeftByTouch,
  untilListening,
} from './dispatch-helpers';
import {
  alertDialog,
  BackendApi,
  blockOutsideRequests,
  expect,
  expectAlert,
  expectToast,
  grantGeolocation,
  pressAlertButton,
  saveScreenshot,
  signIn,
  test,
} from './harness/fixtures';

// A real 1×1 PNG: the backend checks the file's signature.
const PHOTO = {
  name: 'bukti.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
};

test('an order taken by swipe and delivered; a package picked up and delivered with photo proof', async ({
  page,
  context,
  startServer,
}) => {
  test.setTimeout(120_000);
  const server = await startServer();
  await grantGeolocation(context, server.url, START);
  await signIn(page, 'driver2@tavo.test', { origin: server.url });
  const api = await BackendApi.signIn(server, 'driver2@tavo.test');
  await goOnline(page);
  await untilListening(server, 'driver2@tavo.test');

  // A ride card uncovers "Tarik!" when swiped; the swipe alone takes nothing.
  const rideId = await announce(server, 'ride', START);
  await pressAlertButton(page, 'Tutup');
  await swipeLeft(page, `job-card-swipe-ride-${rideId}`);
  await expect(page.getByTestId(`job-card-accept-ride-${rideId}`)).toContainText('Tarik!');
  await saveScreenshot(page, 'dispatch-swipe-ride');
  expect((await jobAsBackendSees(api, 'ride', rideId)).status).toBe('FINDING_DRIVER');

  // The order: swipe, "Ambil", then both stages with their confirmation.
  const orderId = await announce(server, 'order', START);
  // on the dashboard the card itself is the news: no alert over it, and it is brought into view
  await expect(page.getByTestId(`job-card-order-${orderId}`)).toBeInViewport();
  await expect(alertDialog(page)).toHaveCount(0);
  const accept = page.getByTestId(`job-card-accept-order-${orderId}`);
  await expect(page.getByTestId(`job-card-order-${orderId}`)).toBeVisible();
  await expect(accept).toHaveCount(0);
  await swipeLeft(page, `job-card-swipe-order-${orderId}`);
  await expect(accept).toContainText('Ambil');
  await accept.click();
  await expectAlert(page, 'Sukses', 'Pesanan diambil!');
  await pressAlertButton(page, 'OK');

  const orderMain = page.getByTestId(`overlay-main-order-${orderId}`);
  await expect(orderMain).toHaveText('AMBIL PESANAN SEKARANG');
  await saveScreenshot(page, 'dispatch-order-overlay');
  for (const [next, label] of [
    ['SHIPPED', 'SELESAIKAN PESANAN'],
    ['DELIVERED', null],
  ] as const) {
    await orderMain.click();
    await expectAlert(page, 'Update Status', 'Update status pesanan?');
    // the delivery is proved by a photo, here as on the detail screen
    const chooser = next === 'DELIVERED' ? page.waitForEvent('filechooser') : null;
    await pressAlertButton(page, 'Ya');
    if (chooser) await (await chooser).setFiles(PHOTO);
    // asked once: the success is a toast, with the pay once the order is finished
    await expectToast(
      page,
      next === 'DELIVERED' ? 'Status diperbarui · Pendapatan Rp ' : 'Status diperbarui',
    );
    await expect(alertDialog(page)).toHaveCount(0);
    await expect.poll(async () => (await jobAsBackendSees(api, 'order', orderId)).status).toBe(next);
    if (label) await expect(orderMain).toHaveText(label);
  }
  await expect(page.getByTestId(`overlay-order-${orderId}`)).toHaveCount(0);

  // The package: swipe, "Ambil!", the pick-up photo at once, then the confirmed delivery photo.
  const packageId = await announce(server, 'package', START);
  await swipeLeft(page, `job-card-swipe-package-${packageId}`);
  await expect(page.getByTestId(`job-card-accept-package-${packageId}`)).toContainText('Ambil!');
  await page.getByTestId(`job-card-accept-package-${packageId}`).click();
  await expectAlert(page, 'Sukses', 'Paket diambil!');
  await pressAlertButton(page, 'OK');

  const packageMain = page.getByTestId(`overlay-main-package-${packageId}`);
  await expect(packageMain).toHaveText('AMBIL PAKET (FOTO)');

  // The sender's photo of the goods, loaded from the backend.
  await page.getByTestId(`overlay-photo-package-${packageId}`).click();
  const preview = page.getByTestId('overlay-photo-preview');
  await expect(preview.getByText('Foto Barang')).toBeVisible();
  await expect(preview.getByText('Identifikasi barang sebelum dijemput')).toBeVisible();
  await expect
    .poll(() =>
      preview
        .locator('img')
        .first()
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0);
  await saveScreenshot(page, 'dispatch-package-photo');
  await page.getByTestId('overlay-photo-close').click();
  await expect(preview).toHaveCount(0);

  const pickupChooser = page.waitForEvent('filechooser');
  await packageMain.click();
  await (await pickupChooser).setFiles(PHOTO);
  await expect.poll(async () => (await jobAsBackendSees(api, 'package', packageId)).status).toBe('PICKED_UP');
  await expect(packageMain).toHaveText('KONFIRMASI TERKIRIM (FOTO)');
  await saveScreenshot(page, 'dispatch-package-overlay');

  await packageMain.click();
  await expectAlert(page, 'Update Paket', 'Ambil foto paket sebagai bukti sampai?');
  const deliveryChooser = page.waitForEvent('filechooser');
  await pressAlertButton(page, 'Ya, Ambil Foto');
  await (await deliveryChooser).setFiles(PHOTO);
  await expectToast(page, 'Paket berhasil diselesaikan.');
  await expect(page.getByTestId(`overlay-package-${packageId}`)).toHaveCount(0);

  const delivered = await jobAsBackendSees(api, 'package', packageId);
  expect(delivered.status).toBe('DELIVERED');
  for (const photo of [delivered.pickupPhoto, delivered.deliveryPhoto]) {
    expect(photo).toMatch(/\/api\/media\//);
    const stored = await fetch(new URL(String(photo), server.url));
    expect(stored.status).toBe(200);
    expect(Buffer.from(await stored.arrayBuffer()).subarray(0, 8)).toEqual(PHOTO.buffer.subarray(0, 8));
  }
});

test('a card swiped with a finger on a touch screen uncovers its button, and the button takes the job', async ({
  browser,
  startServer,
}) => {
  test.setTimeout(60_000);
  const server = await startServer();
  // Touch support can only be set when a context is created, so this test makes its own instead of
  // using the page fixture. Request blocking and geolocation therefore have to be applied by hand.
  const context = await browser.newContext({
    baseURL: server.url,
    hasTouch: true,
    isMobile: true,
    viewport: { width: 412, height: 860 },
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
  });
  try {
    // Both settings come before the first page exists, so they already hold for its first request.
    await blockOutsideRequests(context);
    await grantGeolocation(context, server.url, START);
    const page = await context.newPage();
    await signIn(page, 'driver2@tavo.test', { origin: server.url });
    await goOnline(page);
    await untilListening(server, 'driver2@tavo.test');
    const packageId = await announce(server, 'package', START);
    await expect(page.getByTestId(`job-card-package-${packageId}`)).toBeVisible();
    await swipeLeftByTouch(page, `job-card-swipe-package-${packageId}`);
    const accept = page.getByTestId(`job-card-accept-package-${packageId}`);
    await expect(accept).toContainText('Ambil!');
    // tap sends touch events and throws in a context without hasTouch.
    await accept.tap();
    await expectAlert(page, 'Sukses', 'Paket diambil!');
  } finally {
    // A context made by hand has to be closed by hand, even on failure, because the browser itself
    // is shared with other tests.
    await context.close();
  }
});
