/*
 * Checks the driver-side life of a job at two levels. The first group hands status pairs to the
 * step check and looks at the verdict alone, with no database. The others ask for a seeded
 * database, find a job by an SQL condition, push it through accepting, advancing or cancelling,
 * and read the row or its event log back to see what was stored. Statuses belong to a kind:
 * PICKED_UP is a step of a package, yet unknown for an order.
 */
import { checkDriverStep, VOCABULARY, type JobKind } from '../src/dispatch/lifecycle';
import { acceptJob, advanceJob, cancelJob, getJobRow } from '../src/dispatch/jobs';
import { nowIso, one, many, sql } from '../src/db';
import { setOnline } from '../src/db/accounts';
import { firstJobId, seededDb } from './harness';

describe('driver steps of the status vocabulary', () => {
  // A package may go from PICKED_UP straight to DELIVERED or pass through DELIVERING, so both
  // routes appear. An order has no such shortcut: its jump from ON_THE_WAY to DELIVERED is among
  // the refusals below.
  it.each<[JobKind, string, string]>([
    ['order', 'ON_THE_WAY', 'SHIPPED'],
    ['order', 'SHIPPED', 'DELIVERED'],
    ['ride', 'PICKING_UP', 'IN_RIDE'],
    ['ride', 'IN_RIDE', 'COMPLETED'],
    ['package', 'REQUESTED', 'PICKED_UP'], // a held package the backend had not stepped on yet
    ['package', 'ACCEPTED', 'PICKED_UP'],
    ['package', 'PICKING_UP', 'PICKED_UP'],
    ['package', 'PICKED_UP', 'DELIVERED'],
    ['package', 'PICKED_UP', 'DELIVERING'],
    ['package', 'DELIVERING', 'DELIVERED'],
  ])('%s %s → %s is allowed', (kind, from, to) => {
    expect(checkDriverStep(kind, from, to)).toEqual({ ok: true });
  });

  // The pattern tells apart why a step is refused: job over, status unchanged, target unknown to
  // the kind, or known target out of reach. A finished job wins over an unchanged status:
  // DELIVERED to DELIVERED expects "sudah selesai", while SHIPPED to SHIPPED expects "sudah
  // berstatus".
  it.each<[JobKind, string, string, RegExp]>([
    ['order', 'ON_THE_WAY', 'DELIVERED', /dari ON_THE_WAY ke DELIVERED/], // skips a stage
    ['order', 'SHIPPED', 'ON_THE_WAY', /dari SHIPPED ke ON_THE_WAY/], // backwards
    ['order', 'SHIPPED', 'SHIPPED', /sudah berstatus SHIPPED/],
    ['order', 'DELIVERED', 'SHIPPED', /sudah selesai/],
    ['order', 'CANCELLED', 'SHIPPED', /sudah dibatalkan/],
    ['order', 'ON_THE_WAY', 'CANCELLED', /dari ON_THE_WAY ke CANCELLED/], // drivers do not cancel
    ['order', 'ON_THE_WAY', 'SHIPPING', /dari ON_THE_WAY ke SHIPPING/], // read from other backends, never stepped to
    ['order', 'ON_THE_WAY', 'PICKED_UP', /tidak dikenal/], // a package's status
    ['ride', 'PICKING_UP', 'COMPLETED', /dari PICKING_UP ke COMPLETED/],
    ['ride', 'COMPLETED', 'IN_RIDE', /sudah selesai/],
    ['ride', 'IN_RIDE', 'DELIVERED', /tidak dikenal/],
    ['package', 'PICKING_UP', 'DELIVERED', /dari PICKING_UP ke DELIVERED/],
    ['package', 'DELIVERING', 'PICKED_UP', /dari DELIVERING ke PICKED_UP/],
    ['package', 'DELIVERED', 'DELIVERED', /sudah selesai/],
    ['package', 'PICKED_UP', 'COMPLETED', /tidak dikenal/],
  ])('%s %s → %s is refused', (kind, from, to, message) => {
    const verdict = checkDriverStep(kind, from, to);
    expect(verdict.ok).toBe(false);
    // The condition narrows the union so that `message` can be read. It cannot hide a wrong
    // verdict, because the expectation above has already failed if `ok` was true.
    if (!verdict.ok) expect(verdict.message).toMatch(message);
  });
});

