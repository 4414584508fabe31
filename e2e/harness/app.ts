// Page-level helpers: signing in through the login screen, the app's alert dialog, the browser's
// geolocation, and screenshots kept for people to look at.
import fs from 'node:fs';
import path from 'node:path';

import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';

import { DEMO_PASSWORD } from './api';

export const ARTIFACTS_DIR = path.resolve(__dirname, '..', '.artifacts');

/** Where each seeded account lands after signing in. */
export const LANDING: Record<string, string> = {
  'driver@tavo.test': '/dashboard',
  'driver2@tavo.test': '/dashboard',
  'pending@tavo.test': '/pending',
  'baru@tavo.test': '/setup-profile',
  'ditolak@tavo.test': '/setup-profile',
};

export type SignInOptions = {
  password?: string;
  /** The path expected after signing in; default from LANDING, else any path but "/". */
  landing?: string;
  /** An origin other than the test's baseURL, e.g. a backend started with startServer(). */
  origin?: string;
};

/** Fills and submits the login form; only that, for tests of the form's refusals. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/**
 * Opens the app at "/", signs in through the login screen and waits for the guard to land on the
 * account's screen. Returns that path.
 */
export async function signIn(page: Page, email: string, options: SignInOptions = {}): Promise<string> {
  await page.goto(options.origin ? new URL('/', options.origin).href : '/');
  await expect(page.getByTestId('login-email')).toBeVisible();
  await submitLogin(page, email, options.password ?? DEMO_PASSWORD);
  const landing = options.landing ?? LANDING[email];
  if (landing) {
    await expect(page).toHaveURL((url) => url.pathname === landing, { timeout: 15_000 });
  } else {
    await expect(page).toHaveURL((url) => url.pathname !== '/', { timeout: 15_000 });
  }
  return new URL(page.url()).pathname;
}

/** The app's alert dialog (the web alert host). */
export function alertDialog(page: Page): Locator {
  return page.getByTestId('alert-dialog');
}

/** Waits for the alert with this title (and message, when given). */
export async function expectAlert(page: Page, title: string, message?: string | RegExp): Promise<Locator> {
  const dialog = alertDialog(page);
  await expect(dialog.getByTestId('alert-title')).toHaveText(title);
  if (message !== undefined) await expect(dialog.getByTestId('alert-message')).toHaveText(message);
  return dialog;
}

/** Presses one of the alert's buttons by its text and waits for that dialog to go. */
/** A toast with the text (whole or a pattern) is showing. */
export async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.getByTestId('toast').filter({ hasText: text }).first()).toBeVisible();
}

export async function pressAlertButton(page: Page, text: string): Promise<void> {
  const dialog = alertDialog(page);
  const title = await dialog.getByTestId('alert-title').textContent();
  await dialog.getByTestId(`alert-button-${text}`).click();
  // Another alert may follow at once; only this one has to be gone.
  await expect(page.getByTestId('alert-title').filter({ hasText: title ?? '' })).toHaveCount(0);
}

export type Position = { latitude: number; longitude: number; accuracy?: number };

/** A point in the seeded city, where the seeded jobs are. */
export const CITY_CENTRE: Position = { latitude: -6.2, longitude: 106.816666, accuracy: 10 };

/** Grants geolocation to the app's origin and puts the browser at a position. */
export async function grantGeolocation(
  context: BrowserContext,
  origin: string,
  position: Position = CITY_CENTRE,
): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation({ accuracy: 10, ...position });
}

/** Moves the browser; pages watching the position get the new one. */
export async function moveTo(context: BrowserContext, position: Position): Promise<void> {
  await context.setGeolocation({ accuracy: 10, ...position });
}

/**
 * Saves a screenshot of a page or one element under e2e/.artifacts/<name>.png (kept between runs, ignored by git) and
 * returns its path, for the record of what a screen looked like.
 */
export async function saveScreenshot(target: Page | Locator, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await target.screenshot({ path: file });
  return file;
}

/**
 * The icons inside `container` (elements drawn in the icon font, which is how @expo/vector-icons
 * renders on the web), and how many of them really show a glyph: the font face has loaded, and the
 * character drawn in it differs from the same character in a fallback font. An icon whose font is
 * missing renders as a box or as nothing, which this tells apart.
 */
export async function iconGlyphs(
  container: Locator,
  family = 'ionicons',
): Promise<{ found: number; rendered: number }> {
  return container.evaluate(async (root, wanted) => {
    await document.fonts.ready;
    const familyOf = (element: Element) =>
      getComputedStyle(element).fontFamily.split(',')[0]?.trim().replace(/["']/g, '').toLowerCase() ?? '';
    const icons = [root, ...root.querySelectorAll('*')].filter(
      (element) =>
        familyOf(element) === wanted && [...element.childNodes].some((node) => node.nodeType === 3),
    );
    const loaded = [...document.fonts].some(
      (face) => face.family.replace(/["']/g, '').toLowerCase() === wanted && face.status === 'loaded',
    );
    const draw = (font: string, glyph: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const context = canvas.getContext('2d');
      if (!context) return '';
      context.font = font;
      context.textBaseline = 'top';
      context.fillText(glyph, 8, 8);
      return Array.from(context.getImageData(0, 0, 64, 64).data).join(',');
    };
    let rendered = 0;
    for (const icon of icons) {
      const glyph = icon.textContent ?? '';
      const withFont = draw(`40px "${wanted}"`, glyph);
      // Some pixel inked, and not the fallback font's shape (a box or a blank).
      if (loaded && glyph && /[1-9]/.test(withFont) && withFont !== draw('40px serif', glyph)) rendered += 1;
    }
    return { found: icons.length, rendered };
  }, family.toLowerCase());
}
