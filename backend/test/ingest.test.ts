// The position ingest: reports queued in one turn of the event loop go in together, coalesced exactly as
// one at a time, and a report is acknowledged only once it is stored.
import * as positions from '../src/db/positions';
import { recordPosition, recordPositions, type TrackEntry } from '../src/db/positions';
import * as jobRows from '../src/db/jobs';
import { JobHolders } from '../src/dispatch/holders';
import { PositionIngest } from '../src/dispatch/positionIngest';
import { APPROVAL_RECHECK_MS } from '../src/dispatch/socket';
import { seededDb, startTestServer, type TestServer } from './harness';
import { one, many, run, sql, type Db } from '../src/db';
import { onlyOn } from './onlyOn';

/**
 * Turns seconds after the start of 2026 (UTC) into an ISO string, so iso(15) is
 * 2026-01-01T00:00:15.000Z. Fixed times let the tracks of two separately seeded databases be
 * compared value by value.
 */
const iso = (s: number) => new Date(Date.UTC(2026, 0, 1) + s * 1000).toISOString();
/**
 * Reads the stored track in insertion order. Row ids are left out, but driver ids are compared, so
 * two databases only match because seededDb creates the same accounts in the same order in each.
 */
const track = async (db: Db) =>
  await many(
    db,
    sql`SELECT driver_id AS driver, latitude, kind, job_id AS "jobId", suspect, created_at AS at
         FROM driver_positions ORDER BY id`,
  );
/**
 * Reads the position kept on the user's own row, which is separate from the track: a flagged
 * report adds a track row but must leave this one alone.
 */
const known = async (db: Db, id: number) =>
  await one(db, sql`SELECT latitude, location_updated_at AS at FROM users WHERE id = ${id}`);

describe('a batch of reports', () => {
  // two drivers, two jobs, a flagged report in the middle and windows that close and open again
  const sequence = (driverId: number, driver2Id: number): TrackEntry[] => {
    const ride = { kind: 'ride' as const, jobId: 3, source: 'socket' };
    // The extra fields are spread last, which is how ride adds its kind and job id to a report. An
    // entry without them belongs to the driver's track outside any job.
    const entry = (driver: number, latitude: number, s: number, extra: object = {}, suspect = false) => ({
      driverId: driver,
      report: { latitude, longitude: 106.8, source: 'socket', ...extra },
      at: iso(s),
      suspect,
    });
    // Times never go backwards, and the drivers and jobs are interleaved so that a batch has to
    // keep each driver and job apart. The very last report is a flagged one at 16 s, so the newest
    // plausible position of the first driver is the one at 15 s.
    return [
      entry(driverId, -6.1, 0),
      entry(driverId, -6.11, 0, ride),
      entry(driver2Id, -6.5, 1),
      entry(driverId, -6.12, 4),
      entry(driverId, 1.3, 5, {}, true),
      entry(driverId, -6.13, 6),
      entry(driverId, -6.14, 9, ride),
      entry(driver2Id, -6.51, 12),
      entry(driverId, -6.15, 15),
      entry(driverId, 1.31, 16, {}, true),
    ];
  };

  it('stores the same track and known positions as the reports one at a time', async () => {
    // This local name hides the imported query helper for the rest of the test; track and known
    // are defined outside it and still use the import.
    const one = await seededDb();
    for (const e of sequence(one.driverId, one.driver2Id))
      await recordPosition(one.db, e.driverId, e.report, e.at, { suspect: e.suspect });
    const batch = await seededDb();
    await recordPositions(batch.db, sequence(batch.driverId, batch.driver2Id));
    expect(await track(batch.db)).toEqual(await track(one.db));
    // Ten reports leave seven rows, so three were replaced by a later one. Without this count, two
    // equally wrong tracks would pass the comparison above.
    expect(await track(batch.db)).toHaveLength(7);
    // The first driver must stand at 15 s although a flagged report followed at 16 s, and the
    // second at 12 s. Both ways of writing are held to these literal values, not just to each
    // other.
    for (const [db, ids] of [
      [one.db, [one.driverId, one.driver2Id]],
      [batch.db, [batch.driverId, batch.driver2Id]],
    ] as const)
      expect(await Promise.all(ids.map((id) => known(db, id)))).toEqual([
        { latitude: -6.15, at: iso(15) },
        { latitude: -6.51, at: iso(12) },
      ]);
  });

  it('goes in in batches that remember the newest rows as well as reading them back', async () => {
    const { db, driverId, driver2Id } = await seededDb();
    const entries = sequence(driverId, driver2Id);
    // One map has to be passed to every call, since it carries the newest rows from batch to
    // batch. The ten entries go in as 3, 3, 3 and 1: the first driver's report at 4 s lands in the
    // second call, while the one at 0 s that it follows was written by the first.
    const memory = new Map();
    for (let i = 0; i < entries.length; i += 3)
      await recordPositions(db, entries.slice(i, i + 3), undefined, memory);
    const fresh = await seededDb();
    await recordPositions(fresh.db, sequence(fresh.driverId, fresh.driver2Id));
    expect(await track(db)).toEqual(await track(fresh.db));
  });
});

