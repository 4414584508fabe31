// The alerts a signed-in driver gets wherever they are in the app: cancellations of held jobs, new work,
// order notifications; and that they come once each however often the driver goes on and off line or signs
// out and in again.
import type { Page } from '@playwright/test';

import { announce, goOffline, goOnline, START, untilListening, type Kind } from './dispatch-helpers';
import {
  adminCommand,
  BackendApi,
  expect,
  expectAlert,
  grantGeolocation,
  pressAlertButton,
  saveScreenshot,
  signIn,
  test,
  type BackendServer,
} from './harness/fixtures';

/**
 * Seeded account used for the API sign-in, the page sign-in, the wait for listening and as the
 * recipient of chat messages, so all of them act on one driver.
 */
const DRIVER = 'driver@tavo.test';

/** The new-order alert's text: its own line, then the fare and the distance from the driver. */
function offerText(orderId: number): RegExp {
  return new RegExp(
    `^Ada pesanan baru #${orderId}\\. Klik untuk detail!\\nRp [\\d.]+ · ± \\d+\\.\\d\\d KM dari Anda$`,
  );
}

/**
 * One job id per kind; the same key picks the admin command's argument, the overlay's test id and
 * the expected alert text.
 */
type Held = Record<Kind, number>;

/** The seeded driver's held jobs: an order on its way, a ride and a package being picked up. */
async function heldJobs(api: BackendApi): Promise<Held> {
  // Orders and rides come in one answer under separate keys, packages from another endpoint under
  // `data`. Each `find` takes the first job in the wanted status, so this has to run before a test
  // cancels anything.
  const mine = await api.get<{
    orders?: { id: number; status: string }[];
    ride_orders?: { id: number; status: string }[];
  }>('/api/driver/orders');
  const packages = await api.get<{ data?: { id: number; status: string }[] }>('/api/packages/my-packages');
  const order = mine.body.orders?.find((o) => o.status === 'ON_THE_WAY');
  const ride = mine.body.ride_orders?.find((r) => r.status === 'PICKING_UP');
  const pkg = packages.body.data?.find((p) => p.status === 'PICKING_UP');
  // Stops here if the seed data changes, instead of letting an undefined id end up in a command or
  // a test id.
  if (!order || !ride || !pkg) throw new Error('the seeded driver holds no order, ride and package');
  return { order: order.id, ride: ride.id, package: pkg.id };
}

async function cancel(server: BackendServer, kind: Kind, id: number, ...reason: string[]): Promise<void> {
  await adminCommand(server, ['cancel', kind, String(id), ...reason]);
}

const BY_CUSTOMER = 'Alasan: Dibatalkan oleh pelanggan.';

async function onlineOnDashboard(page: Page, server: BackendServer, email = DRIVER): Promise<void> {
  await goOnline(page);
  await untilListening(server, email);
}

/** Online, then on another tab: the new-order alert is for a driver who is not looking at the dashboard. */
async function onlineElsewhere(page: Page, server: BackendServer, email: string): Promise<void> {
  await onlineOnDashboard(page, server, email);
  await page.getByTestId('tab-history').click();
}

