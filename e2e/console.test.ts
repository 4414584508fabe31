// The staff console against the real backend and the driver's app side by side: the help desk answers a
// driver live (typing shown both ways), and an operator approves a waiting driver after opening the
// documents, which moves the driver's app on from the waiting screen; a manual top-up verified after looking
// at its proof shows in the driver's wallet.
import fs from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Locator, Page } from '@playwright/test';

import { goOnline, START, untilListening } from './dispatch-helpers';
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
 * Also the type of the viewport option that openConsole accepts, by way of `typeof DESK`.
 */
const DESK = { width: 1280, height: 800 };
/**
 * Shared by createOperator, which makes the account, and openConsole, which signs in with it. The
 * approval test's audit check spells this email out in its regular expression, so a change here
 * has to be made there too.
 */
const OPERATOR = { email: 'ops@tavo.test', password: 'kata-sandi-operator-1' };
/**
 * Groups thousands with dots: 870000 becomes "870.000". Since a dot matches any character in a
 * regular expression, `currency` escapes them before building its pattern.
 */
const ID_NUMBER = new Intl.NumberFormat('id-ID');
// A real 8×8 PNG for a photo answer.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGNQnPYZK2IYWhIAaK9qgeCqq88AAAAASUVORK5CYII=',
  'base64',
);
/** "Rp 870.000" as the id-ID currency format writes it (with a no-break space). */
const currency = (n: number) => new RegExp(`Rp\\s${ID_NUMBER.format(n).replace(/\./g, '\\.')}$`);

/**
 * Hands over the password twice as input, one line each, and keeps it out of the command's
 * arguments. Has to run before openConsole is called with OPERATOR, on the same server, because
 * each test here starts a backend of its own.
 */
async function createOperator(server: BackendServer): Promise<void> {
  await adminCommand(server, ['create-operator', OPERATOR.email, '--name=Operator Satu'], {
    input: `${OPERATOR.password}\n${OPERATOR.password}\n`,
  });
}

/**
 * Takes the first line of the file and splits it at spaces: "a b" gives email `a` and password
 * `b`, and anything after a second space is dropped. The read is synchronous and throws when the
 * file is absent, so the server has to be started first.
 */
function helpDeskSignIn(server: BackendServer): { email: string; password: string } {
  const [email, password] = fs
    .readFileSync(path.join(server.dataDir, 'staff-login.txt'), 'utf8')
    .trim()
    .split('\n')[0]
    .split(' ');
  return { email, password };
}

/**
 * Signs in through the form in a fresh browser context, so the console shares no cookies or
 * storage with the driver's page. It returns once the staff element shows, which means callers get
 * a console ready to use, and a refused sign-in fails here. That is why the approval test fills in
 * the form by hand for the driver who is turned away.
 */
async function openConsole(
  newContext: (options?: { viewport?: typeof DESK; baseURL?: string }) => Promise<BrowserContext>,
  server: BackendServer,
  email: string,
  password: string,
): Promise<Page> {
  const desk = await (await newContext({ viewport: DESK, baseURL: server.url })).newPage();
  await desk.goto('/console');
  await desk.getByTestId('console-email').fill(email);
  await desk.getByTestId('console-password').fill(password);
  await desk.getByTestId('console-submit').click();
  await expect(desk.getByTestId('console-staff')).toBeVisible();
  return desk;
}

/**
 * Skips a chat screen that is in the DOM but hidden. The locator is resolved anew at each use, so
 * it can be kept for the whole test while messages come and go.
 */
function appConversation(page: Page): Locator {
  return page.getByTestId('chat-screen').filter({ visible: true });
}

