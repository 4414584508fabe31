// A dead zone while driving, in the browser: the network goes for a minute while the driver moves, and once it
// is back the backend's stored track holds every fix taken meanwhile, in order, each once; the dashboard's
// connection line says what is going on throughout.
import path from 'node:path';

import Database from 'better-sqlite3';

import { goOnline, START } from './dispatch-helpers';
import { expect, grantGeolocation, moveTo, signIn, test } from './harness/fixtures';

type Kept = { latitude: number; longitude: number; at: number };
type Row = { latitude: number; longitude: number; at: string; source: string };

test('a minute without network while moving: every fix reaches the stored track, in order, once', async ({
  page,
  context,
  startServer,
}) => {
  test.setTimeout(240_000);
  const server = await startServer();
  await grantGeolocation(context, server.url, START);
  await signIn(page, 'driver2@tavo.test', { origin: server.url });
  await goOnline(page);
  await expect(page.getByTestId('connection-phase')).toHaveText('Terhubung');
  await expect(page.getByTestId('last-upload')).toContainText('Terkirim');

  await context.setOffline(true);
  await expect(page.getByTestId('connection-phase')).not.toHaveText('Terhubung');
  // a minute of driving in steps of about 45 m; the app takes a fix every 30 s and 20 m, as on the phone
  const end = Date.now() + 65_000;
  for (let i = 1; Date.now() < end; i += 1) {
    await moveTo(context, { latitude: START.latitude + i * 0.0004, longitude: START.longitude });
    await page.waitForTimeout(2000);
  }
  const keptText = await page.evaluate(() => window.localStorage.getItem('position_backlog'));
  const kept = JSON.parse(keptText ?? '[]') as Kept[];
  expect(kept.length).toBeGreaterThanOrEqual(2);
  await expect(page.getByTestId('backlog-count')).toHaveText(`${kept.length} posisi menunggu`);
  await expect(page.getByTestId('last-fix-age')).toContainText('lalu');

  await context.setOffline(false);
  await expect(page.getByTestId('connection-phase')).toHaveText('Terhubung', { timeout: 60_000 });
  await expect
    .poll(() => page.evaluate(() => window.localStorage.getItem('position_backlog')), { timeout: 60_000 })
    .toBeNull();
  await expect(page.getByTestId('backlog-count')).toHaveCount(0);

  const db = new Database(path.join(server.dataDir, 'tavo.db'), { readonly: true, fileMustExist: true });
  try {
    const driver = db.prepare('SELECT id FROM users WHERE email = ?').get('driver2@tavo.test') as {
      id: number;
    };
    const track = db
      .prepare(
        `SELECT latitude, longitude, created_at AS at, source FROM driver_positions
          WHERE driver_id = ? AND kind IS NULL ORDER BY created_at, id`,
      )
      .all(driver.id) as Row[];
    // what waited, but its newest, came as the gap's track, with the times the fixes were taken (a fix taken
    // while the connection was still coming up on going online may have gone the same way before)
    const gap = track.filter((r) => r.source === 'backlog' && Date.parse(r.at) >= kept[0].at);
    expect(gap).toEqual(
      kept.slice(0, -1).map((f) => ({
        latitude: f.latitude,
        longitude: f.longitude,
        at: new Date(f.at).toISOString(),
        source: 'backlog',
      })),
    );
    // the newest went out live as soon as the connection was back
    const newest = kept[kept.length - 1];
    const live = track.filter((r) => r.source === 'socket' && Date.parse(r.at) >= newest.at);
    expect(live.some((r) => r.latitude === newest.latitude && r.longitude === newest.longitude)).toBe(true);
    // and the whole track is in the order the driver drove it
    const latitudes = track.filter((r) => Date.parse(r.at) >= kept[0].at).map((r) => r.latitude);
    expect(latitudes).toEqual([...latitudes].sort((a, b) => a - b));
  } finally {
    db.close();
  }
});
