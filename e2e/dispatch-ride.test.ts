// A driver's ride from offer to finish, and two drivers racing for the same job, in the browser against the
// real backend.
import { announce, goOnline, jobAsBackendSees, profileOf, START, untilListening } from './dispatch-helpers';
import {
  adminCommand,
  alertDialog,
  BackendApi,
  expect,
  expectAlert,
  expectToast,
  grantGeolocation,
  pressAlertButton,
  saveScreenshot,
  signIn,
  test,
} from './harness/fixtures';

test('a ride: online with a position, the offer, "Ambil", a second ride refused meanwhile, both stages, and the backend holds it completed', async ({
  page,
  context,
  startServer,
}) => {
  test.setTimeout(90_000);
  const server = await startServer();
  await grantGeolocation(context, server.url, START);
  await signIn(page, 'driver2@tavo.test', { origin: server.url });
  const api = await BackendApi.signIn(server, 'driver2@tavo.test');

  // Offline the map shows where the driver is, and nothing is reported yet.
  await expect(page.getByTestId('map-marker-driver')).toBeVisible();
  expect((await profileOf(api)).isOnline).toBe(false);
  await goOnline(page);
  await expect(page.getByTestId('dashboard-map')).toBeVisible();
  await expect
    .poll(async () => {
      const me = await profileOf(api);
      return [me.isOnline, me.latitude, me.longitude];
    })
    .toEqual([true, START.latitude, START.longitude]);

  await untilListening(server, 'driver2@tavo.test');
  const rideId = await announce(server, 'ride', START);
  await expect(page.getByTestId('toast').filter({ hasText: '🏍️ Pesanan Ojek Masuk!' })).toBeVisible();
  // the fare and the distance from the driver under the alert's own two lines
  await expectAlert(page, '🏍️ Pesanan Ojek!', /^Dari: .+\nKe: .+\nRp [\d.]+ · ± \d+\.\d\d KM dari Anda$/);
  await expect(page.getByTestId(`job-card-ride-${rideId}`)).toBeVisible();
  await saveScreenshot(page, 'dispatch-ride-offer');

  await pressAlertButton(page, 'Ambil');
  await expectAlert(page, 'Sukses', 'Ride diambil!');
  await pressAlertButton(page, 'OK');

  const card = page.getByTestId(`overlay-ride-${rideId}`);
  await expect(card).toContainText(`Ojek #${rideId}`);
  const main = page.getByTestId(`overlay-main-ride-${rideId}`);
  await expect(main).toHaveText('SAYA SUDAH TIBA (MULAI JALAN)');
  // the taken ride leaves the list of open jobs
  await expect(page.getByTestId(`job-card-ride-${rideId}`)).toHaveCount(0);
  await saveScreenshot(page, 'dispatch-ride-overlay');

  // one ride at a time: a second ride is not offered while this one runs (taking it would be refused). An
  // order announced after it is: once its card is in, the ride's announcement would have arrived before it.
  const secondId = await announce(server, 'ride', START);
  const orderId = await announce(server, 'order', START);
  await expect(page.getByTestId(`job-card-order-${orderId}`)).toBeInViewport();
  // on the dashboard the card is the news: no alert for the order, and none for the ride
  await expect(alertDialog(page)).toHaveCount(0);
  await expect(page.getByTestId(`job-card-ride-${secondId}`)).toHaveCount(0);
  expect(await jobAsBackendSees(api, 'ride', secondId)).toMatchObject({
    status: 'FINDING_DRIVER',
    driverId: null,
  });

  for (const [next, label] of [
    ['IN_RIDE', 'SELESAIKAN PERJALANAN'],
    ['COMPLETED', null],
  ] as const) {
    await main.click();
    await expectAlert(page, 'Update Perjalanan', 'Update status perjalanan?');
    await pressAlertButton(page, 'Ya');
    // asked once: the success is a toast, with the pay once the trip is finished
    await expectToast(
      page,
      next === 'COMPLETED' ? 'Status diperbarui · Pendapatan Rp ' : 'Status diperbarui',
    );
    await expect.poll(async () => (await jobAsBackendSees(api, 'ride', rideId)).status).toBe(next);
    if (label) await expect(main).toHaveText(label);
  }

  await expect(card).toHaveCount(0);
  await expect(page.getByTestId('active-order-overlay')).toHaveCount(0);
  const done = await jobAsBackendSees(api, 'ride', rideId);
  expect(done).toMatchObject({ status: 'COMPLETED', driverId: 3 });
});

