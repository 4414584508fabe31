// The app in Chromium as a driver holds it: signed in, online at the city centre, with the seeded jobs. The
// browser runs without the internet by its own resolver (every name but loopback fails), not by request
// interception, which would add its own cost to every request the app makes.
import type { Browser, BrowserContext, Page } from '@playwright/test';

import { BackendApi } from '../../e2e/harness/api';
import { CITY_CENTRE, grantGeolocation, signIn } from '../../e2e/harness/app';
import type { BackendServer } from '../../e2e/harness/backend';
import { CHROMIUM_ARGS } from '../../scripts/chromium.cjs';

/** Chromium's flags for the benchmarks: every host name but loopback's resolves to nothing. */
export const OFFLINE_CHROMIUM_ARGS = [
  ...CHROMIUM_ARGS,
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

export const VIEWPORT = { width: 412, height: 915 };

export async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Signs the driver in, turns the switch on and waits until the backend has the driver online. */
export async function openOnlineApp(
  browser: Browser,
  server: BackendServer,
  email: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: server.url, viewport: VIEWPORT, hasTouch: true });
  await grantGeolocation(context, server.url, CITY_CENTRE);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`app page: ${error.message}`));
  await signIn(page, email);
  const toggle = page.getByTestId('online-switch');
  await toggle.waitFor({ timeout: 15_000 });
  await toggle.click();
  const api = await BackendApi.signIn(server, email);
  await until('the app to go online', async () => {
    const profile = await api.get<{ data?: { isOnline?: unknown; driver?: { isOnline?: unknown } } }>(
      '/api/driver/profile',
    );
    const online = profile.body.data?.isOnline ?? profile.body.data?.driver?.isOnline;
    return online === true || online === 1 ? true : undefined;
  });
  return { context, page };
}

/** Declines whatever the app asks about an offer ("Tutup", "Nanti"), as a driver letting it pass. */
export async function declineOfferAlerts(page: Page): Promise<void> {
  const dialog = page.getByTestId('alert-dialog');
  for (let i = 0; i < 5 && (await dialog.count()) > 0; i += 1) {
    const buttons = dialog.locator('[data-testid^="alert-button-"]');
    const ids = await buttons.evaluateAll((elements) =>
      elements.map((e) => e.getAttribute('data-testid') ?? ''),
    );
    const decline = ids.find((id) => /Tutup|Nanti/.test(id)) ?? ids[0];
    if (!decline) return;
    // the alert may close by itself meanwhile (its offer went): then there is nothing to press
    await dialog
      .getByTestId(decline)
      .click({ timeout: 2000 })
      .catch(() => undefined);
  }
}