describe('job records in the database', () => {
  it('takes an open order once, then walks it to DELIVERED and records each step', async () => {
    const { db, driverId, driver2Id } = await seededDb();
    // Both go online first, so the second driver's refusal cannot be put down to being offline.
    for (const id of [driverId, driver2Id]) await setOnline(db, id, true, nowIso());
    const id = await firstJobId(db, 'orders', "status = 'FINDING_DRIVER'");
    const taken = await acceptJob(db, 'order', id, driverId);
    expect(taken).toMatchObject({ ok: true, value: { id, status: 'ON_THE_WAY', driverId } });
    expect(await acceptJob(db, 'order', id, driver2Id)).toEqual({
      ok: false,
      statusCode: 409,
      message: 'Pesanan sudah diambil driver lain',
    });
    expect(await advanceJob(db, 'order', id, driverId, 'SHIPPED')).toMatchObject({
      ok: true,
      value: { status: 'SHIPPED' },
    });
    // The photo given with the last step must come back as `proofImage`. A package's pick-up photo
    // comes back as `pickupPhoto` instead, as a later test shows.
    const done = await advanceJob(db, 'order', id, driverId, 'DELIVERED', { url: '/api/media/p.jpg' });
    expect(done).toMatchObject({ ok: true, value: { status: 'DELIVERED', proofImage: '/api/media/p.jpg' } });
    expect(await getJobRow(db, 'order', id)).toMatchObject({ finished_at: expect.any(String) });
    // The whole log is compared, so the second driver's refused attempt must not have left a row
    // between the four expected ones.
    const steps = await many(
      db,
      sql`SELECT from_status, to_status, actor_id FROM job_events WHERE kind = 'order' AND job_id = ${id} ORDER BY id`,
    );
    expect(steps).toEqual([
      { from_status: null, to_status: 'FINDING_DRIVER', actor_id: expect.any(Number) },
      { from_status: 'FINDING_DRIVER', to_status: 'ON_THE_WAY', actor_id: driverId },
      { from_status: 'ON_THE_WAY', to_status: 'SHIPPED', actor_id: driverId },
      { from_status: 'SHIPPED', to_status: 'DELIVERED', actor_id: driverId },
    ]);
  });

  it.each<[JobKind, 'orders' | 'rides' | 'packages', string]>([
    ['order', 'orders', 'SHIPPED'],
    ['ride', 'rides', 'IN_RIDE'],
    ['package', 'packages', 'PICKED_UP'],
  ])('refuses a %s held by another driver and leaves it unchanged', async (kind, table, to) => {
    const { db, driverId, colleagueId } = await seededDb();
    const id = await firstJobId(db, table, 'driver_id = ?', colleagueId);
    // The full row is kept for comparison, so a refused step that touched even one column would be
    // noticed.
    const before = await getJobRow(db, kind, id);
    // A photo is passed so that missing proof cannot be the cause of the refusal.
    const result = await advanceJob(db, kind, id, driverId, to, { url: '/api/media/x.jpg' });
    expect(result).toEqual({
      ok: false,
      statusCode: 403,
      message: expect.stringMatching(/bukan milik Anda/),
    });
    expect(await getJobRow(db, kind, id)).toEqual(before);
  });

  it('keeps a package where it is when the photo proof is missing', async () => {
    const { db, driverId } = await seededDb();
    const id = await firstJobId(db, 'packages', "driver_id = ? AND status = 'PICKING_UP'", driverId);
    expect(await advanceJob(db, 'package', id, driverId, 'PICKED_UP')).toEqual({
      ok: false,
      statusCode: 400,
      message: 'Foto bukti wajib dilampirkan',
    });
    // The same step from the same status now succeeds, which shows the refused attempt had not
    // moved the package.
    const moved = await advanceJob(db, 'package', id, driverId, 'PICKED_UP', { url: '/api/media/a.jpg' });
    expect(moved).toMatchObject({
      ok: true,
      value: { status: 'PICKED_UP', pickupPhoto: '/api/media/a.jpg' },
    });
  });

  it.each([
    ['an unknown id', 'nope'],
    ['a cancelled job', 'cancelled'],
    ['a job the driver already holds', 'mine'],
  ])('refuses to accept %s', async (_label, setup) => {
    const { db, make } = await seededDb();
    const driverId = await make.driver('baru.online@tavo.test', { online: true });
    // Kept as it is in the 'nope' case, where it has to match no ride.
    let id = 99999;
    if (setup !== 'nope') {
      id = await firstJobId(db, 'rides', "status = 'FINDING_DRIVER'");
      if (setup === 'cancelled') expect((await cancelJob(db, 'ride', id, null)).ok).toBe(true);
      else expect((await acceptJob(db, 'ride', id, driverId)).ok).toBe(true);
    }
    const result = await acceptJob(db, 'ride', id, driverId);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.message).toBe(
        {
          nope: 'Perjalanan tidak ditemukan',
          cancelled: 'Perjalanan sudah dibatalkan',
          mine: 'Perjalanan ini sudah Anda ambil',
        }[setup],
      );
    }
  });

  it('accepting a package starts it at PICKING_UP, the status the dashboard shows as active', async () => {
    const { db, make } = await seededDb();
    const driverId = await make.driver('baru.online@tavo.test', { online: true });
    const id = await firstJobId(db, 'packages', "status = 'REQUESTED'");
    expect(await acceptJob(db, 'package', id, driverId)).toMatchObject({
      ok: true,
      value: { status: 'PICKING_UP' },
    });
  });

  it('does not cancel a finished job', async () => {
    const { db, driverId } = await seededDb();
    const id = await firstJobId(db, 'rides', "driver_id = ? AND status = 'COMPLETED'", driverId);
    expect(await cancelJob(db, 'ride', id, null)).toMatchObject({ ok: false, statusCode: 409 });
    expect(await getJobRow(db, 'ride', id)).toMatchObject({ status: 'COMPLETED' });
  });
});

