import { openDatabase, type Db } from '../src/db';
import { freshDatabaseUrl } from './database';
import { addToLimitWindow, dropLimitWindowsBefore, readLimitWindow } from '../src/db/limits';
import { createGuessGuard, databaseWindows, memoryWindows, type WindowStore } from '../src/http/guessGuard';

const MINUTE = 60_000;

describe('counting windows in the database', () => {
  it('counts within a window, starts a new one once it ended, and sweeps only its own scope', async () => {
    const { db } = await openDatabase({ databasePath: ':memory:', databaseUrl: await freshDatabaseUrl() });
    await addToLimitWindow(db, 'login:"k"', 1000, MINUTE);
    await addToLimitWindow(db, 'login:"k"', 2000, MINUTE);
    expect(await readLimitWindow(db, 'login:"k"', 3000, MINUTE)).toEqual({ start: 1000, count: 2 });
    expect(await readLimitWindow(db, 'login:"k"', 1000 + MINUTE, MINUTE)).toBeUndefined();
    await addToLimitWindow(db, 'login:"k"', 1000 + MINUTE, MINUTE);
    expect(await readLimitWindow(db, 'login:"k"', 2000 + MINUTE, MINUTE)).toEqual({
      start: 1000 + MINUTE,
      count: 1,
    });

    await addToLimitWindow(db, 'mail:"k"', 0, MINUTE);
    expect(await dropLimitWindowsBefore(db, 'login:', 10 * MINUTE)).toBe(1);
    expect(await readLimitWindow(db, 'mail:"k"', 1, MINUTE)).toEqual({ start: 0, count: 1 });
    await db.close();
  });

  it('counts every one of many adds to one key made at once (as nodes sharing a server do)', async () => {
    const { db } = await openDatabase({ databasePath: ':memory:', databaseUrl: await freshDatabaseUrl() });
    try {
      await Promise.all(
        Array.from({ length: 25 }, (_, i) => addToLimitWindow(db, 'login:"k"', 1000 + i, MINUTE)),
      );
      // whichever add got in first opened the window
      const window = await readLimitWindow(db, 'login:"k"', 2000, MINUTE);
      expect(window?.count).toBe(25);
      expect(window?.start).toBeGreaterThanOrEqual(1000);
      expect(window?.start).toBeLessThan(1025);
    } finally {
      await db.close();
    }
  });
});

// the databases the guards below count in, closed once their cases are done
const opened: Db[] = [];
afterAll(async () => {
  for (const db of opened) await db.close();
});

describe.each([
  ['memory', async (): Promise<WindowStore> => memoryWindows()],
  [
    'database',
    async (): Promise<WindowStore> => {
      const { db } = await openDatabase({ databasePath: ':memory:', databaseUrl: await freshDatabaseUrl() });
      opened.push(db);
      return databaseWindows(db, 'login');
    },
  ],
])('the guess guard over %s windows', (_name, store) => {
  it('refuses a client after its cap and lets it try again once the window ended', async () => {
    let now = 0;
    const guard = createGuessGuard(2, MINUTE, 'Terlalu banyak percobaan login.', () => now, await store());
    for (let i = 0; i < 2; i++) {
      await guard.reserve('a@tavo.test', '10.0.0.1');
      await guard.fail('a@tavo.test', '10.0.0.1', true);
    }
    await expect(guard.reserve('a@tavo.test', '10.0.0.1')).rejects.toThrow('Coba lagi dalam 1 menit');
    // another client may still try the account it has not failed on
    await expect(guard.reserve('a@tavo.test', '10.0.0.2')).resolves.toBeUndefined();
    now = MINUTE;
    await expect(guard.reserve('a@tavo.test', '10.0.0.1')).resolves.toBeUndefined();
  });

  it('of many simultaneous attempts only the cap get a place; a right one gives its place back', async () => {
    const guard = createGuessGuard(3, MINUTE, 'Terlalu banyak percobaan login.', () => 0, await store());
    const outcomes = await Promise.allSettled(
      Array.from({ length: 100 }, () => guard.reserve('b@tavo.test', '10.0.0.9')),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3);
    // a refused attempt counted nothing, and a right secret gives the client's place back
    await guard.succeed('b@tavo.test', '10.0.0.9');
    for (let i = 0; i < 3; i++) await guard.reserve('b@tavo.test', '10.0.0.9');
    await expect(guard.reserve('b@tavo.test', '10.0.0.9')).rejects.toThrow('Terlalu banyak');
  });
});

describe('guess guards of several nodes over one database', () => {
  // Each guard stands for a node, counting in the same database: on PostgreSQL through a connection
  // pool of its own. Nodes sharing an SQLite file are processes of their own; in one process a second
  // handle waiting for the file's lock would stop the very event loop the first needs to let go of it, so
  // here they share one handle, as requests on one node do.
  const nodes = async (n: number) => {
    const location = { databasePath: ':memory:', databaseUrl: await freshDatabaseUrl() };
    const dbs: Db[] = [];
    for (let i = 0; i < n; i++)
      dbs.push(location.databaseUrl || i === 0 ? (await openDatabase(location)).db : dbs[0]);
    opened.push(...new Set(dbs));
    return dbs.map((db) =>
      createGuessGuard(3, MINUTE, 'Terlalu banyak percobaan login.', () => 0, databaseWindows(db, 'login')),
    );
  };
  const admitted = (outcomes: PromiseSettledResult<void>[]) =>
    outcomes.filter((o) => o.status === 'fulfilled').length;

  it('of 100 simultaneous attempts of one client spread over four nodes exactly the cap get a place', async () => {
    const guards = await nodes(4);
    const outcomes = await Promise.allSettled(
      Array.from({ length: 100 }, (_, i) => guards[i % 4].reserve('c@tavo.test', '10.0.0.1')),
    );
    expect(admitted(outcomes)).toBe(3);
  });

  it("of 100 simultaneous attempts of five clients over four nodes each client's first gets a place, and beyond those the account's cap holds", async () => {
    const guards = await nodes(4);
    const clients = ['10.0.1.1', '10.0.1.2', '10.0.1.3', '10.0.1.4', '10.0.1.5'];
    const outcomes = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        const client = clients[i % 5];
        const place = await guards[i % 4].reserve('d@tavo.test', client).then(
          () => true,
          () => false,
        );
        return { client, place };
      }),
    );
    for (const client of clients) expect(outcomes.some((o) => o.client === client && o.place)).toBe(true);
    // a second place for a client is one of the account's first three, after some client's first
    expect(outcomes.filter((o) => o.place).length).toBeLessThanOrEqual(clients.length + 2);
  });
});
