// Money in the browser against the real backend: a finished ride's income, a manual top-up an operator
// verifies, a QRIS top-up the sandbox gateway is paid for, a withdrawal the operator pays, and the income
// screen's custom range.
import type { Page } from '@playwright/test';

import { adminCommand, adminCommandResult } from './harness/admin';
import {
  BackendApi,
  expect,
  expectAlert,
  pressAlertButton,
  saveScreenshot,
  signIn,
  test,
} from './harness/fixtures';

/**
 * The tests pick a row by its type, amount, status or job, then use its id to build test ids such
 * as wallet-status-<id>, which ties a row on the page to the same row in the backend.
 */
type Entry = {
  id: number;
  type: string;
  status: string;
  amount: number;
  createdAt: string;
  jobKind?: string;
  jobId?: number;
};

/**
 * Groups thousands with dots, so 27500 becomes "27.500". In a RegExp a bare dot matches any
 * character, which is why every pattern built from this escapes the dots first.
 */
const ID_NUMBER = new Intl.NumberFormat('id-ID');
/** "Rp 870.000" as the id-ID currency format writes it (with a no-break space). */
const currency = (n: number) => new RegExp(`Rp\\s${ID_NUMBER.format(n).replace(/\./g, '\\.')}$`);

/**
 * Reads the balance from the backend, not the page, so a test can take it before acting and
 * compare both the screen and the server with it afterwards.
 */
async function balanceOf(api: BackendApi): Promise<number> {
  const answer = await api.get<{ data: { driverProfile: { balance: number } } }>('/api/driver/profile');
  return answer.body.data.driverProfile.balance;
}

/**
 * The answer's body is the array itself; unlike the profile and ride answers it has no "data"
 * wrapper.
 */
async function historyOf(api: BackendApi): Promise<Entry[]> {
  return (await api.get<Entry[]>('/api/finance/my-history')).body;
}

/**
 * Needs a signed-in page on which the tab bar can be tapped. It returns once the wallet screen is
 * visible, so callers can tap its buttons straight away.
 */
async function openWallet(page: Page): Promise<void> {
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-wallet').click();
  await expect(page.getByTestId('wallet-screen')).toBeVisible();
}

/**
 * More than one top-up screen can be in the page at a time, so the filter keeps to the one on
 * show. A locator is looked up again at each use, so the result may be kept in a constant.
 */
const visibleTopup = (page: Page) => page.getByTestId('topup-screen').filter({ visible: true });

// The ride is finished through the API before the browser signs in, so the income is already there
// when the screens first load, and the balance expected is the one read beforehand plus the ride's
// price.
test('a finished ride shows under "Hari Ini" and in the wallet, and the balance rose by its fare', async ({
  page,
  startServer,
}) => {
  test.setTimeout(90_000);
  const server = await startServer();
  const api = await BackendApi.signIn(server, 'driver@tavo.test');
  const rides = await api.get<{ data: { id: number; status: string; price: number }[] }>(
    '/api/ride/my-rides',
  );
  const ride = rides.body.data.find((r) => r.status === 'PICKING_UP');
  if (!ride) throw new Error('the seed holds no ride on its way for the demo driver');
  // Has to be read before the ride is completed, or the fare would already be in it and the sum
  // checked in the wallet would count it twice.
  const before = await balanceOf(api);
  // The seeded ride is at PICKING_UP, so two steps finish it. They are sent one after the other,
  // and each must answer 200 before the next goes out.
  for (const status of ['IN_RIDE', 'COMPLETED']) {
    expect((await api.request('PATCH', `/api/ride/${ride.id}/status`, { status })).status).toBe(200);
  }
  // Matched on kind and number together, since the number alone does not say which kind of job it
  // belongs to.
  const income = (await historyOf(api)).find((e) => e.jobKind === 'ride' && e.jobId === ride.id);
  // This fails the test when no income was booked, but it does not narrow the type, hence the
  // "income?.id" below.
  expect(income).toBeDefined();

  await signIn(page, 'driver@tavo.test', { origin: server.url });
  await page.getByTestId('tab-income').click();
  await expect(page.getByTestId(`income-row-${income?.id}`)).toBeVisible();
  await page.getByTestId('income-chip-TODAY').click();
  const row = page.getByTestId(`income-row-${income?.id}`);
  await expect(row).toContainText('Pendapatan Ongkir');
  await expect(row).toContainText(ID_NUMBER.format(ride.price));
  await expect(page.getByTestId('earnings-chart')).toBeVisible();
  await saveScreenshot(page, 'finance-income');

  await openWallet(page);
  await expect(page.getByTestId('wallet-balance')).toHaveText(currency(before + ride.price));
  await expect(page.getByTestId(`wallet-row-${income?.id}`)).toContainText('Pendapatan Ongkir');
  // Stricter than currency(), which is anchored only at its end: here the plus sign must open the
  // text. A price of 12000 gives the pattern ^\+Rp\s12\.000$, where \s also accepts the no-break
  // space.
  await expect(page.getByTestId(`wallet-amount-${income?.id}`)).toHaveText(
    new RegExp(`^\\+Rp\\s${ID_NUMBER.format(ride.price).replace(/\./g, '\\.')}$`),
  );
  await saveScreenshot(page, 'finance-wallet');
});