describe('a long batch', () => {
  // more rows than one statement carries: six pairs reporting twice a turn, the second report replacing the
  // first, each pair's next turn outside the window; every 50th report flagged
  const sequence = (drivers: number[]): TrackEntry[] =>
    Array.from({ length: 1300 }, (_, i) => {
      // Two consecutive reports share a pair, and pairs 0 to 5 give each of three drivers once
      // with the ride and once without. Reports 0 and 1 are pair 0 at 0 s and 1 s; the same pair
      // returns with reports 12 and 13 at 12 s and 13 s.
      const pair = Math.floor(i / 2) % 6;
      const job = pair % 2 === 0 ? { kind: 'ride' as const, jobId: 3 } : {};
      return {
        driverId: drivers[pair % 3],
        report: { latitude: -6.2 - i * 1e-5, longitude: 106.8, source: 'socket', ...job },
        at: iso(Math.floor(i / 2) * 2 + (i % 2)),
        suspect: i % 50 === 49,
      };
    });

  it('stores the same track in one go as in small batches that remember the newest rows', async () => {
    const whole = await seededDb();
    // The colleague serves as the third driver, because the seed makes only two driver accounts of
    // its own here.
    const wholeIds = [whole.driverId, whole.driver2Id, whole.colleagueId];
    await recordPositions(whole.db, sequence(wholeIds));
    const parts = await seededDb();
    const entries = sequence([parts.driverId, parts.driver2Id, parts.colleagueId]);
    const memory = new Map();
    // The sizes add up to all 1300 entries, and the cuts fall after 7 and 607 reports, both in the
    // middle of a turn. Reports 7 and 607 therefore have to replace a row written by the previous
    // call, which only works if the shared map remembers it. The splice empties entries as it
    // goes.
    for (const size of [7, 600, 693]) {
      await recordPositions(parts.db, entries.splice(0, size), undefined, memory);
    }
    const stored = await track(whole.db);
    expect(await track(parts.db)).toEqual(stored);
    // the second of each turn stays, and a flagged report stays beside the plausible one it followed
    expect(stored).toHaveLength(650 + 26);
    expect(await known(whole.db, whole.driverId)).toEqual(await known(parts.db, parts.driverId));
  });
});

describe('a batch that lost to a concurrent transaction', () => {
  // PostgreSQL runs a transaction that collided with another again from the start; SQLite's transactions
  // take turns and never collide, so there is nothing to run again there
  onlyOn('postgres')('coalesces as it would have the first time', async () => {
    const { db, driverId } = await seededDb();
    await recordPosition(db, driverId, { latitude: -6.2, longitude: 106.8, source: 'socket' }, iso(0));
    // Declared out here because the batch starts while the other transaction is open but can
    // finish only after its commit. Awaiting it inside the callback would wait forever.
    let batch: Promise<void> | undefined;
    // Takes one connection for the whole callback: BEGIN, the update and COMMIT must run in the
    // same session to form one transaction.
    await db.kysely.connection().execute(async (other) => {
      // another transaction holds the driver's row: the batch waits for it and then has to run again
      await sql`BEGIN`.execute(other);
      // Setting the column to itself changes no value but still writes the row, so it locks the
      // row and collides with the batch's own update.
      await sql`UPDATE users SET location_updated_at = location_updated_at WHERE id = ${driverId}`.execute(
        other,
      );
      batch = recordPositions(db, [
        {
          driverId,
          report: { latitude: -6.201, longitude: 106.8, source: 'socket' },
          at: iso(5),
          suspect: false,
        },
      ]);
      // Polls until some lock request in the server is waiting, the sign that the batch has
      // reached the held row. Committing earlier could let the batch run without any collision,
      // and the test would prove nothing.
      while (!(await one<{ n: number }>(db, sql`SELECT COUNT(*) AS n FROM pg_locks WHERE NOT granted`))?.n)
        await new Promise((resolve) => setTimeout(resolve, 10));
      await sql`COMMIT`.execute(other);
    });
    await batch;
    // A single row means the report at 5 s replaced the one at 0 s on the repeated run too,
    // instead of being added beside it.
    expect(await track(db)).toMatchObject([{ latitude: -6.201 }]);
    expect(await known(db, driverId)).toEqual({ latitude: -6.201, at: iso(5) });
  });
});

