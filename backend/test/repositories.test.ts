import { compiledOnce, inTransaction, one, many, run, sql, type Db } from '../src/db';
import { listDrivers } from '../src/db/accounts';
import { lastReport, prunePositions, recordPosition, recentPositions } from '../src/db/positions';
import { prunePushOutbox, readOutbox, recordOutbox } from '../src/db/pushOutbox';
import { seededDb } from './harness';

/**
 * The number fills the last digit of the seconds, so it must stay between 0 and 9.
 */
const at = (n: number) => `2026-01-01T00:00:0${n}.000Z`;

describe('positions repository', () => {
  let db: Db;
  beforeAll(async () => {
    const seeded = await seededDb();
    db = seeded.db;
    const { driverId, driver2Id } = seeded;
    await recordPosition(
      db,
      driverId,
      { latitude: -6.1, longitude: 106.1, kind: 'ride', jobId: 1, source: 'socket' },
      at(1),
    );
    await recordPosition(db, driverId, { latitude: -6.2, longitude: 106.2, source: 'rest' }, at(2));
    await recordPosition(
      db,
      driver2Id,
      { latitude: -6.3, longitude: 106.3, kind: 'ride', jobId: 1, source: 'socket' },
      at(3),
    );
    await recordPosition(
      db,
      driver2Id,
      { latitude: -6.4, longitude: 106.4, kind: 'order', jobId: 1, source: 'socket' },
      at(4),
    );
  });

  it.each([
    [{}, [-6.4, -6.3, -6.2, -6.1]],
    [{ email: 'driver@tavo.test' }, [-6.2, -6.1]],
    [{ kind: 'ride' as const }, [-6.3, -6.1]],
    [{ kind: 'ride' as const, jobId: 1 }, [-6.3, -6.1]],
    [{ email: 'driver2@tavo.test', kind: 'ride' as const, jobId: 1 }, [-6.3]],
    [{ jobId: 2 }, []],
  ])('filters %j newest first', async (filter, latitudes) => {
    expect((await recentPositions(db, { ...filter, limit: 10 })).map((r) => r.latitude)).toEqual(latitudes);
  });

  it('keeps the limit and makes the report the last known position', async () => {
    expect(await recentPositions(db, { limit: 1 })).toHaveLength(1);
    const user = await one(
      db,
      sql`SELECT latitude, location_updated_at AS at FROM users WHERE email = 'driver2@tavo.test'`,
    );
    expect(user).toEqual({ latitude: -6.4, at: at(4) });
  });
});