test('a manual top-up waits for the operator; verify-topup credits it once', async ({
  page,
  startServer,
}) => {
  test.setTimeout(90_000);
  const server = await startServer();
  const api = await BackendApi.signIn(server, 'driver2@tavo.test');
  const before = await balanceOf(api);
  await signIn(page, 'driver2@tavo.test', { origin: server.url });
  await openWallet(page);
  await page.getByTestId('wallet-topup').click();
  // the seeded unpaid QRIS top-up is offered first; this one is a new one
  await expectAlert(page, 'Transaksi Pending');
  await pressAlertButton(page, 'Buat Baru');

  const topup = visibleTopup(page);
  // Typed with the grouping dot on purpose of the check further down: the backend must hold 35000,
  // not 35.
  await topup.getByTestId('topup-amount').fill('35.000');
  // The wait starts before the tap and is awaited only after it. Awaiting it here would block for
  // ever on a tap that never comes, and starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await topup.getByTestId('topup-proof').click();
  await (
    await chooser
  ).setFiles({
    name: 'bukti.png',
    mimeType: 'image/png',
    buffer: Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    ),
  });
  await expect(topup.getByTestId('topup-proof-image')).toBeVisible();
  await saveScreenshot(page, 'finance-topup-manual');
  await topup.getByTestId('topup-submit').click();
  await expectAlert(
    page,
    'Berhasil',
    'Pengajuan top up telah dikirim. Saldo akan bertambah setelah diverifikasi admin.',
  );
  await pressAlertButton(page, 'OK');

  // find returns the first match, so the amount has to differ from that of any other top-up this
  // driver has.
  const sent = (await historyOf(api)).find((e) => e.type === 'TOPUP' && e.amount === 35000);
  if (!sent) throw new Error('the top-up did not reach the backend');
  await expect(page.getByTestId(`wallet-status-${sent.id}`)).toHaveText('PENDING');
  // While the top-up is pending nothing is credited, so the balance still equals the one read at
  // the start.
  await expect(page.getByTestId('wallet-balance')).toHaveText(currency(before));
  // a manual top-up has no payment to resume
  await expect(page.getByTestId(`wallet-pay-${sent.id}`)).toHaveCount(0);

  // adminCommand rejects on a non-zero exit, so a failed verification ends the test here. The
  // command runs in a process of its own, and the refresh tap after it makes the wallet load the
  // new state.
  await adminCommand(server, ['verify-topup', String(sent.id)]);
  await page.getByTestId('wallet-refresh').click();
  await expect(page.getByTestId(`wallet-status-${sent.id}`)).toHaveText('SUCCESS');
  await expect(page.getByTestId('wallet-balance')).toHaveText(currency(before + 35000));

  // The second attempt is meant to be refused, so it uses the variant that resolves on failure and
  // lets the exit code be checked.
  const again = await adminCommandResult(server, ['verify-topup', String(sent.id)]);
  expect(again.code).toBe(1);
  // Without this refresh the page would still show the earlier figures, and the checks below would
  // pass even if the amount had been credited twice.
  await page.getByTestId('wallet-refresh').click();
  await expect(page.getByTestId(`wallet-status-${sent.id}`)).toHaveText('SUCCESS');
  await expect(page.getByTestId('wallet-balance')).toHaveText(currency(before + 35000));
  expect(await balanceOf(api)).toBe(before + 35000);
});