describe('PositionIngest', () => {
  // Lets the event loop finish its current turn, so work that was put off until after it gets a
  // chance to run.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  // The spies replace functions on shared modules. Left in place, their call counts and fake
  // answers would leak into the next test.
  afterEach(() => jest.restoreAllMocks());

  it('writes a turn of reports in one go, after the turn, and tells each sender once', async () => {
    const { db, driverId } = await seededDb();
    const ingest = new PositionIngest(db);
    const batches = jest.spyOn(positions, 'recordPositions');
    const told: unknown[] = [];
    // Awaiting record gives only the judgement of the report, not its storage; the callback is
    // what reports the storage. That is why the track can still be empty after twenty awaited
    // calls.
    for (let i = 0; i < 20; i += 1)
      await ingest.record(
        driverId,
        { latitude: -6.2 + i * 0.0001, longitude: 106.8, source: 'socket' },
        (e) => told.push(e ?? 'stored'),
      );
    expect(await track(db)).toEqual([]);
    await ingest.settled();
    expect(batches).toHaveBeenCalledTimes(1);
    expect(batches.mock.calls[0][1]).toHaveLength(20);
    expect(told).toEqual(Array(20).fill('stored'));
    // all within the window: the track keeps the last
    expect(await track(db)).toMatchObject([{ latitude: -6.2 + 19 * 0.0001 }]);
    expect(await known(db, driverId)).toMatchObject({ latitude: -6.2 + 19 * 0.0001 });
  });

  it('writes one batch at a time, and a report of the batch being written is not yet stored', async () => {
    const { db, driverId } = await seededDb();
    // With 0 as the second argument, two reports taken moments apart are expected to remain two
    // rows at the end, where the default in the test above leaves one row of twenty.
    const ingest = new PositionIngest(db, 0);
    // The real function is kept before the spy goes in; calling it through the module inside the
    // mock would call the mock again.
    const write = positions.recordPositions;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let writing = 0;
    let most = 0;
    const batches = jest.spyOn(positions, 'recordPositions').mockImplementation(async (...args) => {
      writing += 1;
      most = Math.max(most, writing);
      // The running call is already counted here, so a length of 1 singles out the first batch,
      // which stays open until release is called.
      if (batches.mock.calls.length === 1) await held;
      try {
        return await write(...args);
      } finally {
        writing -= 1;
      }
    });
    const report = (latitude: number) =>
      ingest.record(driverId, { latitude, longitude: 106.8, source: 'socket' });
    await report(-6.2);
    // Not awaited, as this flush cannot finish before release.
    const first = ingest.flush();
    await turn();
    expect(batches).toHaveBeenCalledTimes(1);
    // the first batch is being written; nothing is queued, yet its report is not stored
    let firstStored = false;
    void ingest.settled().then(() => (firstStored = true));
    await report(-6.201);
    const second = ingest.flush();
    // Two turns give the second flush ample chance to start a write. The call count staying at 1
    // shows that it waits for the first batch.
    await turn();
    await turn();
    expect(batches).toHaveBeenCalledTimes(1);
    expect(firstStored).toBe(false);
    release();
    await Promise.all([first, second]);
    expect(firstStored).toBe(true);
    expect(batches).toHaveBeenCalledTimes(2);
    // The counter rises on entry and falls in the finally block, so a peak of 1 proves that the
    // two writes never overlapped.
    expect(most).toBe(1);
    expect(await track(db)).toMatchObject([{ latitude: -6.2 }, { latitude: -6.201 }]);
    expect(await known(db, driverId)).toMatchObject({ latitude: -6.201 });
  });

  it("queues a driver's reports in the order they came, whichever read judging them answers first", async () => {
    const { db, driverId } = await seededDb();
    const ingest = new PositionIngest(db, 0);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // the driver has no report yet; the read judging the first report answers last
    const reads = jest.spyOn(positions, 'lastReport').mockImplementation(async () => {
      if (reads.mock.calls.length === 1) await held;
      return undefined;
    });
    // Both calls start without waiting for each other. If reports were queued as soon as their own
    // read answered, the second could overtake while the first is held, and the known position
    // would end at the older -6.2.
    const first = ingest.record(driverId, { latitude: -6.2, longitude: 106.8, source: 'socket' });
    const second = ingest.record(driverId, { latitude: -6.201, longitude: 106.8, source: 'socket' });
    await turn();
    release();
    await Promise.all([first, second]);
    await ingest.settled();
    expect(await track(db)).toMatchObject([{ latitude: -6.2 }, { latitude: -6.201 }]);
    expect(await known(db, driverId)).toMatchObject({ latitude: -6.201 });
  });

  it('judges a jump against the last plausible report still waiting in the queue', async () => {
    const { db, driverId } = await seededDb();
    const ingest = new PositionIngest(db);
    // Nothing settles between the two calls, so the second has to be judged by a report that is
    // not in the database yet.
    expect(
      (await ingest.record(driverId, { latitude: -6.2, longitude: 106.8, source: 'socket' })).trusted,
    ).toBe(true);
    // Jakarta to Bandung in the same instant
    expect(
      (await ingest.record(driverId, { latitude: -6.917, longitude: 107.619, source: 'socket' })).trusted,
    ).toBe(false);
    await ingest.settled();
    // The implausible report is stored with its flag rather than dropped, and does not replace the
    // row before it although both came at almost the same time.
    expect(await track(db)).toMatchObject([
      { latitude: -6.2, suspect: 0 },
      { latitude: -6.917, suspect: 1 },
    ]);
  });

  it("reads a driver's last position once, and again only once they went on or offline", async () => {
    const { db, driverId } = await seededDb();
    const ingest = new PositionIngest(db);
    const reads = jest.spyOn(positions, 'lastReport');
    try {
      for (const latitude of [-6.2, -6.2001, -6.2002]) {
        await ingest.record(driverId, { latitude, longitude: 106.8, source: 'socket' });
        // stored in between: what it is judged by is still in memory
        await ingest.settled();
      }
      expect(reads).toHaveBeenCalledTimes(1);
      // Jakarta to Surabaya in an instant: judged by the last one remembered
      expect(
        (await ingest.record(driverId, { latitude: -7.25, longitude: 112.75, source: 'socket' })).trusted,
      ).toBe(false);
      // a new online stretch (the phone was off on the plane): judged by the record since going online
      await run(
        db,
        sql`UPDATE users SET online_since = ${new Date(Date.now() + 1000).toISOString()} WHERE id = ${driverId}`,
      );
      // Changing the user's row does not reach the ingest by itself. Without this call the
      // remembered -6.2002 would still be the measure, and the same Surabaya report would be
      // flagged again.
      ingest.forgetDriver(driverId);
      expect(
        (await ingest.record(driverId, { latitude: -7.25, longitude: 112.75, source: 'socket' })).trusted,
      ).toBe(true);
      expect(reads).toHaveBeenCalledTimes(2);
      await ingest.settled();
    } finally {
      reads.mockRestore();
    }
  });

  it('tells every sender of a batch that could not be stored, and the log once', async () => {
    const { db, driverId } = await seededDb();
    const ingest = new PositionIngest(db);
    const told: unknown[] = [];
    const logged: [unknown, number][] = [];
    ingest.onBatchFailed((error, reports) => logged.push([error, reports]));
    for (const latitude of [-6.2, -6.201])
      await ingest.record(driverId, { latitude, longitude: 106.8, source: 'socket' }, (e) => told.push(e));
    // Settling begins before the database closes and is checked only afterwards, so the write of
    // the two queued reports meets a closed database.
    const settled = ingest.settled();
    await db.close();
    await expect(settled).rejects.toThrow();
    expect(told).toHaveLength(2);
    expect(told[0]).toBeInstanceOf(Error);
    // the server's log hears of the batch once, with how many reports it held
    expect(logged).toEqual([[told[0], 2]]);
  });
});

