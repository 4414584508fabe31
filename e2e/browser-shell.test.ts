// The app as a browser tab: a reload stays where the driver was, an unknown address gets a page of its own
// with a way back, the page has an icon, the icon font coming late moves nothing, and the rejected driver
// is told why; the map's stylesheet waits for the first map.
import { goOnline, START } from './dispatch-helpers';
import {
  adminCommand,
  BackendApi,
  expect,
  grantGeolocation,
  saveScreenshot,
  signIn,
  test,
} from './harness/fixtures';

test.describe('a reload', () => {
  // Each row becomes its own test, so a failure names the tab: '/orders' gives "on /orders stays
  // on /orders".
  for (const [tab, path, testID] of [
    ['tab-orders', '/orders', 'orders-screen'],
    ['tab-history', '/history', 'history-screen'],
    ['tab-profile', '/profile', 'profile-page'],
  ] as const) {
    test(`on ${path} stays on ${path}`, async ({ page }) => {
      await signIn(page, 'driver@tavo.test');
      await page.getByTestId(tab).click();
      // The reload must wait for the new address. Fired straight after the click, it could reload
      // the screen the driver was leaving.
      await expect(page).toHaveURL((url) => url.pathname === path);
      await page.reload();
      // The screen is awaited before the address: just after a reload the old path still matches,
      // so a URL check alone could pass before the app had drawn or sent the driver elsewhere.
      await expect(page.getByTestId(testID).filter({ visible: true })).toBeVisible();
      await expect(page).toHaveURL((url) => url.pathname === path);
    });
  }

  test('on an order stays on that order', async ({ page, server }) => {
    await signIn(page, 'driver@tavo.test');
    const api = await BackendApi.signIn(server, 'driver@tavo.test');
    // The order comes from the same driver's active list on the backend, so no id is fixed here.
    // The list must hold at least one order, or reading order.id below throws.
    const mine = await api.get<{ data: { id: number }[] }>('/api/driver/orders?scope=active');
    const order = mine.body.data[0];
    await page.getByTestId('tab-orders').click();
    await page.getByTestId(`active-order-${order.id}`).click();
    await expect(page.getByTestId('order-detail-screen').filter({ visible: true })).toBeVisible();
    await page.reload();
    await expect(page.getByTestId('order-detail-screen').filter({ visible: true })).toBeVisible();
    // The detail screen has the same test id for every order, so the query proves which one came
    // back. Query values are strings, hence String(): id 12 is compared as '12'.
    await expect(page).toHaveURL(
      (url) => url.pathname === '/order-detail' && url.searchParams.get('orderId') === String(order.id),
    );
  });
});

test('a maps link opens in a new tab and the app stays in its own', async ({
  page,
  context,
  server,
  blockedRequests,
}) => {
  await signIn(page, 'driver@tavo.test');
  const api = await BackendApi.signIn(server, 'driver@tavo.test');
  const mine = await api.get<{ data: { id: number; status: string }[] }>('/api/driver/orders?scope=active');
  const order = mine.body.data[0];
  await page.getByTestId('tab-orders').click();
  await page.getByTestId(`active-order-${order.id}`).click();
  await expect(page).toHaveURL((url) => url.pathname === '/order-detail');
  // Listening starts before the click and is awaited after it; a tab opened before anyone listened
  // would be missed and the wait would time out.
  const opened = context.waitForEvent('page');
  await page.getByTestId('order-store-navigate').filter({ visible: true }).click();
  await opened;
  // the new tab asked for the maps site (outside addresses are refused in these tests)
  await expect
    .poll(() => blockedRequests)
    .toContainEqual(expect.stringMatching(/^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=/));
  await expect(page).toHaveURL((url) => url.pathname === '/order-detail');
  await expect(page.getByTestId('order-store-navigate').filter({ visible: true })).toBeVisible();
});

test.describe('an unknown address', () => {
  // Both states are run because the way back differs: '/dashboard' for a signed-in driver, '/' for
  // anyone else.
  for (const signedIn of [false, true]) {
    test(`shows the Indonesian "not found" page with a way back (${signedIn ? 'signed in' : 'signed out'})`, async ({
      page,
    }) => {
      if (signedIn) await signIn(page, 'driver@tavo.test');
      await page.goto('/tidak/ada/di-sini');
      const notFound = page.getByTestId('not-found-screen').filter({ visible: true });
      await expect(notFound).toContainText('Halaman tidak ditemukan');
      await expect(notFound).toContainText('Alamat yang Anda buka tidak ada di aplikasi Tavo Driver.');
      // The two runs share one screenshot name, so only the signed-out one saves it.
      if (!signedIn) await saveScreenshot(page, 'not-found');
      await page.getByTestId('not-found-back').filter({ visible: true }).click();
      await expect(page).toHaveURL((url) => url.pathname === (signedIn ? '/dashboard' : '/'));
    });
  }
});

