// A new driver's whole road in the browser against the real backend: registration, the e-mail code, sign-in,
// the documents with three photos, the wait, the administrator's approval; then the profile and its editing.
import zlib from 'node:zlib';

import type { Page } from '@playwright/test';

import {
  BackendApi,
  CITY_CENTRE,
  DEMO_PASSWORD,
  adminCommand,
  expect,
  expectAlert,
  grantGeolocation,
  pressAlertButton,
  saveScreenshot,
  signIn,
  test,
} from './harness/fixtures';

// ---- small PNG photos, so the backend's image check and the previews have real pictures ----------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Each entry is the CRC-32 remainder of one byte value, worked out bit by bit with the reflected
  // polynomial. For n = 128, seven plain shifts bring c down to 1, and the eighth step gives
  // 0xedb88320.
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR in JavaScript yields a signed 32-bit number; the unsigned shift by zero makes it
  // non-negative again.
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG's CRC requires; each byte picks a table
 * entry by the low eight bits of the running value. The last unsigned shift matters to chunk,
 * because writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk: length, type, data, CRC. The length counts the data alone, while the CRC
 * covers type and data together. IHDR with its 13 data bytes comes to 25 bytes, and the empty IEND
 * to 12.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A square PNG in two colours (a band across the middle), so each document looks different. */
function photo(rgb: [number, number, number], size = 96): Buffer {
  // Width and height take the first eight bytes. The last three stay zero, which in PNG means
  // deflate compression, the standard filter method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y += 1) {
    // Each row begins with a filter byte, left at 0 for "no filter", so pixel x starts at 1 + 3x.
    // A 96-pixel row is 289 bytes.
    const row = Buffer.alloc(1 + size * 3);
    // Both bounds are exclusive: at size 96 the rows 33 to 63 are white and the others take the
    // given colour.
    const band = y > size / 3 && y < (2 * size) / 3;
    for (let x = 0; x < size; x += 1) {
      const [r, g, b] = band ? [255, 255, 255] : rgb;
      row[1 + x * 3] = r;
      row[2 + x * 3] = g;
      row[3 + x * 3] = b;
    }
    rows.push(row);
  }
  // The eight fixed bytes are the PNG signature. IDAT must hold a zlib stream, which is what
  // deflateSync produces, and all rows go into a single chunk.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The keys double as the endings of the test ids in choosePhoto. All three use the default size of
 * 96, which the avatar check in the first test relies on.
 */
const PHOTOS = {
  ktp: photo([41, 128, 185]),
  sim: photo([230, 126, 34]),
  selfie: photo([39, 174, 96]),
};

/** Presses a photo button and answers the browser's file chooser with a picture. */
async function choosePhoto(page: Page, kind: keyof typeof PHOTOS): Promise<void> {
  // The wait is set up before the click and awaited only after it. Awaiting it here would block
  // the click that opens the chooser, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`setup-photo-${kind}`).click();
  await (await chooser).setFiles({ name: `${kind}.png`, mimeType: 'image/png', buffer: PHOTOS[kind] });
  // The visible preview shows that the page has taken the picture, so the next photo is not
  // started too early.
  await expect(page.getByTestId(`setup-preview-${kind}`)).toBeVisible();
}

/**
 * The time and a random number keep repeated or parallel runs from registering the same address.
 */
function uniqueEmail(prefix: string): string {
  return `${prefix}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@tavo.test`;
}

/** The newest code the development mailbox holds for an address. */
async function latestCode(server: Parameters<typeof adminCommand>[0], email: string): Promise<string> {
  const { stdout } = await adminCommand(server, ['mailbox', email]);
  const code = /OTP terbaru untuk .*: (\d{6})/.exec(stdout)?.[1];
  if (!code) throw new Error(`no code in the mailbox of ${email}:\n${stdout}`);
  return code;
}

type Account = {
  name?: string;
  address?: string | null;
  isOnline?: boolean;
  driverProfile?: { status?: string; selfieImage?: string; ktpImage?: string } | null;
};

/**
 * Asks the backend directly, through its own sign-in, so a test can compare the stored account
 * with what the page shows.
 */
async function accountOf(server: Parameters<typeof adminCommand>[0], email: string): Promise<Account> {
  const api = await BackendApi.signIn(server, email);
  const answer = await api.get<{ data: Account }>('/api/driver/profile');
  return answer.body.data;
}