describe('JobHolders', () => {
  it('answers from memory until the job changes, and does not keep a row read while it changed', async () => {
    const { db, driverId, driver2Id, make } = await seededDb();
    const id = await make.job('order', { status: 'ON_THE_WAY', driverId });
    const holders = new JobHolders(db);
    const reads = jest.spyOn(jobRows, 'findJobRow');
    const setStatus = async (status: string) =>
      await run(db, sql`UPDATE orders SET status = ${status} WHERE id = ${id}`);
    try {
      expect(await holders.holdsInProgress('order', id, driverId)).toBe(true);
      // The second driver is answered without another read: what is remembered is the job's row,
      // not the answer for one driver.
      expect(await holders.holdsInProgress('order', id, driver2Id)).toBe(false);
      expect(reads).toHaveBeenCalledTimes(1);
      // changed behind its back: memory answers; told of the change, it reads again
      await setStatus('DELIVERED');
      expect(await holders.holdsInProgress('order', id, driverId)).toBe(true);
      holders.changed('order', id);
      expect(await holders.holdsInProgress('order', id, driverId)).toBe(false);
      expect(reads).toHaveBeenCalledTimes(2);

      // a change told while the row was being read: the answer of that read is not kept
      holders.forget('order', id);
      // Left unawaited on purpose, so that the forget on the next line comes while the read is
      // under way.
      const during = holders.holdsInProgress('order', id, driverId);
      holders.forget('order', id);
      expect(await during).toBe(false);
      await setStatus('ON_THE_WAY');
      // The status was changed without telling the holders. Had the answer of the interrupted read
      // been kept, the job would still count as delivered and this would be false.
      expect(await holders.holdsInProgress('order', id, driverId)).toBe(true);
    } finally {
      reads.mockRestore();
      await db.close();
    }
  });
});