test('the page has an icon', async ({ page, request }) => {
  await page.goto('/');
  // The ~= selector matches a whole word in rel, so "shortcut icon" counts and "apple-touch-icon"
  // does not.
  const href = await page.locator('link[rel~="icon"]').first().getAttribute('href');
  expect(href).toBeTruthy();
  // The href may be relative, so it is resolved against the page's address. The empty fallback
  // only satisfies the type, since a null href has already failed the check above.
  const icon = await request.get(new URL(href ?? '', page.url()).href);
  expect(icon.status()).toBe(200);
  // Status 200 is not enough: a server that answers unknown paths with the app's HTML would give
  // it too.
  expect(icon.headers()['content-type']).toMatch(/^image\//);
});

test("the rejected driver's setup screen says so with the operator's note, above the form", async ({
  page,
  startServer,
}) => {
  // Rejecting changes the account for good, so this test starts its own backend, and signIn has to
  // be given its origin.
  const server = await startServer();
  await adminCommand(server, [
    'reject',
    'pending@tavo.test',
    '--note=Foto KTP buram, kirim ulang yang jelas',
  ]);
  await signIn(page, 'pending@tavo.test', { origin: server.url, landing: '/setup-profile' });
  const banner = page.getByTestId('setup-rejected').filter({ visible: true });
  await expect(banner).toContainText('Profil Anda ditolak');
  await expect(banner).toContainText('Catatan admin: Foto KTP buram, kirim ulang yang jelas');
  const bannerBox = await banner.boundingBox();
  const formBox = await page.getByTestId('setup-ktp-number').filter({ visible: true }).boundingBox();
  // boundingBox gives null for an element that is not visible; the chain then yields null and the
  // check fails instead of throwing. A banner at y 100 with height 60 ends at 160, so the form
  // field must start at 160 or lower.
  expect(bannerBox && formBox && bannerBox.y + bannerBox.height <= formBox.y).toBe(true);
  await saveScreenshot(page, 'setup-rejected');
});

test('the icon font arriving after the login screen is drawn moves nothing on it', async ({ page }) => {
  let release = () => undefined as void;
  // A promise runs its executor at once, so release is already the real resolver when this line
  // ends.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route is set before the page loads; otherwise the font could arrive before anything held
  // it back.
  await page.route(/\/Ionicons\.[^/]*\.ttf$/, async (route) => {
    await held;
    await route.continue();
  });
  // Browsers may report the family name with quotes, so they are stripped before comparing.
  const iconFontLoaded = () =>
    page.evaluate(() =>
      [...document.fonts].some(
        (face) => face.family.replace(/["']/g, '').toLowerCase() === 'ionicons' && face.status === 'loaded',
      ),
    );
  await page.goto('/');
  const fields = [page.getByTestId('login-email'), page.getByTestId('login-password')];
  await expect(fields[0]).toBeVisible();
  const before = await Promise.all(fields.map((field) => field.boundingBox()));
  // This proves the first boxes were measured without the font. Had it already loaded, the
  // comparison at the end would show nothing.
  expect(await iconFontLoaded()).toBe(false);

  release();
  await expect.poll(iconFontLoaded).toBe(true);
  // A loaded font is not yet a redrawn page. The second frame callback runs after the first frame
  // has been laid out, so a shift would show in the boxes by then.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  // The boxes are compared exactly in x, y, width and height, so a shift of even a fraction of a
  // pixel fails.
  expect(await Promise.all(fields.map((field) => field.boundingBox()))).toEqual(before);
});

test("the map's stylesheet is left off the login screen and lays out the dashboard's map", async ({
  page,
  context,
  startServer,
}) => {
  const server = await startServer();
  await grantGeolocation(context, server.url, START);
  await page.goto(server.url);
  await expect(page.getByTestId('login-email')).toBeVisible();
  // count() reads once without retrying, so the login field is awaited first; on a page still
  // empty, zero would mean nothing.
  expect(await page.locator('link[rel="stylesheet"]').count()).toBe(0);

  await signIn(page, 'driver2@tavo.test', { origin: server.url });
  await goOnline(page);
  const container = page.getByTestId('dashboard-map').locator('.leaflet-container');
  await expect(container).toBeVisible();
  // Leaflet's rules place its panes over one another; unstyled, they would stack down the page
  await expect
    .poll(() =>
      container.evaluate(
        (element) => getComputedStyle(element.querySelector('.leaflet-pane') ?? element).position,
      ),
    )
    .toBe('absolute');
});
