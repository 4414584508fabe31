// Position reporting as the backend sees it: moving sends positions, offline stops them and empties the open
// jobs, and a backend restart while online is survived without the driver doing anything.
import type { BrowserContext } from '@playwright/test';

import { announce, goOffline, goOnline, profileOf, START, untilListening } from './dispatch-helpers';
import {
  BackendApi,
  expect,
  expectAlert,
  grantGeolocation,
  moveTo,
  signIn,
  test,
  type Position,
} from './harness/fixtures';

const near = (a: Position, b: { latitude?: number | null; longitude?: number | null }) =>
  Math.abs((b.latitude ?? 99) - a.latitude) < 0.0006 && Math.abs((b.longitude ?? 999) - a.longitude) < 0.0006;

/**
 * Drives around `target` the way a moving phone reports: a new position every second or so, a few dozen
 * metres apart, for `ms`. The app takes a watch fix at most every 30 s and 20 m, like the phone does.
 */
async function driveAround(
  context: BrowserContext,
  target: Position,
  ms: number,
  stop?: () => Promise<boolean>,
) {
  const end = Date.now() + ms;
  for (let i = 0; Date.now() < end; i += 1) {
    await moveTo(context, { latitude: target.latitude + (i % 2) * 0.0003, longitude: target.longitude });
    if (stop && (await stop())) return;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

test('moving reports positions; offline stops them and empties the lists; a backend restart is survived', async ({
  page,
  context,
  startServer,
}) => {
  test.setTimeout(300_000);
  const server = await startServer();
  await grantGeolocation(context, server.url, START);
  await signIn(page, 'driver2@tavo.test', { origin: server.url });
  const api = await BackendApi.signIn(server, 'driver2@tavo.test');
  const backendPosition = async () => profileOf(api);

  await goOnline(page);
  await expect.poll(async () => near(START, await backendPosition())).toBe(true);
  await expect(page.getByTestId('available-job-list')).toBeVisible();

  // Every leg stays under a kilometre: the backend flags a longer jump made faster than a vehicle can, and
  // this drive is compressed into seconds.
  // Moving: the backend follows.
  const second = { latitude: START.latitude + 0.008, longitude: START.longitude };
  await driveAround(context, second, 60_000, async () => near(second, await backendPosition()));
  expect(near(second, await backendPosition())).toBe(true);

  // Offline: nothing open is listed, and moving on reports nothing.
  await goOffline(page);
  await expect(page.getByTestId('available-job-list')).toHaveCount(0);
  await expect(page.locator('[data-testid^="job-card-"]')).toHaveCount(0);
  await expect.poll(async () => (await backendPosition()).isOnline).toBe(false);
  const third = { latitude: second.latitude - 0.004, longitude: second.longitude + 0.004 };
  await driveAround(context, third, 35_000);
  const whileOffline = await backendPosition();
  expect(near(second, whileOffline)).toBe(true);

  // Online again: the new place reaches the backend.
  await goOnline(page);
  await expect.poll(async () => near(third, await backendPosition()), { timeout: 20_000 }).toBe(true);

  // The backend goes down and comes back; the app reconnects by itself.
  await server.halt();
  await new Promise((resolve) => setTimeout(resolve, 3000));
  await server.restart();
  const fourth = { latitude: third.latitude + 0.003, longitude: third.longitude - 0.006 };
  await driveAround(context, fourth, 90_000, async () => near(fourth, await backendPosition()));
  expect(near(fourth, await backendPosition())).toBe(true);
  await expect(page.getByTestId('dashboard-status')).toHaveText('Status: Menerima Order');

  // And the driver room was joined again: new work still arrives.
  await untilListening(server, 'driver2@tavo.test');
  await announce(server, 'ride', fourth);
  await expectAlert(page, '🏍️ Pesanan Ojek!');
});