test('two drivers take the same job: one "Sukses", the other "Gagal" with the backend message', async ({
  page,
  context,
  newContext,
  startServer,
}) => {
  test.setTimeout(90_000);
  // A backend of its own: the winner keeps the ride, which other tests on a shared backend must not see.
  const server = await startServer();
  const otherContext = await newContext({ baseURL: server.url });
  const other = await otherContext.newPage();
  await grantGeolocation(context, server.url, START);
  await grantGeolocation(otherContext, server.url, {
    latitude: START.latitude + 0.002,
    longitude: START.longitude,
  });
  // a driver takes one ride at a time: the seeded driver's ride in progress is called off by its passenger first
  const seeded = await BackendApi.signIn(server, 'driver@tavo.test');
  const held = await seeded.get<{ data: { id: number; status: string }[] }>('/api/ride/my-rides');
  for (const ride of held.body.data.filter((r) => ['PICKING_UP', 'IN_RIDE'].includes(r.status))) {
    await adminCommand(server, ['cancel', 'ride', String(ride.id)]);
  }
  await Promise.all([
    signIn(page, 'driver@tavo.test', { origin: server.url }),
    signIn(other, 'driver2@tavo.test', { origin: server.url }),
  ]);
  await Promise.all([goOnline(page), goOnline(other)]);
  await untilListening(server, 'driver@tavo.test', 'driver2@tavo.test');

  const rideId = await announce(server, 'ride', START);
  await Promise.all([expectAlert(page, '🏍️ Pesanan Ojek!'), expectAlert(other, '🏍️ Pesanan Ojek!')]);
  // Both answer "Ambil"; the second driver's request reaches the backend only after the first one's has been
  // answered. (Once a ride is taken, an alert still asking to take it closes on the other phones: the second
  // driver answers first, so that its alert is answered before that can happen.)
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await other.route(/\/api\/ride\/\d+\/accept$/, async (route) => {
    await released;
    await route.continue();
  });
  await pressAlertButton(other, 'Ambil');
  await pressAlertButton(page, 'Ambil');
  await expectAlert(page, 'Sukses', 'Ride diambil!');
  release();
  await expectAlert(other, 'Gagal', /sudah diambil/i);

  const api = await BackendApi.signIn(server, 'driver@tavo.test');
  expect((await jobAsBackendSees(api, 'ride', rideId)).driverId).toBe(2);
});

test('a ride another driver takes leaves the dashboard at once: its card and its take-it alert go', async ({
  page,
  context,
  startServer,
}) => {
  // a backend of its own: the ride taken stays taken
  const server = await startServer();
  await grantGeolocation(context, server.url, START);
  await signIn(page, 'driver2@tavo.test', { origin: server.url });
  await goOnline(page);
  await untilListening(server, 'driver2@tavo.test');

  const rideId = await announce(server, 'ride', START);
  await expectAlert(page, '🏍️ Pesanan Ojek!');
  await expect(page.getByTestId(`job-card-ride-${rideId}`)).toBeVisible();

  // the seeded driver's ride in progress is called off first: a driver takes one ride at a time
  const taker = await BackendApi.signIn(server, 'driver@tavo.test');
  const running = await taker.get<{ data: { id: number; status: string }[] }>('/api/ride/my-rides');
  for (const ride of running.body.data.filter((r) => ['PICKING_UP', 'IN_RIDE'].includes(r.status))) {
    await adminCommand(server, ['cancel', 'ride', String(ride.id)]);
  }
  await taker.put('/api/driver/status', {
    isOnline: true,
    latitude: START.latitude,
    longitude: START.longitude,
  });
  expect((await taker.post(`/api/ride/${rideId}/accept`)).status).toBe(200);

  await expect(page.getByTestId(`job-card-ride-${rideId}`)).toHaveCount(0);
  await expect(page.getByTestId('alert-title').filter({ hasText: '🏍️ Pesanan Ojek!' })).toHaveCount(0);
});
