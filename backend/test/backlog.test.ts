// The track of a dead zone, sent late: stored with the fixes' own times, in order, each fix once however
// often the batch comes, and never merged into or replaced by the live reports.
import { call, startTestServer, type TestServer } from './harness';
import { one, many, sql } from '../src/db';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

const BATCH = '/api/driver/positions/batch';
/**
 * Reads only the rows kept with source 'backlog', so a row from a live report can't slip into the
 * comparison. Sorting by created_at makes the result independent of the order in which the fixes
 * were inserted.
 */
const backlogRows = async (driverId: number) =>
  (await many(
    t.db,
    sql`SELECT latitude, created_at AS at, suspect FROM driver_positions
        WHERE driver_id = ${driverId} AND source = 'backlog' ORDER BY created_at`,
  )) as { latitude: number; at: string; suspect: number }[];

describe('positions kept while cut off', () => {
  it('stores each fix once at its own time, in order, whatever order and however often they come', async () => {
    const email = 'terowongan@tavo.test';
    const me = await t.make.driver(email);
    const token = await t.login(email);
    // Four fixes 30 s apart from 120 s ago put the last one 30 s before now, so none counts as
    // coming from the future. Each step of 0.001 degrees is about 111 m, some 13 km/h, slow enough
    // for every row to be expected with suspect 0.
    const start = Date.now() - 120_000;
    const fixes = [0, 1, 2, 3].map((i) => ({
      latitude: -6.2 + i * 0.001,
      longitude: 106.8,
      at: start + i * 30_000,
    }));
    const first = await call(t.url, 'POST', BATCH, {
      token,
      json: { fixes: [fixes[2], fixes[0], fixes[1]] },
    });
    expect(first.body).toEqual({ status: true, data: { received: 3, stored: 3, skipped: 0 } });
    // the answer was lost: the phone sends the same batch again, with the next fix (twice, as a phone that
    // kept it twice would)
    const again = await call(t.url, 'POST', BATCH, { token, json: { fixes: [...fixes, fixes[3]] } });
    // Five came in: three are already stored, and the new fix is there twice but is stored once.
    // Repeats are not counted as skipped, which is why stored and skipped don't add up to
    // received.
    expect(again.body).toEqual({ status: true, data: { received: 5, stored: 1, skipped: 0 } });
    expect(await backlogRows(me)).toEqual(
      fixes.map((f) => ({ latitude: f.latitude, at: new Date(f.at).toISOString(), suspect: 0 })),
    );

    // a live report right after does not take the place of the gap's last fix
    const socket = await t.socket(token);
    // The last backlog fix is at latitude -6.197, so this report is only about 11 m from it, near
    // enough to show up a merge of the two. The acknowledgement is awaited before the rows are
    // read.
    expect(
      await socket.timeout(5000).emitWithAck('driver_location', { latitude: -6.1969, longitude: 106.8 }),
    ).toEqual({ status: true });
    expect(await backlogRows(me)).toHaveLength(4);
    // nor does the gap move the driver's known position back
    expect(await one(t.db, sql`SELECT latitude FROM users WHERE id = ${me}`)).toEqual({ latitude: -6.1969 });
  });

  // These times are taken when the table is built, before the server has started. An hour ahead
  // and thirty days back leave enough room for that delay, and the fix off the map has a time just
  // past, so that only its latitude of 95 is wrong.
  it.each([
    ['a fix from the future', { latitude: -6.2, longitude: 106.8, at: Date.now() + 3_600_000 }],
    [
      'a fix from before the kept track',
      { latitude: -6.2, longitude: 106.8, at: Date.now() - 30 * 86_400_000 },
    ],
    ['a fix without a time', { latitude: -6.2, longitude: 106.8 }],
    ['a fix off the map', { latitude: 95, longitude: 106.8, at: Date.now() }],
  ])('skips %s', async (_, fix) => {
    const token = await t.login('driver2@tavo.test');
    const answer = await call(t.url, 'POST', BATCH, { token, json: { fixes: [fix] } });
    // A fix that can't be kept doesn't fail its batch: the answer is still a success, and the fix
    // appears only in the skipped count.
    expect(answer.body).toEqual({ status: true, data: { received: 1, stored: 0, skipped: 1 } });
  });

  it('stores a fix the phone marked mocked flagged, and judges the next by the last real one', async () => {
    const email = 'palsu@tavo.test';
    const me = await t.make.driver(email);
    const token = await t.login(email);
    // The mocked fix is about 120 km from the first. The third is about 111 m from the first after
    // 20 s, an ordinary speed, but would be a jump of 120 km in 10 s if it were measured from the
    // mocked one. Its suspect value of 0 shows which fix it was compared with.
    const at = Date.now() - 60_000;
    await call(t.url, 'POST', BATCH, {
      token,
      json: {
        fixes: [
          { latitude: -6.2, longitude: 106.8, at },
          { latitude: -6.917, longitude: 107.619, at: at + 10_000, mocked: true },
          { latitude: -6.201, longitude: 106.8, at: at + 20_000 },
        ],
      },
    });
    expect((await backlogRows(me)).map((r) => r.suspect)).toEqual([0, 1, 0]);
    expect(
      await many(t.db, sql`SELECT flag FROM driver_positions WHERE driver_id = ${me} ORDER BY created_at`),
    ).toEqual([{ flag: null }, { flag: 'mocked' }, { flag: null }]);
  });

  it('flags a jump within the gap faster than any vehicle', async () => {
    const email = 'lompat@tavo.test';
    const me = await t.make.driver(email);
    const token = await t.login(email);
    // The same track without the mocked mark: 120 km in 10 s is over 43,000 km/h, so speed alone
    // must flag the second fix. The third stays at 0, since a flagged jump doesn't become the
    // point from which the next is judged.
    const at = Date.now() - 60_000;
    await call(t.url, 'POST', BATCH, {
      token,
      json: {
        fixes: [
          { latitude: -6.2, longitude: 106.8, at },
          { latitude: -6.917, longitude: 107.619, at: at + 10_000 },
          { latitude: -6.201, longitude: 106.8, at: at + 20_000 },
        ],
      },
    });
    expect((await backlogRows(me)).map((r) => r.suspect)).toEqual([0, 1, 0]);
  });

  // Here the request as a whole is refused, unlike a single bad fix, which is answered with 200
  // and counted as skipped.
  it.each([
    ['no list', { fixes: 'x' }],
    ['too long a list', { fixes: Array.from({ length: 501 }, () => ({ latitude: 1, longitude: 1, at: 1 })) }],
  ])('refuses %s with a 400 and a message', async (_, json) => {
    const token = await t.login('driver2@tavo.test');
    const answer = await call(t.url, 'POST', BATCH, { token, json });
    expect(answer).toMatchObject({ status: 400, body: { status: false, message: expect.any(String) } });
  });
});