test.describe('a new driver', () => {
  test('registers, confirms the e-mail, hands in the documents, waits and is let in when approved', async ({
    page,
    server,
  }) => {
    test.setTimeout(120_000);
    // The plus sign is a useful case for the address check below: in a query string an unencoded
    // plus is read back as a space, so the page must encode it for the comparison to hold.
    const email = uniqueEmail('mitra+baru');

    // 1. Registration and the code.
    await page.goto('/');
    await page.getByTestId('register-link').click();
    await expect(page).toHaveURL((url) => url.pathname === '/register');
    await page.getByTestId('register-name').fill('Rudi Mitra');
    await page.getByTestId('register-email').fill(email);
    await page.getByTestId('register-password').fill(DEMO_PASSWORD);
    await saveScreenshot(page, 'account-register-form');
    await page.getByTestId('register-submit').click();
    await expectAlert(page, 'Berhasil');
    await expect(page).toHaveURL(
      (url) => url.pathname === '/verify-otp' && url.searchParams.get('email') === email,
    );
    await expect(page.getByTestId('otp-lead')).toHaveText(
      `Masukkan 6 digit kode OTP yang kami kirim ke email ${email}`,
    );
    await saveScreenshot(page, 'account-register-success');
    await pressAlertButton(page, 'OK');

    const code = await latestCode(server, email);
    // Guarantees a code that differs from the real one: 000000 normally, and 111111 if the real
    // code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByTestId('otp-code').fill(wrong);
    await page.getByTestId('otp-submit').click();
    const refused = await expectAlert(page, 'Gagal Verifikasi');
    // The backend's own words, not the screen's fallback text.
    await expect(refused.getByTestId('alert-message')).toHaveText(/^Kode OTP salah\. Sisa percobaan: \d+$/);
    await saveScreenshot(page, 'account-otp-wrong');
    await pressAlertButton(page, 'OK');

    // The same code is entered again after the refusal, so one wrong attempt must not use it up.
    await page.getByTestId('otp-code').fill(code);
    await page.getByTestId('otp-submit').click();
    await expectAlert(page, 'Sukses', 'Email berhasil diverifikasi! Silakan login.');
    await expect(page).toHaveURL((url) => url.pathname === '/');
    await pressAlertButton(page, 'OK');

    // 2. Sign-in leads to the documents.
    await signIn(page, email, { landing: '/setup-profile' });
    await expect(page.getByText('Lengkapi Profil Anda')).toBeVisible();
    await page.getByTestId('setup-ktp-number').fill('3171234567890001');
    await page.getByTestId('setup-sim-number').fill('123456789012');
    await page.getByTestId('setup-vehicle-plate').fill('B 4321 TV');
    await page.getByTestId('setup-vehicle-type').fill('Honda Beat 2021');
    // The photos are chosen one after another, since each call waits for its own file chooser and
    // preview.
    for (const kind of ['ktp', 'sim', 'selfie'] as const) await choosePhoto(page, kind);
    await expect(page.getByText('Ganti Foto Selfie')).toBeVisible();
    await saveScreenshot(page, 'account-setup-filled');

    await page.getByTestId('setup-submit').click();
    await expectAlert(page, 'Sukses', 'Profil berhasil dikirim! Silakan tunggu verifikasi admin.');
    await pressAlertButton(page, 'OK');
    await expect(page).toHaveURL((url) => url.pathname === '/pending');
    await expect(page.getByText('Menunggu Validasi')).toBeVisible();
    await saveScreenshot(page, 'account-pending');
    // The screen's success message alone would not prove that the documents were stored; the
    // backend must also hold the profile as PENDING.
    const submitted = await accountOf(server, email);
    expect(submitted.driverProfile?.status).toBe('PENDING');

    // 3. The wait, the approval, and the way in.
    await page.getByTestId('pending-check').click();
    await expectAlert(page, 'Sabar Ya!', 'Dokumen Anda masih dalam antrean verifikasi Admin.');
    await pressAlertButton(page, 'OK');

    // The driver must appear among the pending ones first, so the approval acts on what the app
    // really submitted.
    const waiting = await adminCommand(server, ['drivers', '--pending']);
    expect(waiting.stdout).toContain(email);
    await adminCommand(server, ['approve', email]);

    await page.getByTestId('pending-check').click();
    await expectAlert(page, 'Selamat!', 'Akun Anda telah disetujui. Selamat bekerja!');
    await expect(page).toHaveURL((url) => url.pathname === '/dashboard');
    await saveScreenshot(page, 'account-approved');
    await pressAlertButton(page, 'OK');
    await expect(page.getByTestId('tab-dashboard')).toBeVisible();

    // A fresh page load must come back to the dashboard without another sign-in.
    await page.reload();
    await expect(page.getByTestId('tab-dashboard')).toBeVisible();
    await expect(page).toHaveURL((url) => url.pathname === '/dashboard');

    // The profile tab shows what was handed in, with the selfie as the avatar.
    await page.getByTestId('tab-profile').click();
    await expect(page.getByTestId('profile-name')).toHaveText('Rudi Mitra');
    await expect(page.getByTestId('profile-badge')).toHaveText('APPROVED');
    await expect(page.getByTestId('profile-vehicle-plate')).toHaveText('B 4321 TV');
    // The uploaded pictures are 96 pixels wide, while an image that failed to load reports 0, so
    // this proves that real picture data arrived.
    await expect(page.getByTestId('profile-avatar-image').locator('img')).toHaveJSProperty(
      'naturalWidth',
      96,
    );
  });

  test('an address that is already registered is refused with the backend message', async ({ page }) => {
    await page.goto('/register');
    await page.getByTestId('register-name').fill('Budi Lagi');
    await page.getByTestId('register-email').fill('driver@tavo.test');
    await page.getByTestId('register-password').fill(DEMO_PASSWORD);
    await page.getByTestId('register-submit').click();
    const dialog = await expectAlert(page, 'Gagal Daftar');
    await expect(dialog.getByTestId('alert-message')).toContainText('sudah terdaftar');
    await pressAlertButton(page, 'OK');
    await expect(page).toHaveURL((url) => url.pathname === '/register');
    await expect(page.getByTestId('register-email')).toHaveValue('driver@tavo.test');
  });
});

