// The go-online readiness panel in the browser: it knows only the page's location permission, hides what a
// browser does not have (background location, notifications, battery optimisation) and never blocks going
// online.
import { goOnline } from './dispatch-helpers';
import { expect, grantGeolocation, saveScreenshot, signIn, test } from './harness/fixtures';

const BROWSER_ABSENT = [
  'readiness-background',
  'readiness-notifications',
  'readiness-battery',
  'readiness-precise',
];

test('without the location permission the panel says so, shows nothing a browser lacks, and going online still works', async ({
  page,
  startServer,
}) => {
  // A backend of its own: the driver goes online here, which the worker's shared backend would remember.
  const server = await startServer();
  await signIn(page, 'driver@tavo.test', { origin: server.url });
  const line = page.getByTestId('readiness-location');
  await expect(line).toBeVisible();
  await expect(line).toContainText('Tanpa lokasi, posisi Anda tidak terkirim');
  for (const id of BROWSER_ABSENT) await expect(page.getByTestId(id)).toHaveCount(0);
  await saveScreenshot(page, 'readiness-browser-location-missing');

  await goOnline(page);
  await expect(line).toBeVisible();
});

test('with the location permission granted there is nothing to fix', async ({
  page,
  context,
  startServer,
}) => {
  const server = await startServer();
  await grantGeolocation(context, server.url);
  await signIn(page, 'driver@tavo.test', { origin: server.url });
  await goOnline(page);
  // By the time the first position has turned into an address, the panel has read the permission again.
  await expect(page.getByTestId('dashboard-address')).not.toHaveText('Memuat lokasi...');
  await expect(page.getByTestId('readiness-panel')).toHaveCount(0);
});