describe('accounts repository', () => {
  it('lists drivers by profile status, all of them without one', async () => {
    const { db, driverId } = await seededDb();
    await run(db, sql`UPDATE driver_profiles SET status = 'PENDING' WHERE user_id = ${driverId}`);
    expect((await listDrivers(db, 'PENDING')).map((d) => d.email)).toEqual(['driver@tavo.test']);
    expect((await listDrivers(db, null)).map((d) => d.email)).toEqual(
      expect.arrayContaining(['driver@tavo.test', 'driver2@tavo.test']),
    );
  });

  it('rolls a transaction back as a whole', async () => {
    const { db, driverId } = await seededDb();
    await expect(
      inTransaction(db, async () => {
        await recordPosition(db, driverId, { latitude: 1, longitude: 2, source: 'rest' }, at(0));
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await recentPositions(db, { email: 'driver@tavo.test', limit: 5 })).toEqual([]);
  });
});

describe('position track', () => {
  const iso = (s: number) => new Date(Date.UTC(2026, 0, 1) + s * 1000).toISOString();
  const rows = async (db: Db) =>
    await many(
      db,
      sql`SELECT latitude, kind, job_id AS "jobId", suspect, created_at AS at FROM driver_positions ORDER BY id`,
    );

  it('coalesces reports of one driver and job within the window, and keeps the pairs apart', async () => {
    const { db, driverId } = await seededDb();
    const ride = { kind: 'ride' as const, jobId: 3, source: 'socket' };
    for (const [lat, s] of [
      [-6.1, 0],
      [-6.11, 4],
      [-6.12, 9],
    ])
      await recordPosition(db, driverId, { latitude: lat, longitude: 106.8, ...ride }, iso(s));
    await recordPosition(db, driverId, { latitude: -6.5, longitude: 106.8, source: 'rest' }, iso(9));
    await recordPosition(db, driverId, { latitude: -6.13, longitude: 106.8, ...ride }, iso(20));
    expect(await rows(db)).toEqual([
      { latitude: -6.12, kind: 'ride', jobId: 3, suspect: 0, at: iso(9) },
      { latitude: -6.5, kind: null, jobId: null, suspect: 0, at: iso(9) },
      { latitude: -6.13, kind: 'ride', jobId: 3, suspect: 0, at: iso(20) },
    ]);
  });

  it('keeps a flagged report beside the plausible one and never as the known position', async () => {
    const { db, driverId } = await seededDb();
    await recordPosition(db, driverId, { latitude: -6.2, longitude: 106.8, source: 'rest' }, iso(0));
    await recordPosition(db, driverId, { latitude: 1.3, longitude: 103.8, source: 'rest' }, iso(1), {
      suspect: true,
    });
    expect(await rows(db)).toMatchObject([
      { latitude: -6.2, suspect: 0 },
      { latitude: 1.3, suspect: 1 },
    ]);
    expect(await one(db, sql`SELECT latitude FROM users WHERE id = ${driverId}`)).toEqual({ latitude: -6.2 });
  });

  it('prunes reports older than the cut-off in batches', async () => {
    const { db, driverId } = await seededDb();
    for (let s = 0; s < 5; s++) {
      await recordPosition(
        db,
        driverId,
        { latitude: -6.2, longitude: 106.8, kind: 'order', jobId: s + 1, source: 'rest' },
        iso(s),
      );
    }
    expect(await prunePositions(db, iso(3), 2)).toBe(2);
    expect(await prunePositions(db, iso(3), 2)).toBe(1);
    expect(await prunePositions(db, iso(3), 2)).toBe(0);
    expect((await rows(db)).map((r) => (r as { at: string }).at)).toEqual([iso(3), iso(4)]);
  });
});

describe('statements compiled once', () => {
  let db: Db;
  let ids: { driverId: number; driver2Id: number };
  beforeAll(async () => {
    const seeded = await seededDb();
    db = seeded.db;
    ids = seeded;
  });
  afterAll(async () => await db.close());

  it("answer each call with its own values, inside a caller's transaction too", async () => {
    await run(db, sql`UPDATE users SET online_since = NULL`);
    await recordPosition(db, ids.driverId, { latitude: -6.11, longitude: 106.1, source: 'socket' }, at(1));
    await recordPosition(db, ids.driver2Id, { latitude: -6.22, longitude: 106.2, source: 'socket' }, at(2));
    expect(await lastReport(db, ids.driverId)).toEqual({ latitude: -6.11, longitude: 106.1, at: at(1) });
    expect(await lastReport(db, ids.driver2Id)).toEqual({ latitude: -6.22, longitude: 106.2, at: at(2) });
    // a report the transaction wrote and has not committed is the one it reads back
    await expect(
      inTransaction(db, async () => {
        await recordPosition(db, ids.driverId, { latitude: -6.33, longitude: 106.3, source: 'rest' }, at(3));
        expect(await lastReport(db, ids.driverId)).toMatchObject({ latitude: -6.33 });
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await lastReport(db, ids.driverId)).toMatchObject({ latitude: -6.11 });
    expect(await lastReport(db, 999_999)).toBeUndefined();
  });

  it('refuse a statement whose parameters are not exactly its values', async () => {
    const withConstant = compiledOnce((q, id: number) =>
      q.selectFrom('users').select('id').where('id', '=', id).where('role', '=', 'DRIVER'),
    );
    await expect(withConstant(db, ids.driverId)).rejects.toThrow('compiled once');
  });
});

describe('push outbox repository', () => {
  it('prunes pushes older than the cut-off in batches, and reads one status or all', async () => {
    const { db, driverId } = await seededDb();
    const push = (status: 'sent' | 'failed' | 'recorded', error: string | null) => ({
      userId: driverId,
      tokenHint: 'ExponentPush…',
      reason: 'new_job',
      title: 'T',
      body: 'B',
      data: {},
      status,
      error,
    });
    await recordOutbox(db, [push('sent', null), push('failed', 'HTTP 400'), push('recorded', null)]);
    await run(db, sql`UPDATE push_outbox SET created_at = ${at(1)} WHERE status <> 'recorded'`);
    expect((await readOutbox(db)).map((r) => r.status)).toEqual(['recorded']);
    expect((await readOutbox(db, { status: 'all' })).map((r) => [r.status, r.error])).toEqual([
      ['sent', null],
      ['failed', 'HTTP 400'],
      ['recorded', null],
    ]);
    expect(await prunePushOutbox(db, at(2), 1)).toBe(1);
    expect(await prunePushOutbox(db, at(2), 1)).toBe(1);
    expect(await prunePushOutbox(db, at(2), 1)).toBe(0);
    expect((await readOutbox(db, { status: 'all' })).map((r) => r.status)).toEqual(['recorded']);
  });
});