describe('seeded demo data', () => {
  it('has every status this backend assigns, work in progress for the demo driver and weeks of history', async () => {
    const { db, driverId } = await seededDb();
    for (const [kind, vocabulary] of Object.entries(VOCABULARY)) {
      // A table name cannot be a bound parameter, hence `sql.raw` below; its value comes from this
      // fixed map.
      const table = { order: 'orders', ride: 'rides', package: 'packages' }[kind as JobKind];
      const seen = (
        (await many(db, sql`SELECT DISTINCT status FROM ${sql.raw(table)}`)) as { status: string }[]
      ).map((r) => r.status);
      // Foreign statuses are taken out of the expectation, so a seeded row carrying one fails the
      // test just as a missing status does.
      const assigned = vocabulary.statuses.filter((s) => !vocabulary.foreign.includes(s));
      // DISTINCT promises no order, so both sides are sorted. Sorting happens in place, but on
      // arrays made by `map` and `filter`, so the shared vocabulary keeps its order.
      expect(seen.sort()).toEqual(assigned.sort());
      const inProgress = (await one(
        db,
        sql`SELECT COUNT(*) AS n FROM ${sql.raw(table)} WHERE driver_id = ${driverId} AND finished_at IS NULL`,
      )) as { n: number };
      expect(inProgress.n).toBeGreaterThan(0);
      const span = (await one(
        db,
        sql`SELECT MIN(updated_at) AS first, MAX(updated_at) AS last FROM ${sql.raw(table)} WHERE driver_id = ${driverId}`,
      )) as { first: string; last: string };
      // 86,400,000 is the number of milliseconds in a day. Rows updated on the 1st and the 23rd of
      // a month at the same hour span 22 days and pass; exactly 21 would not.
      expect((Date.parse(span.last) - Date.parse(span.first)) / 86_400_000).toBeGreaterThan(21);
    }
  });
});