describe('reports over the socket', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('acknowledges each of a burst only once it is stored, and the last is the known position', async () => {
    const me = await server.userId('driver@tavo.test');
    const socket = await server.socket(await server.login('driver@tavo.test'));
    // All 30 reports are sent without waiting for earlier answers, and each reads the database as
    // soon as its own acknowledgement arrives.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        socket
          .timeout(5000)
          .emitWithAck('driver_location', { latitude: -6.2 + i * 0.00001, longitude: 106.8 })
          .then(async (answer: unknown) => ({
            answer,
            known: await one(server.db, sql`SELECT latitude FROM users WHERE id = ${me}`),
          })),
      ),
    );
    answers.forEach(({ answer, known: seen }, i) => {
      expect(answer).toEqual({ status: true });
      // what was acknowledged is in the database when the sender hears it
      expect((seen as { latitude: number }).latitude).toBeGreaterThanOrEqual(-6.2 + i * 0.00001 - 1e-12);
    });
    expect(await one(server.db, sql`SELECT latitude FROM users WHERE id = ${me}`)).toEqual({
      latitude: -6.2 + 29 * 0.00001,
    });
  });

  it('refuses positions from a driver whose approval was withdrawn, within the recheck time', async () => {
    const email = 'ditarik@tavo.test';
    const id = await server.make.driver(email);
    const socket = await server.socket(await server.login(email));
    const report = () =>
      socket.timeout(5000).emitWithAck('driver_location', { latitude: -6.2, longitude: 106.8 });
    expect(await report()).toEqual({ status: true });
    // Written straight to the database, so nothing tells the server; it can notice only when it
    // checks the approval again.
    await run(server.db, sql`UPDATE driver_profiles SET status = 'REJECTED' WHERE user_id = ${id}`);
    // The 3000 ms on top are slack for a slow run. If no refusal comes by then, the loop ends and
    // the last answer fails the expectation, instead of polling without end.
    const deadline = Date.now() + APPROVAL_RECHECK_MS + 3000;
    let answer: unknown = await report();
    while ((answer as { status: boolean }).status && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      answer = await report();
    }
    expect(answer).toEqual({ status: false, message: 'Akun driver belum disetujui' });
  });
});
