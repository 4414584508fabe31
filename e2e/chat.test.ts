// Chat in the browser build against the real backend: the help desk answers (typing first), photos reach the
// other side, the list's unread badges, the conversation a job's detail screen opens, and a message sent
// while the backend is down shows as not sent and lands exactly once on retry.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';

import {
  adminCommand,
  BackendApi,
  expect,
  saveScreenshot,
  signIn,
  test,
  type BackendServer,
} from './harness/fixtures';

const HELP_DESK = 'cs@tavo.test';

type Message = { id: number; senderId: number; receiverId: number; text: string; image: string | null };

// A real 8×8 PNG for the photo (the browser's file chooser stands in for the gallery).
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGNQnPYZK2IYWhIAaK9qgeCqq88AAAAASUVORK5CYII=',
  'base64',
);

function photoFile(): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'chat-photo-')), 'pagar.png');
  fs.writeFileSync(file, PHOTO);
  return file;
}

/** The conversation screen in front (the stack keeps earlier screens hidden in the page). */
function conversation(page: Page): Locator {
  return page.getByTestId('chat-screen').filter({ visible: true });
}

function messagesWith(page: Page, text: string): Locator {
  return conversation(page).getByTestId('chat-message').filter({ hasText: text });
}

async function send(page: Page, text: string): Promise<void> {
  await conversation(page).getByTestId('chat-input').fill(text);
  await conversation(page).getByTestId('chat-send').click();
}

async function statusOf(message: Locator): Promise<string | null> {
  return message.getByTestId('chat-message-status').getAttribute('aria-label');
}

/** The demo drivers sign in; the help desk and customers have no sign-in here and act with a made token. */
async function apiOf(server: BackendServer, email: string): Promise<BackendApi> {
  return email.startsWith('driver') ? BackendApi.signIn(server, email) : BackendApi.as(server, email);
}

async function userIdOf(server: BackendServer, email: string): Promise<number> {
  const api = await apiOf(server, email);
  const me = await api.get<{ data?: { id?: number }; id?: number }>('/api/driver/profile');
  return Number(me.body.data?.id ?? me.body.id);
}

/** The conversation as the other party's account reads it from the backend. */
async function historyOf(server: BackendServer, email: string, partnerId: number): Promise<Message[]> {
  const api = await apiOf(server, email);
  const answer = await api.get<{ data: Message[] }>(`/api/chat?partnerId=${partnerId}&limit=100`);
  return answer.body.data;
}

/**
 * Waits for the counterpart's answer to the driver's message `afterId`. The backend is shared by the tests
 * of a worker: an answer still on its way would land in the next test's page, as a chat alert over it.
 */
async function untilAnswered(driver: BackendApi, partnerId: number, afterId: number): Promise<void> {
  await expect
    .poll(async () => {
      const answer = await driver.get<{ data: Message[] }>(`/api/chat?partnerId=${partnerId}&limit=100`);
      return answer.body.data.some((m) => m.id > afterId && m.senderId === partnerId);
    })
    .toBe(true);
}

async function openHelpDesk(page: Page): Promise<void> {
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-help').click();
  await expect(conversation(page).getByTestId('chat-title')).toHaveText('CS Tavo Pusat');
}

