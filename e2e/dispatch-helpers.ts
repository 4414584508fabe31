// Steps the dispatch browser tests share: going online on the dashboard, announcing work as a customer would,
// and reading the backend's view of the driver and their jobs.
import fs from 'node:fs';
import path from 'node:path';

import { expect, type Page } from '@playwright/test';

import { adminCommand, BackendApi, type BackendServer, type Position } from './harness/fixtures';

export type Kind = 'order' | 'ride' | 'package';

/** A point near the second seeded driver's home, inside the seeded city and its stand-in services. */
export const START: Position = { latitude: -6.2088, longitude: 106.8456 };

export type AccountView = {
  isOnline?: boolean;
  latitude?: number | null;
  longitude?: number | null;
  driverProfile?: { isOnline?: boolean };
};

export async function profileOf(api: BackendApi): Promise<AccountView> {
  const answer = await api.get<{ data: AccountView }>('/api/driver/profile');
  return answer.body.data;
}

/** Flips the dashboard's switch and waits for the header to say so. */
export async function goOnline(page: Page): Promise<void> {
  await expect(page.getByTestId('dashboard-status')).toHaveText('Status: Offline');
  await page.getByTestId('online-switch').click();
  await expect(page.getByTestId('dashboard-status')).toHaveText('Status: Menerima Order');
}

/** Flips the switch off; a driver with running jobs is asked first, and says yes. */
export async function goOffline(page: Page, holdsJobs = false): Promise<void> {
  await page.getByTestId('online-switch').click();
  if (holdsJobs) {
    await expect(page.getByTestId('alert-title')).toHaveText('Pekerjaan Berjalan');
    await page.getByTestId('alert-button-Ya, Offline').click();
  }
  await expect(page.getByTestId('dashboard-status')).toHaveText('Status: Offline');
}

/**
 * Waits until the backend would tell these drivers about new work: online with a position and their socket
 * in the driver room. The switch shows "online" at once, while the connection and the room follow a moment
 * later; an announcement in between reaches nobody, as it would on a phone.
 */
export async function untilListening(server: BackendServer, ...emails: string[]): Promise<void> {
  const key = fs.readFileSync(path.join(server.dataDir, 'admin.key'), 'utf8').trim();
  await expect
    .poll(
      async () => {
        const res = await fetch(`${server.url}/api/internal/admin/dispatch/listening`, {
          headers: { 'x-admin-key': key },
        });
        const body = (await res.json()) as { data?: { email: string }[] };
        const listening = new Set((body.data ?? []).map((d) => d.email));
        return emails.filter((e) => !listening.has(e));
      },
      { timeout: 20_000 },
    )
    .toEqual([]);
}

/** Announces a new job of this kind near a point, the way the customer side does; gives back its id. */
export async function announce(server: BackendServer, kind: Kind, near: Position): Promise<number> {
  const { stdout } = await adminCommand(server, [
    'announce',
    kind,
    '--near',
    `${near.latitude},${near.longitude}`,
  ]);
  const match = new RegExp(`${kind} #(\\d+)`).exec(stdout);
  if (!match) throw new Error(`announce printed no id: ${stdout}`);
  return Number(match[1]);
}

/** The job as the backend holds it, read through its detail endpoint by the holding driver. */
export async function jobAsBackendSees(
  api: BackendApi,
  kind: Kind,
  id: number,
): Promise<{
  status?: string;
  driverId?: number | null;
  deliveryPhoto?: string | null;
  pickupPhoto?: string | null;
}> {
  const path = {
    order: `/api/driver/orders/${id}`,
    ride: `/api/ride/${id}`,
    package: `/api/packages/order/${id}`,
  }[kind];
  const answer = await api.get<{ data: Record<string, unknown> | null }>(path);
  return (answer.body.data ?? {}) as never;
}

/** Drags a card to the left with the mouse, as a driver would with a finger. */
export async function swipeLeft(page: Page, testID: string, distance = 160): Promise<void> {
  const card = page.getByTestId(testID);
  await card.scrollIntoViewIfNeeded();
  const box = await card.boundingBox();
  if (!box) throw new Error(`${testID} is not on screen`);
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step += 1) {
    await page.mouse.move(x - (distance * step) / 8, y, { steps: 2 });
  }
  await page.mouse.up();
  await untilStill(page, testID);
}

/** Waits until the row has stopped sliding, so a tap lands on what the driver would see there. */
async function untilStill(page: Page, testID: string): Promise<void> {
  const row = page.getByTestId(testID);
  let last = '';
  await expect
    .poll(async () => {
      const box = JSON.stringify(await row.boundingBox());
      const still = box === last;
      last = box;
      return still;
    })
    .toBe(true);
}

/** The same drag with a finger: touch events through the browser's input layer (a touch screen context). */
export async function swipeLeftByTouch(page: Page, testID: string, distance = 160): Promise<void> {
  const card = page.getByTestId(testID);
  await card.scrollIntoViewIfNeeded();
  const box = await card.boundingBox();
  if (!box) throw new Error(`${testID} is not on screen`);
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 30;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: px, y }] });
  await touch('touchStart', x);
  for (let step = 1; step <= 8; step += 1) {
    await touch('touchMove', x - (distance * step) / 8);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', x - distance);
  await cdp.detach();
  await untilStill(page, testID);
}