test.describe('signed-in alerts', () => {
  test('a held order, ride and package cancelled for their customers: the alert, and the overlay lets go at once', async ({
    page,
    context,
    startServer,
  }) => {
    test.setTimeout(120_000);
    const server = await startServer();
    await grantGeolocation(context, server.url, START);
    const held = await heldJobs(await BackendApi.signIn(server, DRIVER));
    await signIn(page, DRIVER, { origin: server.url });
    await onlineOnDashboard(page, server);
    for (const kind of ['order', 'ride', 'package'] as const) {
      await expect(page.getByTestId(`overlay-${kind}-${held[kind]}`)).toBeVisible();
    }

    const told: Record<Kind, [string, string]> = {
      order: ['❌ Pesanan Dibatalkan', `Pesanan #ORD-${held.order} telah dibatalkan. ${BY_CUSTOMER}`],
      ride: [
        '❌ Ojek Dibatalkan',
        `Ojek #${held.ride} telah dibatalkan. Alasan: Penumpang tidak jadi berangkat`,
      ],
      package: ['❌ Paket Dibatalkan', `Paket #${held.package} telah dibatalkan. ${BY_CUSTOMER}`],
    };
    for (const kind of ['order', 'ride', 'package'] as const) {
      // the operator's reason, as words after the id
      await cancel(
        server,
        kind,
        held[kind],
        ...(kind === 'ride' ? ['Penumpang', 'tidak jadi berangkat'] : []),
      );
      await expectAlert(page, ...told[kind]);
      // gone from the overlay while the alert is still up: no reopening of the dashboard needed
      await expect(page.getByTestId(`overlay-${kind}-${held[kind]}`)).toHaveCount(0);
      if (kind === 'ride') await saveScreenshot(page, 'notifications-ride-cancelled');
      await pressAlertButton(page, 'Tutup');
    }
  });

  test('on another tab: the order alert opens the order; new work leads back to the dashboard', async ({
    page,
    context,
    startServer,
  }) => {
    test.setTimeout(120_000);
    const server = await startServer();
    await grantGeolocation(context, server.url, START);
    const held = await heldJobs(await BackendApi.signIn(server, DRIVER));
    await signIn(page, DRIVER, { origin: server.url });
    await onlineOnDashboard(page, server);
    await page.getByTestId('tab-history').click();
    await expect(page).toHaveURL(/\/history$/);

    await cancel(server, 'order', held.order);
    await expectAlert(
      page,
      '❌ Pesanan Dibatalkan',
      `Pesanan #ORD-${held.order} telah dibatalkan. ${BY_CUSTOMER}`,
    );
    await pressAlertButton(page, 'Lihat');
    await expect(page).toHaveURL((url) => url.pathname === '/order-detail');

    expect(new URL(page.url()).searchParams.get('orderId')).toBe(String(held.order));

    const orderId = await announce(server, 'order', START);
    await expectAlert(page, '🚚 Pesanan Baru Tersedia!', offerText(orderId));
    await saveScreenshot(page, 'notifications-new-order');
    await pressAlertButton(page, 'Lihat');
    await expect(page).toHaveURL((url) => url.pathname === '/dashboard');

    // the dashboard the driver had, not a second one beside it
    await expect(page.getByTestId('dashboard-screen')).toBeVisible();
    await expect(page.getByTestId('dashboard-screen')).toHaveCount(1);
  });

  test('a chat message on another tab: the alert, "Balas" opens that conversation; while it is open, none', async ({
    page,
    context,
    startServer,
  }) => {
    test.setTimeout(120_000);
    const server = await startServer();
    await grantGeolocation(context, server.url, START);
    await signIn(page, DRIVER, { origin: server.url });
    await onlineOnDashboard(page, server);
    await page.getByTestId('tab-history').click();
    await expect(page).toHaveURL(/\/history$/);

    await adminCommand(server, ['say', 'cs@tavo.test', DRIVER, 'Halo, ada kendala di jalan?']);
    await expectAlert(page, '💬 Pesan Baru dari CS Tavo Pusat', 'Halo, ada kendala di jalan?');
    await saveScreenshot(page, 'notifications-chat-alert');
    await pressAlertButton(page, 'Balas');
    await expect(page).toHaveURL(
      (url) => url.pathname === '/chat' && url.searchParams.get('name') === 'CS Tavo Pusat',
    );
    const conversation = page.getByTestId('chat-screen').filter({ visible: true });
    await expect(conversation.getByText('Halo, ada kendala di jalan?')).toBeVisible();

    // the open conversation shows the next message itself, with no alert over it
    await adminCommand(server, ['say', 'cs@tavo.test', DRIVER, 'Kami tunggu kabarnya']);
    await expect(conversation.getByText('Kami tunggu kabarnya')).toBeVisible();
    await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  });

  test('going on and off line three times, and signing out and in: one alert per event', async ({
    page,
    context,
    startServer,
  }) => {
    test.setTimeout(150_000);
    const server = await startServer();
    await grantGeolocation(context, server.url, START);
    // a driver with no job running, who may sign out
    const free = 'driver2@tavo.test';
    await signIn(page, free, { origin: server.url });
    for (let i = 0; i < 3; i += 1) {
      await goOnline(page);
      await goOffline(page);
    }
    await onlineElsewhere(page, server, free);
    await expectOneAlertEach(page, server);

    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-logout').click();
    await expect(page.getByTestId('login-email')).toBeVisible();
    await signIn(page, free, { origin: server.url });
    await onlineElsewhere(page, server, free);
    await expectOneAlertEach(page, server);
  });
});

/**
 * Two announcements in a row: the alerts queue up, so a second alert for the first event would show
 * between the two, and one for the second would stay after it.
 */
async function expectOneAlertEach(page: Page, server: BackendServer): Promise<void> {
  const first = await announce(server, 'order', START);
  const second = await announce(server, 'order', START);
  const message = page.getByTestId('alert-dialog').getByTestId('alert-message');
  await expectAlert(page, '🚚 Pesanan Baru Tersedia!', offerText(first));
  await page.getByTestId('alert-dialog').getByTestId('alert-button-Nanti').click();
  await expect(message).toHaveText(offerText(second));
  await pressAlertButton(page, 'Nanti');
}
