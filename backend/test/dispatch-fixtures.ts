/*
 * Builds an in-memory database for tests that call the data layer directly, with no server
 * running. seededDb inserts its two drivers first, runs the dispatch seed, and then returns the
 * connection together with the ids a test needs to act as a driver. firstJobId picks a seeded job
 * by condition, so tests name the state they want instead of a fixed id.
 */
import { openDatabase, type Db } from '../src/db';
import { seedDispatch } from '../src/db/seedDispatch';

/** A fresh in-memory database with two approved drivers and the dispatch seed, for data-layer tests. */
export function seededDb(): { db: Db; driverId: number; driver2Id: number; colleagueId: number } {
  const { db } = openDatabase(':memory:');
  const ids = ['driver@tavo.test', 'driver2@tavo.test'].map((email) => {
    const id = Number(
      db
        .prepare('INSERT INTO users (name, email, password_hash, role) VALUES (?, ?, ?, ?)')
        .run(email, email, '!', 'DRIVER').lastInsertRowid,
    );
    db.prepare(
      `INSERT INTO driver_profiles (user_id, status, ktp_number, sim_number, vehicle_plate, vehicle_type, ktp_image,
         sim_image, selfie_image) VALUES (?, 'APPROVED', '1', '1', 'B 1', 'motor', 'a', 'b', 'c')`,
    ).run(id);
    return id;
  });
  seedDispatch(db);
  // This address is not one of the two inserted above, so the lookup has to come after the seed.
  const colleague = db.prepare(`SELECT id FROM users WHERE email = 'kurir.lain@tavo.test'`).get() as {
    id: number;
  };
  return { db, driverId: ids[0], driver2Id: ids[1], colleagueId: colleague.id };
}

type Table = 'orders' | 'rides' | 'packages';

/**
 * Table and condition become part of the SQL text, so pass fixed strings there and bind values
 * through params. The lowest matching id wins, and no match throws instead of returning undefined.
 */
export function firstJobId(db: Db, table: Table, where: string, ...params: unknown[]): number {
  const row = db.prepare(`SELECT id FROM ${table} WHERE ${where} ORDER BY id LIMIT 1`).get(...params) as
    { id: number } | undefined;
  if (!row) throw new Error(`no ${table} row where ${where}`);
  return row.id;
}