describe('what one driver may send', () => {
  let budgeted: TestServer;
  beforeAll(async () => {
    // A server of its own, so that these low limits don't affect the tests above and their reports
    // use up nothing here.
    budgeted = await startTestServer({
      dispatch: { backlogBudget: 500, restPositionRate: 5, restPositionBurst: 20 },
    });
  });
  afterAll(async () => await budgeted.close());

  const fixes = (n: number, from = Date.now() - 3_600_000) =>
    Array.from({ length: n }, (_, i) => ({
      latitude: -6.2 + i * 1e-5,
      longitude: 106.8,
      at: from + i * 1000,
    }));

  it('a budget of backlog fixes over time holds under simultaneous batches; beyond it a 429 with a message', async () => {
    const email = 'seharian@tavo.test';
    await budgeted.make.driver(email);
    const token = await budgeted.login(email);
    // The batches start 200 s apart and each covers 99 s, so no two share a time and no fix can be
    // dropped as a repeat. The last ends 1,899 s after a start one hour ago, still in the past.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(budgeted.url, 'POST', BATCH, {
          token,
          json: { fixes: fixes(100, Date.now() - 3_600_000 + i * 200_000) },
        }),
      ),
    );
    // 500 fixes at 100 a batch make five batches. If simultaneous requests could all read the
    // budget before one of them was charged, more than five would pass.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429).map((a) => a.body)).toEqual(
      Array.from({ length: 5 }, () => ({
        status: false,
        message: expect.stringMatching(
          /^Terlalu banyak posisi tertunda yang dikirim\. Coba lagi dalam \d+ menit\.$/,
        ),
      })),
    );
    const stored = await one<{ n: number }>(
      budgeted.db,
      sql`SELECT COUNT(*) AS n FROM driver_positions WHERE driver_id = ${await budgeted.userId(email)}`,
    );
    // Exactly 500 rows also means that a refused batch leaves nothing behind, not even a part of
    // itself.
    expect(Number(stored?.n)).toBe(500);
    // another driver's budget is their own
    const other = await budgeted.login('driver2@tavo.test');
    expect(
      (await call(budgeted.url, 'POST', BATCH, { token: other, json: { fixes: fixes(100) } })).status,
    ).toBe(200);
  });

  it('position reports over REST are limited per account like the socket', async () => {
    const email = 'cepat@tavo.test';
    await budgeted.make.driver(email);
    const token = await budgeted.login(email);
    // The clock starts before the first request, so the measured time covers all the refilling
    // that could have happened. If the run takes 2 s, at most 20 + 10 + 1 = 31 of the 60 reports
    // may be taken; the burst of 20 is the least.
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: 60 }, () =>
        call(budgeted.url, 'POST', '/api/driver/location-only', {
          token,
          json: { latitude: -6.2, longitude: 106.8 },
        }),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    const taken = answers.filter((a) => a.status === 200).length;
    expect(taken).toBeGreaterThanOrEqual(20);
    expect(taken).toBeLessThanOrEqual(20 + Math.ceil(seconds * 5) + 1);
    expect(answers.find((a) => a.status === 429)?.body).toEqual({
      status: false,
      message: expect.stringMatching(/^Terlalu banyak laporan posisi/),
    });
  });
});