test('the help desk answers a message, typing first, and a photo reaches the backend', async ({
  page,
  server,
}) => {
  await signIn(page, 'driver@tavo.test');
  await openHelpDesk(page);
  const screen = conversation(page);
  // the seeded word from the help desk is there
  await expect(messagesWith(page, 'Pengingat: pastikan foto bukti')).toHaveCount(1);

  await send(page, 'Halo CS, aplikasi saya lambat');
  const mine = messagesWith(page, 'Halo CS, aplikasi saya lambat');
  await expect.poll(() => statusOf(mine)).toBe('Terkirim');
  await expect(screen.getByTestId('chat-typing')).toHaveText('sedang mengetik...');
  await saveScreenshot(page, 'chat-help-desk-typing');
  await expect(messagesWith(page, 'Laporan Anda sedang kami cek')).toHaveCount(1);
  await expect(screen.getByTestId('chat-typing')).toHaveCount(0);

  const chooser = page.waitForEvent('filechooser');
  await screen.getByTestId('chat-pick-image').click();
  await (await chooser).setFiles(photoFile());
  await expect(screen.getByTestId('chat-attachment')).toBeVisible();
  await send(page, 'Ini fotonya');
  const photo = messagesWith(page, 'Ini fotonya');
  await expect.poll(() => statusOf(photo)).toBe('Terkirim');
  await expect(photo.locator('img')).toHaveJSProperty('complete', true);
  await expect
    .poll(() => photo.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBe(8);
  await expect(screen.getByTestId('chat-attachment')).toHaveCount(0);
  await saveScreenshot(page, 'chat-help-desk-photo');

  // full screen
  await photo.getByTestId('chat-message-image').click();
  await expect(page.getByTestId('chat-viewer-image')).toBeVisible();
  await page.getByTestId('chat-viewer-close').click();
  await expect(page.getByTestId('chat-viewer')).toHaveCount(0);

  // the help desk's side: the stored message with the picture, which loads
  const driverId = await userIdOf(server, 'driver@tavo.test');
  const stored = (await historyOf(server, HELP_DESK, driverId)).filter((m) => m.text === 'Ini fotonya');
  expect(stored).toHaveLength(1);
  expect(stored[0].image).toMatch(/^\/api\/media\/[0-9a-f]{32}\.png$/);
  const picture = await fetch(new URL(stored[0].image!, server.url));
  expect(picture.status).toBe(200);
  await untilAnswered(
    await apiOf(server, 'driver@tavo.test'),
    await userIdOf(server, HELP_DESK),
    stored[0].id,
  );
});

test('a customer writes: the list shows it unread until the driver has opened it', async ({
  page,
  server,
}) => {
  await signIn(page, 'driver2@tavo.test');
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-chat-list').click();
  const list = page.getByTestId('chat-list-screen').filter({ visible: true });
  await expect(list.getByTestId(/^chat-partner-\d+$/).first()).toBeVisible();

  await adminCommand(server, ['say', 'pelanggan7@tavo.test', 'driver2@tavo.test', 'Pak, sudah sampai mana?']);
  const customerId = await userIdOf(server, 'pelanggan7@tavo.test');
  const row = list.getByTestId(`chat-partner-${customerId}`);
  // the list reloads when it comes to the front; pull-to-refresh is the driver's way, reload is the test's
  await expect(async () => {
    await page.reload();
    await expect(row).toBeVisible({ timeout: 3000 });
  }).toPass();
  await expect(row.getByTestId('chat-partner-unread')).toHaveText('1');
  await expect(row).toContainText('Pak, sudah sampai mana?');
  // newest first
  await expect(list.getByTestId(/^chat-partner-\d+$/).first()).toHaveAttribute(
    'data-testid',
    `chat-partner-${customerId}`,
  );
  await saveScreenshot(page, 'chat-list-unread');

  await row.click();
  await expect(messagesWith(page, 'Pak, sudah sampai mana?')).toHaveCount(1);
  await conversation(page).getByTestId('chat-back').click();
  await expect(row).toBeVisible();
  await expect(row.getByTestId('chat-partner-unread')).toHaveCount(0);
});

test("an order's buyer chat opens the conversation with that buyer", async ({ page, server }) => {
  const api = await BackendApi.signIn(server, 'driver@tavo.test');
  const orders = await api.get<{
    data: { id: number; status: string; userId: number; user?: { name?: string } }[];
  }>('/api/driver/orders');
  const order = orders.body.data.find((o) => o.status === 'SHIPPED');
  expect(order).toBeDefined();
  await signIn(page, 'driver@tavo.test');
  await page.getByTestId('tab-orders').click();
  await page.getByTestId(`active-order-${order!.id}`).click();
  await page.getByTestId('order-buyer-chat').click();
  await expect(conversation(page).getByTestId('chat-title')).toHaveText(order!.user?.name ?? 'Pembeli');
  await expect(page).toHaveURL((url) => url.searchParams.get('partnerId') === String(order!.userId));

  await send(page, 'Saya sudah dekat');
  await expect.poll(() => statusOf(messagesWith(page, 'Saya sudah dekat'))).toBe('Terkirim');
  const driverId = await userIdOf(server, 'driver@tavo.test');
  const buyerSide = await api.get<{ data: Message[] }>(`/api/chat?partnerId=${order!.userId}`);
  const sent = buyerSide.body.data.filter((m) => m.text === 'Saya sudah dekat');
  expect(sent).toEqual([expect.objectContaining({ senderId: driverId, receiverId: order!.userId })]);
  await untilAnswered(api, order!.userId, sent[0].id);
});

test('a message sent while the backend is down shows as not sent and lands once on retry', async ({
  page,
  startServer,
}) => {
  // a backend halted and started again: more than the default time on a busy machine
  test.setTimeout(90_000);
  const server = await startServer();
  await signIn(page, 'driver@tavo.test', { origin: server.url });
  await openHelpDesk(page);
  await expect(messagesWith(page, 'Pengingat: pastikan foto bukti')).toHaveCount(1);

  await server.halt();
  await send(page, 'Pesan saat server mati');
  const message = messagesWith(page, 'Pesan saat server mati');
  await expect(message).toHaveCount(1);
  await expect.poll(() => statusOf(message), { timeout: 20_000 }).toBe('Gagal terkirim');
  await saveScreenshot(page, 'chat-not-sent');

  await server.restart();
  await expect(async () => {
    const retry = message.getByTestId('chat-message-retry');
    if (await retry.isVisible()) await retry.click();
    expect(await statusOf(message)).toBe('Terkirim');
  }).toPass({ timeout: 40_000 });
  await expect(message).toHaveCount(1);

  // once on the help desk's side, and once on the driver's after the history is loaded again
  const driverId = await userIdOf(server, 'driver@tavo.test');
  const stored = (await historyOf(server, HELP_DESK, driverId)).filter(
    (m) => m.text === 'Pesan saat server mati',
  );
  expect(stored).toHaveLength(1);
  await conversation(page).getByTestId('chat-back').click();
  await page.getByTestId('profile-help').click();
  await expect(messagesWith(page, 'Pengingat: pastikan foto bukti')).toHaveCount(1);
  await expect(messagesWith(page, 'Pesan saat server mati')).toHaveCount(1);
});