test.describe('the profile of an approved driver', () => {
  test('shows the account, opens the KTP, edits name and address from GPS, and keeps the selfie', async ({
    page,
    context,
    startServer,
  }) => {
    test.setTimeout(90_000);
    // Edits the seeded driver: a backend of this test's own, so other tests see the seed unchanged.
    const own = await startServer();
    // Taken before any editing: the name is compared with the screens, and the selfie's address
    // with the stored one after saving.
    const before = await accountOf(own, 'driver@tavo.test');
    expect(before.driverProfile?.selfieImage).toBeTruthy();
    // The permission is granted for this test's own server address, before the page asks for a
    // position.
    await grantGeolocation(context, own.url, CITY_CENTRE);

    await signIn(page, 'driver@tavo.test', { origin: own.url });
    await page.getByTestId('tab-profile').click();
    await expect(page.getByTestId('profile-name')).toHaveText(before.name ?? '');
    await expect(page.getByTestId('profile-badge')).toHaveText('APPROVED');
    // Accepts amounts such as "Rp 150.000"; the optional \s also matches the non-breaking space
    // that number formatting may put after Rp.
    await expect(page.getByTestId('profile-wallet-subtitle')).toHaveText(/^Rp\s?[\d.]+$/);
    await expect(page.getByTestId('profile-vehicle-type')).not.toHaveText('-');
    await expect(page.getByTestId('profile-ktp-number')).not.toHaveText('-');
    const avatar = page.getByTestId('profile-avatar-image').locator('img');
    // A broken image also counts as complete, so the width is checked as well. The order matters:
    // this line waits for loading to end, while the evaluate below reads the width just once.
    await expect(avatar).toHaveJSProperty('complete', true);
    expect(await avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await saveScreenshot(page, 'account-profile');

    await page.getByTestId('profile-view-ktp').click();
    const viewer = page.getByTestId('document-viewer-image').locator('img');
    await expect(viewer).toHaveJSProperty('complete', true);
    expect(await viewer.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Only for the picture: the backdrop fades in.
    await page.waitForTimeout(500);
    await saveScreenshot(page, 'account-document-viewer');
    await page.getByTestId('document-viewer-close').click();
    await expect(page.getByTestId('document-viewer')).toHaveCount(0);

    await page.getByTestId('profile-edit').click();
    await expect(page).toHaveURL((url) => url.pathname === '/edit-profile');
    await expect(page.getByTestId('edit-name')).toHaveValue(before.name ?? '');
    await page.getByTestId('edit-name').fill('Budi Santoso Edit');

    // The expected address comes from the backend's own answer for the same coordinates, so the
    // test does not depend on fixed place names.
    const places = await BackendApi.for(own).get<{ street: string; city: string; region: string }[]>(
      `/api/geocode/reverse?lat=${CITY_CENTRE.latitude}&lng=${CITY_CENTRE.longitude}`,
    );
    const place = places.body[0]!;
    await page.getByTestId('edit-gps').click();
    await expect(page.getByTestId('edit-address')).toHaveValue(
      `${place.street}, ${place.city}, ${place.region}`,
    );
    await saveScreenshot(page, 'account-edit-profile');

    await page.getByTestId('edit-save').click();
    await expectAlert(page, 'Sukses', 'Profil berhasil diperbarui.');
    await pressAlertButton(page, 'OK');
    await expect(page.getByTestId('profile-name')).toHaveText('Budi Santoso Edit');
    await expect(page.getByTestId('profile-address')).toHaveText(
      `${place.street}, ${place.city}, ${place.region}`,
    );
    await expect(page.getByTestId('profile-avatar-image')).toBeVisible();
    await saveScreenshot(page, 'account-profile-after-edit');

    const after = await accountOf(own, 'driver@tavo.test');
    expect(after.name).toBe('Budi Santoso Edit');
    // No photo was chosen while editing, so saving name and address must leave the stored selfie
    // as it was.
    expect(after.driverProfile?.selfieImage).toBe(before.driverProfile?.selfieImage);

    // The help desk comes from the backend's configuration, not the built-in default name.
    await page.getByTestId('profile-help').click();
    // Narrowed to the visible chat screen, because the text check fails if the locator matches
    // more than one element.
    await expect(
      page.getByTestId('chat-screen').filter({ visible: true }).getByTestId('chat-title'),
    ).toHaveText('CS Tavo Pusat');
  });

  // Geolocation is never granted here, so the request for a position is refused. The typed address
  // is not saved either, which leaves the account unchanged for other tests.
  test('with geolocation refused, "Ambil dari GPS" says so and leaves the address', async ({ page }) => {
    await signIn(page, 'driver2@tavo.test');
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-edit').click();
    const address = page.getByTestId('edit-address');
    const typed = 'Jl. Ketik Sendiri 5';
    await address.fill(typed);
    await page.getByTestId('edit-gps').click();
    await expectAlert(page, 'Izin Ditolak', 'Aplikasi butuh izin lokasi untuk mengambil alamat.');
    await saveScreenshot(page, 'account-gps-refused');
    await pressAlertButton(page, 'OK');
    await expect(address).toHaveValue(typed);
    // The button must be usable again after the refusal, so the driver can retry.
    await expect(page.getByTestId('edit-gps')).toBeEnabled();
  });

  // the second driver holds no job: one who does is refused (the unit tests of the profile screen)
  test('"Keluar Akun" leads to the login screen and the backend has the driver offline', async ({
    page,
    startServer,
  }) => {
    // The test changes the driver's online state, so it runs on a server of its own.
    const own = await startServer();
    const api = await BackendApi.signIn(own, 'driver2@tavo.test');
    // The driver is put online first and this is confirmed; otherwise finding him offline after
    // the sign-out would prove nothing.
    expect((await api.put('/api/driver/status', { isOnline: true })).status).toBe(200);
    expect((await accountOf(own, 'driver2@tavo.test')).isOnline).toBe(true);

    await signIn(page, 'driver2@tavo.test', { origin: own.url });
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-logout').click();
    await expect(page.getByTestId('login-email')).toBeVisible();
    await expect(page).toHaveURL((url) => url.pathname === '/');
    // Polled, because the login screen may appear before the backend has recorded the change. The
    // check signs in again through the API, and that must not put the driver back online.
    await expect.poll(async () => (await accountOf(own, 'driver2@tavo.test')).isOnline).toBe(false);
  });
});

test('"Lupa Password?": a mailed code sets a new password, other sessions end, and the new one signs in', async ({
  page,
  startServer,
}) => {
  test.setTimeout(90_000);
  // The reset changes the account's password, so a separate server keeps the old one valid for
  // other tests.
  const server = await startServer();
  const email = 'driver@tavo.test';
  // This session must be opened before the reset, with the old password, so that its end can be
  // checked later.
  const otherPhone = await BackendApi.signIn(server, email);
  await page.goto(new URL('/', server.url).href);
  await page.getByTestId('login-forgot').click();
  await expect(page).toHaveURL((url) => url.pathname === '/forgot-password');
  await page.getByTestId('forgot-email').fill(email);
  await page.getByTestId('forgot-send').click();
  await expectAlert(page, 'Cek Email', /kode reset password telah dikirim/);
  await pressAlertButton(page, 'OK');
  // the code went out a moment ago: sending it again waits, with the seconds shown
  await expect(page.getByTestId('forgot-resend')).toHaveText(/^Kirim ulang kode dalam \d+ detik$/);

  // Taken only after the page has confirmed the request, when the reset code is the newest one for
  // this address.
  const code = await latestCode(server, email);
  await page.getByTestId('forgot-code').fill(code);
  await page.getByTestId('forgot-password').fill('sandiBaru9');
  await page.getByTestId('forgot-repeat').fill('sandiBaru9');
  await saveScreenshot(page, 'account-reset-password');
  await page.getByTestId('forgot-submit').click();
  await expectAlert(page, 'Berhasil', 'Password berhasil diubah. Silakan login dengan password baru.');
  await pressAlertButton(page, 'OK');
  await expect(page).toHaveURL((url) => url.pathname === '/');

  // The session opened at the start must now be refused with 401, although it never signed out
  // itself. The sign-in after it shows that the new password works.
  expect((await otherPhone.get('/api/driver/profile')).status).toBe(401);
  await signIn(page, email, { origin: server.url, password: 'sandiBaru9' });
});