test('a driver writes to the help desk and staff answer from the console, live both ways', async ({
  page,
  startServer,
  newContext,
}) => {
  // a backend of its own: while the console is signed in as the help desk, the demo's stand-in stays quiet
  const server = await startServer();
  const staff = helpDeskSignIn(server);
  // Signed in before the driver writes anything, so the new conversation has to reach a list that
  // is already open.
  const desk = await openConsole(newContext, server, staff.email, staff.password);
  await expect(desk.getByTestId('console-staff')).toContainText('CS Tavo Pusat');

  // The origin points the app at this test's own backend, the one the console is open on;
  // otherwise the two sides would not see each other's messages.
  await signIn(page, 'driver@tavo.test', { origin: server.url });
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-help').click();
  const chat = appConversation(page);
  await expect(chat.getByTestId('chat-title')).toHaveText('CS Tavo Pusat');

  await chat.getByTestId('chat-input').fill('Halo CS, saldo saya belum bertambah');
  await chat.getByTestId('chat-send').click();

  // the conversation comes up on top of the list, unread, without reloading the console
  const row = desk.getByTestId('console-conversation').first();
  // `row` means whichever conversation is on top at the moment of the check, not a fixed element.
  // The assertion retries until the driver's conversation has moved there.
  await expect(row).toContainText('Budi Santoso');
  await expect(row).toContainText('Halo CS, saldo saya belum bertambah');
  await expect(row.getByTestId('console-unread')).toHaveText('1');
  await row.click();
  // A count of one, rather than mere visibility, also catches a message that is shown twice.
  // Opening the conversation is what clears the unread badge checked next.
  await expect(desk.getByTestId('console-message').filter({ hasText: 'saldo saya belum' })).toHaveCount(1);
  await expect(row.getByTestId('console-unread')).toHaveCount(0);
  // beside it: who the driver is
  await expect(desk.getByTestId('console-driver')).toContainText('B 1234 TVO');

  // the driver types: the console says so; the help desk types: the app says so
  await chat.getByTestId('chat-input').fill('Sudah saya');
  // The two sides word this differently and the match is exact: the console names the driver and
  // ends in a single ellipsis character, while the app gives no name and ends in three separate
  // dots.
  await expect(desk.getByTestId('console-typing')).toHaveText('Budi Santoso sedang mengetik…');
  await desk.getByTestId('console-chat-input').fill('Baik Pak, kami cek');
  await expect(chat.getByTestId('chat-typing')).toHaveText('sedang mengetik...');
  await saveScreenshot(desk, 'console-help-desk');

  // `fill` replaces the unsent draft instead of adding to it. The phrase looked for below, "saldo
  // Anda sedang kami cek", occurs only in this second text, so the earlier draft could not satisfy
  // the check.
  await desk.getByTestId('console-chat-input').fill('Baik Pak, saldo Anda sedang kami cek');
  await desk.getByTestId('console-chat-send').click();
  await expect(
    chat.getByTestId('chat-message').filter({ hasText: 'saldo Anda sedang kami cek' }),
  ).toHaveCount(1);
  // The typing sign has to go once the answer has arrived, and not linger beside it.
  await expect(chat.getByTestId('chat-typing')).toHaveCount(0);
  await expect(
    desk.getByTestId('console-message').filter({ hasText: 'saldo Anda sedang kami cek' }),
  ).toHaveCount(1);

  // and back again, into the open conversation
  await chat.getByTestId('chat-input').fill('Terima kasih');
  await chat.getByTestId('chat-send').click();
  await expect(desk.getByTestId('console-message').filter({ hasText: 'Terima kasih' })).toHaveCount(1);

  // a photo answer, with what is in the box as its caption: the app shows the picture itself
  await desk.getByTestId('console-chat-input').fill('Contoh bukti transfer yang terbaca');
  // Choosing the file is what sends the message, as no send button is pressed. The caption
  // therefore has to be in the box beforehand, and the box is expected to be empty at the end.
  await desk.getByTestId('console-chat-photo').setInputFiles({
    name: 'contoh.png',
    mimeType: 'image/png',
    buffer: PHOTO,
  });
  const photo = chat.getByTestId('chat-message').filter({ hasText: 'Contoh bukti transfer yang terbaca' });
  await expect(photo.getByTestId('chat-message-image')).toHaveCount(1);
  // An img element exists even when its picture failed to load, but its naturalWidth stays 0 until
  // the image data has been read. For this photo it becomes 8. Polling allows for the loading
  // time.
  await expect
    .poll(() => photo.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  const sent = desk.getByTestId('console-message').filter({ hasText: 'Contoh bukti transfer' });
  await expect
    .poll(() => sent.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  await expect(desk.getByTestId('console-chat-input')).toHaveValue('');
});

test('an operator opens the documents of a waiting driver and approves; the app leaves the waiting screen', async ({
  page,
  startServer,
  newContext,
}) => {
  const server = await startServer();
  await createOperator(server);
  // a driver (not staff) is refused at the console's door
  const refused = await (await newContext({ viewport: DESK, baseURL: server.url })).newPage();
  await refused.goto('/console');
  await refused.getByTestId('console-email').fill('driver@tavo.test');
  await refused.getByTestId('console-password').fill('tavo1234');
  await refused.getByTestId('console-submit').click();
  // The account itself is valid, as the other tests sign in to the app with it; what the console
  // turns down is a driver's role.
  await expect(refused.getByRole('alert')).toHaveText('Halaman ini hanya untuk staf Tavo');

  // The driver is in the app before the approval, so the waiting screen is already up when the
  // decision is made.
  await signIn(page, 'pending@tavo.test', { origin: server.url });

  const desk = await openConsole(newContext, server, OPERATOR.email, OPERATOR.password);
  // Found by the driver's email at each use, so the later count of zero means that this driver's
  // card has left the list, whatever other cards remain.
  const card = desk.getByTestId('console-review').filter({ hasText: 'pending@tavo.test' });
  await expect(card).toBeVisible();
  // `document` is a plain string inside this loop and hides the browser global of that name. The
  // evaluate call on the opened tab further down lies outside the loop and does mean the browser's
  // document.
  for (const document of ['ktpImage', 'simImage', 'selfieImage']) {
    const image = card.getByTestId(`console-document-${document}`).locator('img');
    await expect
      .poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
  }
  // Listening starts before the click and is awaited only after it. Waiting from after the click
  // could miss a tab that had opened already.
  const opened = desk.context().waitForEvent('page');
  await card.getByTestId('console-document-ktpImage').click();
  const ktp = await opened;
  // Gives 0 while the new tab has no image yet, so the poll goes on instead of failing on a
  // missing element.
  await expect
    .poll(async () => await ktp.evaluate(() => document.images[0]?.naturalWidth ?? 0))
    .toBeGreaterThan(0);
  await ktp.close();
  await saveScreenshot(desk, 'console-review');

  await card.getByTestId('console-review-accept').click();
  await expect(card).toHaveCount(0);

  // the driver asks again on the waiting screen and is let in
  await page.getByTestId('pending-check').click();
  await expectAlert(page, 'Selamat!', 'Akun Anda telah disetujui. Selamat bekerja!');
  await expect(page).toHaveURL((url) => url.pathname === '/dashboard');

  const audit = await adminCommand(server, ['audit']);
  // The audit columns are separated by two spaces, hence ` {2}`. The pattern is not anchored, so
  // whatever precedes the operator's email on the line does not matter.
  expect(audit.stdout).toMatch(/ops@tavo\.test {2}driver\.approve {2}pending@tavo\.test/);
});

test("a manual top-up verified from the console after looking at the proof shows in the app's wallet", async ({
  page,
  startServer,
  newContext,
}) => {
  const server = await startServer();
  await createOperator(server);
  const driver = await BackendApi.signIn(server, 'driver@tavo.test');
  const history =
    await driver.get<{ id: number; type: string; status: string; amount: number; method?: string }[]>(
      '/api/finance/my-history',
    );
  // Takes the first match from the seeded history. Its id then links three places: the history
  // entry, the wallet row and the console card.
  const waiting = history.body.find(
    (e) => e.type === 'TOPUP' && e.status === 'PENDING' && e.method === 'MANUAL',
  );
  if (!waiting) throw new Error('the seed holds no waiting manual top-up');
  const profile = await driver.get<{ data: { balance: number } }>('/api/driver/profile');
  // Read before the approval, because a waiting top-up is not yet part of the balance. With
  // 870,000 here and a top-up of 50,000, the wallet has to show "Rp 870.000" first and "Rp
  // 920.000" after the approval.
  const before = profile.body.data.balance;

  await signIn(page, 'driver@tavo.test', { origin: server.url });
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-wallet').click();
  await expect(page.getByTestId(`wallet-status-${waiting.id}`)).toHaveText('PENDING');
  await expect(page.getByTestId('wallet-balance')).toHaveText(currency(before));

  const desk = await openConsole(newContext, server, OPERATOR.email, OPERATOR.password);
  await desk.getByTestId('console-tab-topups').click();
  const card = desk.locator(`[data-testid="console-topup"][data-id="${waiting.id}"]`);
  await expect(card).toContainText('driver@tavo.test');
  const proof = card.getByTestId('console-topup-proof').locator('img');
  await expect.poll(() => proof.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await saveScreenshot(desk, 'console-topups');
  await card.getByTestId('console-topup-accept').click();
  await expect(card).toHaveCount(0);

  // The wallet is read again through its refresh button, so this test does not claim that the
  // balance changes by itself.
  await page.getByTestId('wallet-refresh').click();
  await expect(page.getByTestId(`wallet-status-${waiting.id}`)).toHaveText('SUCCESS');
  await expect(page.getByTestId('wallet-balance')).toHaveText(currency(before + waiting.amount));
});

test("withdrawals settled from the console show in the app's wallet: one rejected with its reason, one paid", async ({
  page,
  startServer,
  newContext,
}) => {
  const server = await startServer();
  await createOperator(server);
  const driver = await BackendApi.signIn(server, 'driver@tavo.test');
  const balance = async () =>
    (await driver.get<{ data: { balance: number } }>('/api/driver/profile')).body.data.balance;
  // Asks for the withdrawal through the API rather than the app's form, and returns the id by
  // which both the wallet row and the console card are found.
  const withdraw = async (amount: number) => {
    const answer = await driver.post<{ data: { id: number } }>('/api/finance/withdraw', {
      amount,
      bankName: 'BCA',
      accountNumber: '8800123456',
      accountHolder: 'Budi Santoso',
    });
    expect(answer.status).toBe(201);
    return answer.body.data.id;
  };
  // Each balance expected below is reckoned from this one. Starting from 100,000, the wallet shows
  // 75,000 while the first withdrawal waits, 100,000 again after its rejection, and 70,000 once
  // the second is paid.
  const start = await balance();
  const refused = await withdraw(25_000);

  await signIn(page, 'driver@tavo.test', { origin: server.url });
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-wallet').click();
  await expect(page.getByTestId(`wallet-status-${refused}`)).toHaveText('PENDING');
  // The amount leaves the balance as soon as the withdrawal is asked for, before staff have
  // decided.
  await expect(page.getByTestId('wallet-balance')).toHaveText(currency(start - 25_000));

  const desk = await openConsole(newContext, server, OPERATOR.email, OPERATOR.password);
  await desk.getByTestId('console-tab-withdrawals').click();
  let card = desk.locator(`[data-testid="console-withdrawal"][data-id="${refused}"]`);
  await expect(card.getByTestId('console-withdrawal-account')).toContainText('8800123456');
  // Pressed without a note first: the console answers with an alert and the card stays, so the
  // same button works once the reason is filled in.
  await card.getByTestId('console-withdrawal-reject').click();
  await expect(card.getByRole('alert')).toContainText('Tulis alasan penolakan');
  await card.getByTestId('console-withdrawal-note').fill('Rekening atas nama orang lain');
  await card.getByTestId('console-withdrawal-reject').click();
  await expect(card).toHaveCount(0);

  await page.getByTestId('wallet-refresh').click();
  await expect(page.getByTestId(`wallet-status-${refused}`)).toHaveText('FAILED');
  // The operator's note reaches the driver word for word as the detail of the failed withdrawal.
  await expect(page.getByTestId(`wallet-detail-${refused}`)).toHaveText('Rekening atas nama orang lain');
  await expect(page.getByTestId('wallet-balance')).toHaveText(currency(start));

  // asked for while the console is open: it comes up without reloading
  const paid = await withdraw(30_000);
  card = desk.locator(`[data-testid="console-withdrawal"][data-id="${paid}"]`);
  await expect(card).toContainText('driver@tavo.test');
  await saveScreenshot(desk, 'console-withdrawals');
  await card.getByTestId('console-withdrawal-accept').click();
  await expect(card).toHaveCount(0);

  await page.getByTestId('wallet-refresh').click();
  await expect(page.getByTestId(`wallet-status-${paid}`)).toHaveText('SUCCESS');
  // Paying takes nothing further, since the 30,000 went when the withdrawal was asked for. A
  // second deduction would show here as 60,000 less than the start.
  await expect(page.getByTestId('wallet-balance')).toHaveText(currency(start - 30_000));
  const audit = await adminCommand(server, ['audit']);
  expect(audit.stdout).toMatch(new RegExp(`withdrawal\\.reject {2}penarikan #${refused} driver@tavo\\.test`));
  expect(audit.stdout).toMatch(new RegExp(`withdrawal\\.pay {2}penarikan #${paid} driver@tavo\\.test`));
});

test('a job cancelled from the console with a reason: the driver is told at once and the detail shows why', async ({
  page,
  context,
  startServer,
  newContext,
}) => {
  const server = await startServer();
  await createOperator(server);
  const driver = await BackendApi.signIn(server, 'driver@tavo.test');
  const mine = await driver.get<{ ride_orders?: { id: number; status: string }[] }>('/api/driver/orders');
  // Depends on the seed giving this driver a ride in this state; the throw below names the cause
  // when it does not, instead of a later locator timing out.
  const ride = mine.body.ride_orders?.find((r) => r.status === 'PICKING_UP');
  if (!ride) throw new Error('the seeded driver holds no ride being picked up');
  const reason = 'Penumpang membatalkan lewat telepon CS';
  // a phone of the driver's besides the browser, to which the cancellation is pushed too
  const phone = 'ExponentPushToken[ponsel-budi-rahasia]';
  expect((await driver.post('/api/auth/fcm-token', { fcmToken: phone })).status).toBe(200);

  // The order counts: location is granted before the app opens, then the driver goes online, and
  // the test waits until the backend has the driver listening. Only then can the cancellation be
  // expected to reach the app live.
  await grantGeolocation(context, server.url, START);
  await signIn(page, 'driver@tavo.test', { origin: server.url });
  await goOnline(page);
  await untilListening(server, 'driver@tavo.test');
  await expect(page.getByTestId(`overlay-ride-${ride.id}`)).toBeVisible();

  const desk = await openConsole(newContext, server, OPERATOR.email, OPERATOR.password);
  // on the map first: the driver online where the browser says, the ride among the jobs, its track chosen
  await desk.getByTestId('console-tab-map').click();
  // The leading [1-9] rules out zero: "1 driver online" and "10 driver online" pass, "0 driver
  // online" does not.
  await expect(desk.getByTestId('console-map-summary')).toContainText(/^[1-9]\d* driver online/);
  await expect(desk.locator('path.map-driver').first()).toBeVisible();
  // Kind and id together pick out the job, so a job of another kind with the same number would not
  // match.
  await desk.locator(`[data-testid="console-map-job"][data-kind="ride"][data-id="${ride.id}"]`).click();
  await expect(desk.getByTestId('console-map-chosen')).toContainText(`Ojek #${ride.id} · PICKING_UP`);
  // Checks only that the track's summary is shown in this form; the numbers are left open, and
  // zero points would pass as well.
  await expect(desk.getByTestId('console-map-track')).toContainText(/Jejak: \d+ titik, \d+ ditandai/);
  await saveScreenshot(desk, 'console-map');

  await desk.getByTestId('console-tab-jobs').click();
  const card = desk.locator(`[data-testid="console-job"][data-kind="ride"][data-id="${ride.id}"]`);
  await expect(card).toContainText('driver@tavo.test');
  // As with withdrawals, a first press without a note has to be refused and leave the job in
  // place.
  await card.getByTestId('console-job-reject').click();
  await expect(card.getByRole('alert')).toContainText('Tulis alasan pembatalan');
  await card.getByTestId('console-job-note').fill(reason);
  await saveScreenshot(desk, 'console-jobs');
  await card.getByTestId('console-job-reject').click();
  await expect(card).toHaveCount(0);

  // Comes up without any refresh in the app. The same `reason` text is followed from the console's
  // note to this alert, the detail screen and the audit line.
  await expectAlert(page, '❌ Ojek Dibatalkan', `Ojek #${ride.id} telah dibatalkan. Alasan: ${reason}`);
  await expect(page.getByTestId(`overlay-ride-${ride.id}`)).toHaveCount(0);
  await pressAlertButton(page, 'Lihat');
  await expect(page.getByTestId('detail-cancel-reason').filter({ visible: true })).toHaveText(
    `Alasan: ${reason}`,
  );

  const audit = await adminCommand(server, ['audit']);
  // A plain substring rather than a pattern, so the reason needs no escaping, but the double
  // spaces between the columns have to match exactly.
  expect(audit.stdout).toContain(`job.cancel  ride #${ride.id} driver@tavo.test  "${reason}"`);

  // the push outbox shows that push: to whom, what, how it went, the phone only by its token's start
  await desk.getByTestId('console-tab-pushes').click();
  const push = desk.getByTestId('console-push').filter({ hasText: `Ojek #${ride.id} telah dibatalkan` });
  await expect(push).toContainText('driver@tavo.test');
  await expect(push).toContainText('Dicatat saja');
  await expect(push).toContainText('ExponentPush…');
  // Checked against the whole list, not just this push's row: the part of the token inside the
  // brackets may not appear anywhere in it.
  await expect(desk.getByTestId('console-pushes')).not.toContainText('ponsel-budi');
  await saveScreenshot(desk, 'console-pushes');
});