test('a QRIS top-up: the QR image, pending until pay-topup, then "Mantap" back to the wallet; an unpaid one resumes', async ({
  page,
  startServer,
}) => {
  test.setTimeout(120_000);
  const server = await startServer();
  const api = await BackendApi.signIn(server, 'driver@tavo.test');
  const before = await balanceOf(api);
  await signIn(page, 'driver@tavo.test', { origin: server.url });
  await openWallet(page);
  await page.getByTestId('wallet-topup').click();
  await expectAlert(page, 'Transaksi Pending');
  await pressAlertButton(page, 'Buat Baru');

  const topup = visibleTopup(page);
  // The form opens in manual mode, as the manual test shows by never choosing one; the QR code
  // needs this switch first.
  await topup.getByTestId('topup-mode-AUTOMATIC').click();
  await topup.getByTestId('topup-amount').fill('27500');
  await topup.getByTestId('topup-submit').click();
  const qr = topup.getByTestId('topup-qr').locator('img');
  // Visible only means the element takes up space. The poll below gets false until the image is
  // complete, and then its natural width, so it cannot pass early.
  await expect(qr).toBeVisible();
  // the image really loaded (a broken one would have been swapped for a frame)
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400);
  await expect(topup.getByTestId('topup-payment')).toContainText('Total: Rp 27.500');
  // The part after the year is left loose because locale data differs between browsers: both ",
  // 14.30" and " pukul 14:30" match.
  await expect(topup.getByTestId('topup-expiry')).toHaveText(
    /^Berlaku hingga: \d{1,2} [A-Z][a-z]{2} \d{4},? (pukul )?\d{2}[.:]\d{2}$/,
  );
  await saveScreenshot(page, 'finance-topup-qris');

  // Asked before anything is paid, so the answer must be pending. The alert is then closed, so
  // that the next one expected can only be the success.
  await topup.getByTestId('topup-check').click();
  await expectAlert(page, 'Pending', /^Status: Pending\./);
  await pressAlertButton(page, 'OK');

  const created = (await historyOf(api)).find(
    (e) => e.type === 'TOPUP' && e.amount === 27500 && e.status === 'PENDING',
  );
  if (!created) throw new Error('the QRIS top-up did not reach the backend');
  await adminCommand(server, ['pay-topup', String(created.id)]);
  // the card asks on its own while it is shown: it leaves without a tap once the payment is paid
  await expect(topup.getByTestId('topup-payment')).toHaveCount(0, { timeout: 30_000 });
  await expectAlert(page, 'Berhasil', 'Pembayaran berhasil dikonfirmasi! Saldo Anda telah bertambah.');
  await pressAlertButton(page, 'Mantap');
  await expect(page.getByTestId('wallet-screen').filter({ visible: true })).toBeVisible();
  await expect(page.getByTestId('wallet-balance').filter({ visible: true })).toHaveText(
    currency(before + 27500),
  );
  await expect(page.getByTestId(`wallet-status-${created.id}`).filter({ visible: true })).toHaveText(
    'SUCCESS',
  );
  // the wallet underneath was reused: one wallet in the page, and back leads to the profile
  await expect(page.getByTestId('wallet-screen')).toHaveCount(1);
  await expect(page.getByTestId('topup-screen')).toHaveCount(0);

  // an unfinished one is offered when the screen opens again, and "Lanjutkan" resumes it
  await page.getByTestId('wallet-topup').click();
  // The 27500 top-up is paid by now, but the seeded one is still open, so the question comes up
  // again.
  await expectAlert(page, 'Transaksi Pending');
  await pressAlertButton(page, 'Buat Baru');
  await visibleTopup(page).getByTestId('topup-mode-AUTOMATIC').click();
  await visibleTopup(page).getByTestId('topup-amount').fill('40000');
  await visibleTopup(page).getByTestId('topup-submit').click();
  // Waiting for the QR code makes sure the top-up has been created before the screen is left;
  // going back sooner could leave nothing to resume.
  await expect(visibleTopup(page).getByTestId('topup-qr')).toBeVisible();
  await visibleTopup(page).getByTestId('topup-back').click();
  await page.getByTestId('wallet-topup').click();
  // Two top-ups are unpaid at this point, the seeded one and this one of 40000, and the message
  // must name the new one.
  await expectAlert(
    page,
    'Transaksi Pending',
    `Anda memiliki top up Rp ${ID_NUMBER.format(40000)} yang belum diselesaikan. Ingin melanjutkan?`,
  );
  await pressAlertButton(page, 'Lanjutkan');
  await expect(visibleTopup(page).getByTestId('topup-payment')).toContainText('Total: Rp 40.000');
  // Only the paid 27500 counts; the resumed 40000 is still unpaid and adds nothing.
  expect(await balanceOf(api)).toBe(before + 27500);
});

