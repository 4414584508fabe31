import { inTransaction } from '../src/db';
import { listDrivers } from '../src/db/accounts';
import { recordPosition, recentPositions } from '../src/db/positions';
import { seededDb } from './harness';

const at = (n: number) => `2026-01-01T00:00:0${n}.000Z`;

describe('positions repository', () => {
  const { db, driverId, driver2Id } = seededDb();
  recordPosition(
    db,
    driverId,
    { latitude: -6.1, longitude: 106.1, kind: 'ride', jobId: 1, source: 'socket' },
    at(1),
  );
  recordPosition(db, driverId, { latitude: -6.2, longitude: 106.2, source: 'rest' }, at(2));
  recordPosition(
    db,
    driver2Id,
    { latitude: -6.3, longitude: 106.3, kind: 'ride', jobId: 1, source: 'socket' },
    at(3),
  );
  recordPosition(
    db,
    driver2Id,
    { latitude: -6.4, longitude: 106.4, kind: 'order', jobId: 1, source: 'socket' },
    at(4),
  );

  it.each([
    [{}, [-6.4, -6.3, -6.2, -6.1]],
    [{ email: 'driver@tavo.test' }, [-6.2, -6.1]],
    [{ kind: 'ride' as const }, [-6.3, -6.1]],
    [{ kind: 'ride' as const, jobId: 1 }, [-6.3, -6.1]],
    [{ email: 'driver2@tavo.test', kind: 'ride' as const, jobId: 1 }, [-6.3]],
    [{ jobId: 2 }, []],
  ])('filters %j newest first', (filter, latitudes) => {
    expect(recentPositions(db, { ...filter, limit: 10 }).map((r) => r.latitude)).toEqual(latitudes);
  });

  it('keeps the limit and makes the report the last known position', () => {
    expect(recentPositions(db, { limit: 1 })).toHaveLength(1);
    const user = db
      .prepare('SELECT latitude, location_updated_at AS at FROM users WHERE id = ?')
      .get(driver2Id);
    expect(user).toEqual({ latitude: -6.4, at: at(4) });
  });
});

describe('accounts repository', () => {
  it('lists drivers by profile status, all of them without one', () => {
    const { db, driverId } = seededDb();
    db.prepare(`UPDATE driver_profiles SET status = 'PENDING' WHERE user_id = ?`).run(driverId);
    expect(listDrivers(db, 'PENDING').map((d) => d.email)).toEqual(['driver@tavo.test']);
    expect(listDrivers(db, null).map((d) => d.email)).toEqual(
      expect.arrayContaining(['driver@tavo.test', 'driver2@tavo.test']),
    );
  });

  it('rolls a transaction back as a whole', () => {
    const { db, driverId } = seededDb();
    expect(() =>
      inTransaction(db, () => {
        recordPosition(db, driverId, { latitude: 1, longitude: 2, source: 'rest' }, at(0));
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(recentPositions(db, { email: 'driver@tavo.test', limit: 5 })).toEqual([]);
  });
});
