// The available lists at scale: one shared set of open jobs serves every driver's answer, each ordered from
// the driver's own position, and a browser that holds the answer's tag gets 304 without a body.
import { call, startTestServer, type TestServer } from './harness';
import { run, sql } from '../src/db';

/**
 * One server and one database serve the cases in turn, with nothing cleared between them, so a
 * ride left open by one case is still listed in the next. The assertions therefore look for
 * particular ids or compare two answers, and do not count jobs.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

type Listed = { status: boolean; data: { id: number }[] };
const ids = (answer: { body: unknown }) => (answer.body as Listed).data.map((j) => j.id);
/**
 * Writes the position straight into the users row, so the next list request must work from it
 * without a location update through the API.
 */
const place = async (email: string, latitude: number, longitude: number) =>
  await run(
    t.db,
    sql`UPDATE users SET latitude = ${latitude}, longitude = ${longitude}, is_online = 1 WHERE id = ${await t.userId(email)}`,
  );

describe('available lists', () => {
  it.each([
    ['order', '/api/driver/orders/available'],
    ['ride', '/api/ride/available'],
    ['package', '/api/packages/available'],
  ] as const)('%s: tagged, 304 on the same tag, the full list again once it changed', async (kind, url) => {
    const token = await t.login('driver@tavo.test');
    const first = await call(t.url, 'GET', url, { token });
    expect(first.status).toBe(200);
    const tag = first.headers.get('etag');
    expect(tag).toMatch(/^W\/".+"$/);
    expect(first.headers.get('cache-control')).toBe('private, no-cache');

    const again = await call(t.url, 'GET', url, { token, headers: { 'If-None-Match': tag as string } });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');

    // The new job makes the held tag stale: the same If-None-Match that gave 304 above must now
    // bring the full list under a new tag.
    const id = await t.make.job(kind);
    const changed = await call(t.url, 'GET', url, { token, headers: { 'If-None-Match': tag as string } });
    expect(changed.status).toBe(200);
    expect(ids(changed)).toContain(id);
    expect(changed.headers.get('etag')).not.toBe(tag);
  });

  it('orders one shared set by each driver’s own position, and drops a job the moment it is taken', async () => {
    // Both points share a longitude, so only the 0.3 degrees of latitude between them, about 33
    // km, decide which ride is nearer.
    const north = { latitude: -6.1, longitude: 106.8 };
    const south = { latitude: -6.4, longitude: 106.8 };
    const nearNorth = await t.make.job('ride', { near: north });
    const nearSouth = await t.make.job('ride', { near: south });
    await t.make.driver('selatan@tavo.test');
    await place('driver@tavo.test', north.latitude, north.longitude);
    await place('selatan@tavo.test', south.latitude, south.longitude);
    const mine = await t.login('driver@tavo.test');
    const theirs = await t.login('selatan@tavo.test');
    const a = ids(await call(t.url, 'GET', '/api/ride/available', { token: mine }));
    const b = ids(await call(t.url, 'GET', '/api/ride/available', { token: theirs }));
    // indexOf gives -1 for an id that is not listed. If either ride were missing from both lists,
    // one of these two comparisons would fail; missing from one list only, it would fail the set
    // comparison below.
    expect(a.indexOf(nearNorth)).toBeLessThan(a.indexOf(nearSouth));
    expect(b.indexOf(nearSouth)).toBeLessThan(b.indexOf(nearNorth));
    expect([...a].sort()).toEqual([...b].sort());

    expect((await call(t.url, 'POST', `/api/ride/${nearSouth}/accept`, { token: theirs })).status).toBe(200);
    expect(ids(await call(t.url, 'GET', '/api/ride/available', { token: mine }))).not.toContain(nearSouth);
  });

  // Places no rides itself: it needs at least two open ones, such as those the earlier cases
  // leave, because a single ride reads the same from both positions. The set is shared, so only
  // the order can tell the two answers apart, and the tag has to reflect that order.
  it('gives a driver with another list their own answer, not 304 on a colleague’s tag', async () => {
    await place('driver@tavo.test', -6.1, 106.8);
    await place('driver2@tavo.test', -6.4, 106.8);
    const mine = await call(t.url, 'GET', '/api/ride/available', {
      token: await t.login('driver@tavo.test'),
    });
    const theirs = await call(t.url, 'GET', '/api/ride/available', {
      token: await t.login('driver2@tavo.test'),
      headers: { 'If-None-Match': mine.headers.get('etag') as string },
    });
    expect(ids(theirs)).not.toEqual(ids(mine));
    expect(theirs.status).toBe(200);
  });
});
