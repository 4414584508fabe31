// The shared list of open jobs behind the available lists: built once however many drivers ask together,
// never served once the open set changed, each driver's answer the exact bytes of the views in their order,
// and the answers it keeps within their budget.
import { inTransaction, run, sql, type Db } from '../src/db';
import { listUnheldJobRows, openSetFor, type PackageRow } from '../src/db/jobs';
import { distanceKm, type Point } from '../src/dispatch/geo';
import { acceptJob, availableJobsAnswer, forOnlooker, toViews } from '../src/dispatch/jobs';
import { KeptAnswers, availableAnswer } from '../src/dispatch/openJobs';
import { seededDb, type Factories } from './harness';

let db: Db;
let driverId: number;
let driver2Id: number;
let make: Factories;
beforeAll(async () => {
  ({ db, driverId, driver2Id, make } = await seededDb());
});
afterAll(async () => {
  await db.close();
});

const place = async (id: number, p: Point) =>
  await run(db, sql`UPDATE users SET latitude = ${p.latitude}, longitude = ${p.longitude} WHERE id = ${id}`);
const ids = (body: Buffer) =>
  (JSON.parse(body.toString()) as { data: { id: number }[] }).data.map((j) => j.id);

describe('the shared open-jobs list', () => {
  it('is built once for drivers asking together, each answer the views’ own JSON in the driver’s order', async () => {
    const north = { latitude: -6.1, longitude: 106.8 };
    await make.job('package', { near: north });
    await make.job('package', { near: { latitude: -6.4, longitude: 106.8 } });
    await place(driverId, north);
    await run(db, sql`UPDATE users SET latitude = NULL, longitude = NULL WHERE id = ${driver2Id}`);
    let builds = 0;
    const build = async (d: Db) => {
      builds += 1;
      const rows = (await listUnheldJobRows(d, 'package', 'REQUESTED')) as PackageRow[];
      const views = (await toViews(d, 'package', rows)).map((v) => forOnlooker('package', v));
      return { points: rows.map((r) => ({ latitude: r.pickup_lat, longitude: r.pickup_lng })), views };
    };
    // a moment no snapshot of these tests uses, so that this one is built here
    const now = Date.now() + 60_000;
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        availableAnswer(db, 'package', i % 2 ? driverId : driver2Id, build, now),
      ),
    );
    expect(builds).toBe(1);

    // what the list said before it was shared: the views in full, nearest first, in the answer envelope
    const { views, points } = await build(db);
    const order = views
      .map((view, i) => ({
        view,
        d: distanceKm(north.latitude, north.longitude, points[i].latitude, points[i].longitude),
      }))
      .sort((a, b) => a.d - b.d)
      .map((x) => x.view);
    expect(answers[1].body.toString()).toBe(JSON.stringify({ status: true, data: order }));
    expect(answers[3]).toBe(answers[1]);
    // the driver with no position gets the newest first, under another tag
    expect(answers[0].body.toString()).toBe(JSON.stringify({ status: true, data: views }));
    expect(answers[0].etag).not.toBe(answers[1].etag);
  });

  it.each([
    ['placed', async () => undefined, true],
    [
      'taken',
      async (id: number) => {
        const taker = await make.driver('pengambil@tavo.test', { online: true });
        expect(await acceptJob(db, 'ride', id, taker)).toMatchObject({ ok: true });
      },
      false,
    ],
  ] as const)('is not served once a job was %s, however young it is', async (_what, change, listed) => {
    // the list as the driver last saw it: before the job was placed, or with it on, just before it goes
    let seen = await availableJobsAnswer(db, 'ride', driverId);
    const id = await make.job('ride');
    if (!listed) {
      seen = await availableJobsAnswer(db, 'ride', driverId);
      expect(ids(seen.body)).toContain(id);
    }
    await change(id);
    const after = await availableJobsAnswer(db, 'ride', driverId);
    expect(ids(after.body).includes(id)).toBe(listed);
    expect(after.etag).not.toBe(seen.etag);
  });

  it('reads the open set beside a transaction still open without seeing its rows', async () => {
    const id = await make.job('order');
    const before = await openSetFor(db, 'order', 'FINDING_DRIVER', driverId);
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let changed = () => undefined as void;
    const inside = new Promise<void>((resolve) => {
      changed = resolve;
    });
    const undone = inTransaction(db, async () => {
      await run(db, sql`UPDATE orders SET status = 'CANCELLED' WHERE id = ${id}`);
      changed();
      await gate;
      throw new Error('rolled back');
    });
    await inside;
    const during = openSetFor(db, 'order', 'FINDING_DRIVER', driverId);
    release();
    await expect(undone).rejects.toThrow('rolled back');
    expect((await during).fingerprint).toBe(before.fingerprint);
  });
});

describe('kept answers', () => {
  const answer = (bytes: number) => ({ body: Buffer.alloc(bytes), etag: `W/"${bytes}"` });

  it('keep within their bytes, the one used least lately making way', () => {
    const kept = new KeptAnswers(100);
    const [a, b, c] = [answer(40), answer(40), answer(40)];
    kept.put('a', a);
    kept.put('b', b);
    expect(kept.get('a')).toBe(a);
    kept.put('c', c);
    expect(kept.get('b')).toBeUndefined();
    expect(kept.get('a')).toBe(a);
    expect(kept.get('c')).toBe(c);
    expect(kept.keptBytes).toBe(80);
  });

  it('do not keep one answer larger than the whole budget', () => {
    const kept = new KeptAnswers(100);
    kept.put('small', answer(10));
    kept.put('huge', answer(500));
    expect(kept.get('huge')).toBeUndefined();
    expect(kept.keptBytes).toBe(10);
  });
});
