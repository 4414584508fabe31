// Signing in through the login screen against the real backend, and what the guard does with each
// kind of account. (Playwright has no test.each: tables are loops that each declare a test.)
import type { Page } from '@playwright/test';

import {
  BackendApi,
  expect,
  expectAlert,
  iconGlyphs,
  pressAlertButton,
  saveScreenshot,
  signIn,
  submitLogin,
  test,
} from './harness/fixtures';

const TABS = ['tab-dashboard', 'tab-orders', 'tab-history', 'tab-income', 'tab-profile'];

/** Counts the sign-in requests a page sends. */
function countLoginRequests(page: Page): () => number {
  // The listener sees only requests sent after it is attached, so call this before the navigation
  // or submit being measured. Comparing the pathname ignores host and query, so a request to any
  // server's /api/auth/login counts.
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/auth/login') count += 1;
  });
  // Returns a reader rather than the number, which would stay at 0, its value when the listener
  // was attached.
  return () => count;
}

test.describe('an approved driver', () => {
  test('lands on the dashboard with the five tabs and their icons, and stays signed in after a reload', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByTestId('login-email')).toBeVisible();
    await saveScreenshot(page, 'login-screen');

    await signIn(page, 'driver@tavo.test');
    for (const tab of TABS) await expect(page.getByTestId(tab)).toBeVisible();
    for (const tab of TABS) {
      // The tab bar keeps an active and an inactive copy of each icon; every copy must draw.
      const icons = await iconGlyphs(page.getByTestId(tab));
      // Without this check a tab with no icons would pass the next one, as 0 rendered equals 0
      // found.
      expect(icons.found, `${tab} has an icon`).toBeGreaterThan(0);
      expect(icons.rendered, `${tab} draws its icon`).toBe(icons.found);
    }
    const tabBar = page.getByRole('tablist');
    await saveScreenshot(page, 'dashboard-tab-bar');
    // count() does not wait or fail, so the close-up is simply skipped when no element has the
    // tablist role.
    if (await tabBar.count()) await saveScreenshot(tabBar.first(), 'tab-bar');

    // A reload drops everything the page held in memory, so reaching the dashboard again shows
    // that the session was restored from something that outlives the page.
    await page.reload();
    await expect(page.getByTestId('tab-dashboard')).toBeVisible();
    await expect(page).toHaveURL((url) => url.pathname === '/dashboard');
    await expect(page.getByTestId('login-email')).toHaveCount(0);
  });
});

test.describe('accounts that cannot work yet', () => {
  for (const [email, path, title] of [
    ['pending@tavo.test', '/pending', 'Verifikasi Tavo Driver'],
    ['baru@tavo.test', '/setup-profile', 'Lengkapi Profil Tavo Driver'],
    ['ditolak@tavo.test', '/setup-profile', 'Lengkapi Profil Tavo Driver'],
  ]) {
    test(`${email} lands on ${path}`, async ({ page }) => {
      await signIn(page, email, { landing: path });
      await expect(page.getByText(title).first()).toBeVisible();
      // A count of 0 also holds on a page that is still blank, so this comes after the title has
      // shown.
      await expect(page.getByTestId('tab-dashboard')).toHaveCount(0);
    });
  }
});

test.describe('refused sign-ins', () => {
  test('a wrong password shows "Gagal Masuk" with the message the backend gave', async ({ page, server }) => {
    // Asks the backend directly first, so the alert below is compared with its actual words
    // instead of a copy kept in this test.
    const answer = await BackendApi.for(server).post<{ message?: string }>('/api/auth/login', {
      email: 'driver@tavo.test',
      password: 'salah-sekali',
    });
    expect(answer.status).toBe(401);
    const message = answer.body.message ?? '';
    // A missing message becomes '' above and stops the test here, before an empty text could be
    // used as the expected alert.
    expect(message).not.toBe('');

    await page.goto('/');
    await submitLogin(page, 'driver@tavo.test', 'salah-sekali');
    await expectAlert(page, 'Gagal Masuk', message);
    await saveScreenshot(page, 'alert-wrong-password');
    await pressAlertButton(page, 'OK');
    await expect(page).toHaveURL((url) => url.pathname === '/');
    await expect(page.getByTestId('login-email')).toHaveValue('driver@tavo.test');
  });

  for (const [what, email, password] of [
    ['an empty password', 'driver@tavo.test', ''],
    ['an empty e-mail', '', 'tavo1234'],
    ['both empty', '', ''],
  ]) {
    test(`${what} asks for both fields and sends nothing`, async ({ page }) => {
      const loginRequests = countLoginRequests(page);
      await page.goto('/');
      await submitLogin(page, email, password);
      await expectAlert(page, 'Perhatian', 'Email dan Password wajib diisi');
      // Read after the alert has appeared, when the press has been handled; read earlier, 0 would
      // prove nothing.
      expect(loginRequests()).toBe(0);
    });
  }

  test('a password of spaces counts as filled: it is sent and refused by the backend', async ({ page }) => {
    const loginRequests = countLoginRequests(page);
    await page.goto('/');
    // Three spaces are not an empty string: the required-fields alert stays away and exactly one
    // request goes out, unlike the empty-password row above.
    await submitLogin(page, 'driver@tavo.test', '   ');
    await expectAlert(page, 'Gagal Masuk');
    expect(loginRequests()).toBe(1);
  });

  test('with the backend stopped the alert shows the fixed text', async ({ page, startServer }) => {
    // This test halts its backend, so it starts one of its own and opens it by absolute URL.
    const own = await startServer();
    await page.goto(`${own.url}/`);
    // The login screen must have loaded before the halt, because the page comes from the same
    // server.
    await expect(page.getByTestId('login-email')).toBeVisible();
    await own.halt();
    await submitLogin(page, 'driver@tavo.test', 'tavo1234');
    // No answer arrives to take a message from, so the text is written out here, unlike in the
    // wrong-password test.
    await expectAlert(page, 'Gagal Masuk', 'Email atau password salah, silakan coba lagi.');
    await expect(page).toHaveURL((url) => url.pathname === '/');
  });
});

test.describe('signed out', () => {
  for (const link of ['/chat', '/chat?userId=1&name=CS', '/wallet']) {
    test(`a deep link to ${link} shows the login screen`, async ({ page }) => {
      await page.goto(link);
      await expect(page.getByTestId('login-email')).toBeVisible();
      // Only the pathname is compared, so this checks that the link's path was left, not whether a
      // query remains.
      await expect(page).toHaveURL((url) => url.pathname === '/');
    });
  }
});
