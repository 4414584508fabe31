// A full working day's load on a phone-sized screen: three orders, a ride and a parcel running at once. The map
// stays in view with its job markers, framed in the part the sheet leaves free at every height; every job's
// next-step button is reached and pressed, with the mouse and with a finger; the map's buttons stay usable over
// the job sheet.
import { announce, jobAsBackendSees, START, type Kind } from './dispatch-helpers';
import {
  BackendApi,
  blockOutsideRequests,
  expect,
  expectAlert,
  expectToast,
  grantGeolocation,
  iconGlyphs,
  pressAlertButton,
  saveScreenshot,
  signIn,
  test,
  type BackendServer,
} from './harness/fixtures';

import type { CDPSession, Locator, Page } from '@playwright/test';

const PHOTO = {
  name: 'bukti.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
};

const ACCEPT: Record<Kind, (id: number) => string> = {
  order: (id) => `/api/driver/orders/${id}/accept`,
  ride: (id) => `/api/ride/${id}/accept`,
  package: (id) => `/api/packages/${id}/accept`,
};

async function box(target: Locator) {
  const found = await target.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

/** Turns the mouse wheel over the job sheet until `target` lies wholly inside the sheet's visible part. */
async function wheelSheetTo(page: Page, target: Locator): Promise<void> {
  const scroll = page.getByTestId('job-sheet-scroll');
  await expect
    .poll(
      async () => {
        const area = await box(scroll);
        const item = await box(target);
        if (item.y >= area.y && item.y + item.height <= area.y + area.height) return true;
        await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
        await page.mouse.wheel(0, item.y < area.y ? -120 : 120);
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** Drags the sheet's handle up (negative) or down by `dy` with the mouse. */
async function dragHandle(page: Page, dy: number): Promise<void> {
  const handle = await box(page.getByTestId('job-sheet-handle'));
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(x, y + (dy * step) / 8, { steps: 2 });
  await page.mouse.up();
}

/** A finger's drag from (x, y) by `dy`, through the browser's input layer. */
async function touchDrag(page: Page, cdp: CDPSession, x: number, y: number, dy: number): Promise<void> {
  const at = (py: number) => [{ x, y: py }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y) });
  for (let step = 1; step <= 10; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y + (dy * step) / 10) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Swipes the job sheet with a finger until `target` lies wholly inside the sheet's visible part. */
async function swipeSheetTo(page: Page, cdp: CDPSession, target: Locator): Promise<void> {
  const scroll = page.getByTestId('job-sheet-scroll');
  await expect
    .poll(
      async () => {
        const area = await box(scroll);
        const item = await box(target);
        if (item.y >= area.y && item.y + item.height <= area.y + area.height) return true;
        const from = area.y + area.height * (item.y < area.y ? 0.3 : 0.7);
        await touchDrag(page, cdp, area.x + area.width / 2, from, item.y < area.y ? 150 : -150);
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

/**
 * Whether the driver's marker and every marker of a running job lie in the map's strip above the sheet: the
 * camera keeps what it follows and frames in the part of the map the sheet leaves free.
 */
async function framedAboveSheet(page: Page): Promise<boolean> {
  const mapBox = await box(page.getByTestId('dashboard-map'));
  const sheetTop = (await box(page.getByTestId('job-sheet'))).y;
  const framed = page.locator('[data-testid^="map-marker-active-"], [data-testid="map-marker-driver"]');
  const all = await framed.all();
  if (all.length === 0) return false;
  for (const marker of all) {
    const b = await marker.boundingBox();
    if (!b || b.y < mapBox.y || b.y + b.height > sheetTop || b.x < 0 || b.x + b.width > mapBox.width) {
      return false;
    }
  }
  return true;
}

async function settledHeight(page: Page): Promise<number> {
  const sheet = page.getByTestId('job-sheet');
  let last = -1;
  let height = 0;
  await expect
    .poll(async () => {
      height = Math.round((await box(sheet)).height);
      const still = height === last;
      last = height;
      return still;
    })
    .toBe(true);
  return height;
}

/**
 * Takes three orders, a ride and a parcel for the seeded driver before the app opens, so the first dashboard
 * the driver sees carries all five; gives back the driver's API and the jobs in the sheet's order.
 */
async function openWithFiveJobs(
  page: Page,
  server: BackendServer,
): Promise<{ api: BackendApi; taken: { kind: Kind; id: number }[] }> {
  const api = await BackendApi.signIn(server, 'driver2@tavo.test');
  expect((await api.put('/api/driver/status', { isOnline: true, ...START })).status).toBe(200);
  const taken: { kind: Kind; id: number }[] = [];
  for (const [kind, dLat] of [
    ['order', 0.004],
    ['order', -0.006],
    ['order', 0.008],
    ['ride', -0.003],
    ['package', 0.005],
  ] as const) {
    const id = await announce(server, kind, { latitude: START.latitude + dLat, longitude: START.longitude });
    const answer = await api.post(ACCEPT[kind](id));
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    taken.push({ kind, id });
  }
  // On focus the dashboard asks the backend whether the driver is online, and comes online by itself.
  await signIn(page, 'driver2@tavo.test', { origin: server.url });
  await expect(page.getByTestId('dashboard-status')).toHaveText('Status: Menerima Order', {
    timeout: 20_000,
  });
  for (const { kind, id } of taken) await expect(page.getByTestId(`overlay-${kind}-${id}`)).toBeAttached();
  return { api, taken };
}

test('three orders, a ride and a parcel at once: the map shows, and every job is reached and advanced', async ({
  page,
  context,
  startServer,
}) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 412, height: 915 });
  const server = await startServer();
  await grantGeolocation(context, server.url, START);
  const { api, taken } = await openWithFiveJobs(page, server);

  // The map: a clear strip above the sheet, with the job markers drawn as icon glyphs.
  const map = page.getByTestId('dashboard-map');
  const sheet = page.getByTestId('job-sheet');
  await settledHeight(page);
  const mapBox = await box(map);
  const sheetTop = (await box(sheet)).y;
  expect(sheetTop - mapBox.y).toBeGreaterThanOrEqual(300);
  const markers = map.locator('[data-testid^="map-marker-"]');
  await expect.poll(() => markers.count()).toBeGreaterThanOrEqual(1 + 3 * 2 + 2 + 2);
  const glyphs = await iconGlyphs(map);
  expect(glyphs.found).toBeGreaterThanOrEqual(10);
  expect(glyphs.rendered).toBe(glyphs.found);
  // the driver rides a motorbike, from the second icon font
  expect(await iconGlyphs(map, 'material-community')).toEqual({ found: 1, rendered: 1 });
  // The camera frames the jobs above the sheet: some markers lie in the clear strip.
  await expect
    .poll(async () => {
      let inView = 0;
      for (const marker of await markers.all()) {
        const b = await marker.boundingBox();
        if (b && b.y >= mapBox.y && b.y + b.height <= sheetTop && b.x >= 0 && b.x + b.width <= 412)
          inView += 1;
      }
      return inView;
    })
    .toBeGreaterThanOrEqual(3);
  await expect.poll(() => framedAboveSheet(page)).toBe(true);
  await saveScreenshot(page, 'dashboard-five-jobs');

  // The follow button is not covered by the sheet: a press stops following, a second starts it again.
  const follow = page.getByTestId('map-follow');
  const background = () => follow.evaluate((el) => getComputedStyle(el).backgroundColor);
  await expect.poll(background).toBe('rgb(33, 150, 243)');
  await follow.click();
  await expect.poll(background).toBe('rgb(255, 255, 255)');
  await follow.click();
  await expect.poll(background).toBe('rgb(33, 150, 243)');

  // The sheet: dragged up it grows, dragged down to the peek most of the map shows; the handle taps it open.
  const half = await settledHeight(page);
  await dragHandle(page, -400);
  const full = await settledHeight(page);
  expect(full).toBeGreaterThan(half + 150);
  await expect(follow).toBeVisible();
  await follow.click({ trial: true });
  await expect.poll(() => framedAboveSheet(page)).toBe(true);
  await saveScreenshot(page, 'dashboard-sheet-full');
  await dragHandle(page, 600);
  const peek = await settledHeight(page);
  expect(peek).toBeLessThan(half);
  await expect.poll(() => framedAboveSheet(page)).toBe(true);
  await saveScreenshot(page, 'dashboard-sheet-peek');
  await page.getByTestId('job-sheet-handle').click();
  expect(await settledHeight(page)).toBe(half);

  // Every job's next step, each reached by turning the wheel over the sheet.
  for (const { kind, id } of taken) {
    const main = page.getByTestId(`overlay-main-${kind}-${id}`);
    await wheelSheetTo(page, main);
    if (kind === 'package') {
      const chooser = page.waitForEvent('filechooser');
      await main.click();
      await (await chooser).setFiles(PHOTO);
      await expect.poll(async () => (await jobAsBackendSees(api, kind, id)).status).toBe('PICKED_UP');
      continue;
    }
    await main.click();
    await expectAlert(page, kind === 'ride' ? 'Update Perjalanan' : 'Update Status');
    await pressAlertButton(page, 'Ya');
    await expectToast(page, 'Status diperbarui');
    const next = kind === 'ride' ? 'IN_RIDE' : 'SHIPPED';
    await expect.poll(async () => (await jobAsBackendSees(api, kind, id)).status).toBe(next);
  }
  // Each advanced job is still in the sheet with its next button.
  for (const { id } of taken.filter((t) => t.kind === 'order')) {
    await expect(page.getByTestId(`overlay-main-order-${id}`)).toHaveText('SELESAIKAN PESANAN');
  }
  await expect(page.getByTestId(`overlay-main-ride-${taken[3].id}`)).toHaveText('SELESAIKAN PERJALANAN');
  await expect(page.getByTestId(`overlay-main-package-${taken[4].id}`)).toHaveText(
    'KONFIRMASI TERKIRIM (FOTO)',
  );
  await saveScreenshot(page, 'dashboard-five-jobs-advanced');
});

test('with a finger: the sheet is dragged open, swiped to the last running job, and its button pressed', async ({
  browser,
  startServer,
}) => {
  test.setTimeout(120_000);
  const server = await startServer();
  const context = await browser.newContext({
    baseURL: server.url,
    hasTouch: true,
    isMobile: true,
    viewport: { width: 412, height: 915 },
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
  });
  try {
    await blockOutsideRequests(context);
    await grantGeolocation(context, server.url, START);
    const page = await context.newPage();
    const { api, taken } = await openWithFiveJobs(page, server);
    const cdp = await context.newCDPSession(page);

    const half = await settledHeight(page);
    const handle = await box(page.getByTestId('job-sheet-handle'));
    await touchDrag(page, cdp, handle.x + handle.width / 2, handle.y + handle.height / 2, -400);
    expect(await settledHeight(page)).toBeGreaterThan(half + 150);

    // The parcel is the last card of five: out of view until the finger has swiped the sheet on.
    const parcel = taken[4];
    const main = page.getByTestId(`overlay-main-package-${parcel.id}`);
    const scroll = await box(page.getByTestId('job-sheet-scroll'));
    expect((await box(main)).y).toBeGreaterThan(scroll.y + scroll.height);
    await swipeSheetTo(page, cdp, main);
    const chooser = page.waitForEvent('filechooser');
    await main.tap();
    await (await chooser).setFiles(PHOTO);
    await expect
      .poll(async () => (await jobAsBackendSees(api, 'package', parcel.id)).status)
      .toBe('PICKED_UP');

    // And back up to the first order, whose button then answers a tap too.
    const first = page.getByTestId(`overlay-main-order-${taken[0].id}`);
    await swipeSheetTo(page, cdp, first);
    await first.tap();
    await expectAlert(page, 'Update Status');
    await cdp.detach();
  } finally {
    await context.close();
  }
});