// This test changes nothing in the backend, so it can use the shared server, and signIn needs no
// origin.
test('"Kustom" with a start and an end date narrows the list by local days; the chips never ask the backend', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const api = await BackendApi.signIn(server, 'driver2@tavo.test');
  const incomes = (await historyOf(api)).filter((e) => e.type === 'ORDER_INCOME' && e.status === 'SUCCESS');
  // The sv-SE locale writes YYYY-MM-DD, so comparing or sorting these strings orders them by date.
  // The day is Jakarta's, seven hours ahead of UTC: an income at 18:30 UTC belongs to the next
  // day, 01:30.
  const localDay = (iso: string) => new Date(iso).toLocaleDateString('sv-SE', { timeZone: 'Asia/Jakarta' });
  // Sorted oldest first without duplicates. From days A, B, C, D the slice(-3, -1) below takes B
  // and C and leaves out the latest, so at least three distinct days are needed to fill both ends.
  const days = [...new Set(incomes.map((e) => localDay(e.createdAt)))].sort();
  // a range of the two most recent days with work before today's
  const [start, end] = days.slice(-3, -1);
  // Both ends are inclusive: work on the start day and on the end day belongs to the range.
  const expected = incomes
    .filter((e) => localDay(e.createdAt) >= start && localDay(e.createdAt) <= end)
    .map((e) => `income-row-${e.id}`);
  // Guards against an empty expectation, with which an empty list on the page would pass.
  expect(expected.length).toBeGreaterThan(0);

  await signIn(page, 'driver2@tavo.test');
  await page.getByTestId('tab-income').click();
  // The first load must be over before the listener is attached, or its own request would be
  // counted as one made by the chips.
  await expect(page.getByTestId(`income-row-${incomes[0].id}`)).toBeVisible();
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/finance')) asked.push(request.url());
  });

  // CUSTOM comes last because the date fields used next belong to that choice.
  for (const chip of ['TODAY', 'WEEK', 'MONTH', 'ALL', 'CUSTOM'])
    await page.getByTestId(`income-chip-${chip}`).click();
  for (const [field, day] of [
    ['income-end-date', end],
    ['income-start-date', start],
  ] as const) {
    await page.getByTestId(field).click();
    await page.getByTestId('income-date-picker').fill(day);
    await page.getByTestId('date-picker-ok').click();
  }
  const [y, m, d] = start.split('-');
  await expect(page.getByTestId('income-start-date')).toContainText(`${d}/${m}/${y}`);
  // evaluateAll reads whatever rows exist at that moment and does not wait, so the list has to
  // reach its expected length first.
  await expect
    .poll(async () => (await page.locator('[data-testid^="income-row-"]').all()).length)
    .toBe(expected.length);
  const shown = await page
    .locator('[data-testid^="income-row-"]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));
  // Both sides are sorted because only the set of rows matters here, not their order; the copy
  // keeps expected itself unchanged.
  expect(shown.sort()).toEqual([...expected].sort());
  await saveScreenshot(page, 'finance-income-custom');
  expect(asked).toEqual([]);
});

test('a withdrawal: the form keeps the last account, the amount is held pending, and pay-withdrawal pays it', async ({
  page,
  startServer,
}) => {
  test.setTimeout(90_000);
  const server = await startServer();
  const api = await BackendApi.signIn(server, 'driver@tavo.test');
  const before = await balanceOf(api);
  await signIn(page, 'driver@tavo.test', { origin: server.url });
  await openWallet(page);
  await page.getByTestId('wallet-withdraw').click();
  const form = page.getByTestId('withdraw-screen').filter({ visible: true });
  // Reuses the pattern's source with its escapes and its closing $, so nothing may follow the
  // amount.
  await expect(form.getByTestId('withdraw-balance')).toHaveText(
    new RegExp(`^Saldo: ${currency(before).source}`),
  );
  // the seeded driver's last withdrawal went to this account: it is offered again
  await expect(form.getByTestId('withdraw-bank')).toHaveValue('BANK BRI');
  await expect(form.getByTestId('withdraw-holder')).not.toHaveValue('');
  await form.getByTestId('withdraw-amount').fill('20.000');
  await saveScreenshot(page, 'finance-withdraw-form');
  await form.getByTestId('withdraw-submit').click();
  // The unescaped dot after "Rp" stands for any one character, which covers the no-break space.
  await expectAlert(page, 'Berhasil', /^Penarikan Rp.20\.000 diajukan\./);
  await pressAlertButton(page, 'OK');

  const wallet = page.getByTestId('wallet-screen').filter({ visible: true });
  await expect(wallet.getByTestId('wallet-withdrawal-pending')).toHaveText(
    /Penarikan Rp.20\.000 sedang diproses/,
  );
  // The amount leaves the balance as soon as the withdrawal is requested, not when it is paid.
  await expect(wallet.getByTestId('wallet-balance')).toHaveText(currency(before - 20000));
  const held = (await historyOf(api)).find((e) => e.type === 'WITHDRAWAL' && e.status === 'PENDING');
  if (!held) throw new Error('the withdrawal did not reach the backend');
  await expect(wallet.getByTestId(`wallet-status-${held.id}`)).toHaveText('PENDING');
  await saveScreenshot(page, 'finance-withdraw-pending');
  // a second one waits for the first
  await wallet.getByTestId('wallet-withdraw').click();
  await expectAlert(page, 'Penarikan Diproses');
  await pressAlertButton(page, 'OK');

  await adminCommand(server, ['pay-withdrawal', String(held.id)]);
  await wallet.getByTestId('wallet-refresh').click();
  await expect(wallet.getByTestId(`wallet-status-${held.id}`)).toHaveText('SUCCESS');
  await expect(wallet.getByTestId('wallet-withdrawal-pending')).toHaveCount(0);
  // Paying settles the amount already held, so the balance stays at before - 20000; a second
  // deduction would show up here.
  await expect(wallet.getByTestId('wallet-balance')).toHaveText(currency(before - 20000));
  expect(await balanceOf(api)).toBe(before - 20000);
});
