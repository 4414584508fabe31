/*
 * Runs the money side of jobs, top-ups and withdrawals against seeded databases and checks that
 * balanceOf and ledgerBalance give the same figure once the dust settles. Money comes in through
 * advanceJob on a job's last step or through a settled top-up, and goes out through commission and
 * withdrawals; listHistory shows the rows each of these left. Many cases fire the same call
 * several times at once and then count the winners, the rows and the balance, so a double credit
 * shows up in at least one of them. Databases are opened through one helper that registers them
 * for closing, and a job has to be accepted or created with its driver before it can be advanced.
 */
import {
  balanceOf,
  createManualTopup,
  findTransaction,
  ledgerBalance,
  listHistory,
  requestWithdrawal,
  settleTopup,
  settleWithdrawal,
} from '../src/db/finance';
import { isUniqueViolation } from '../src/http/errors';
import { acceptJob, advanceJob, cancelJob, getJobRow } from '../src/dispatch/jobs';
import { seedFinance } from '../src/demo/seedFinance';
import { firstJobId, seededDb } from './harness';
import { many, one, run, runScript, sql, type Db } from '../src/db';

/**
 * Handed to the delivery steps as evidence. The ride cases further down reach COMPLETED without
 * it, so a ride does not depend on it.
 */
const proof = { url: '/api/media/bukti.jpg' };

// every database this file opens is closed at its end: a PostgreSQL pool left open outlives the test server
const opened: Db[] = [];
// splice(0) empties the list while handing over its contents, so no handle stays behind to be
// closed a second time.
afterAll(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

/**
 * Open databases through this helper and not through seededDb directly, or the closing hook will
 * not know of them.
 */
async function openSeeded(): ReturnType<typeof seededDb> {
  const result = await seededDb();
  opened.push(result.db);
  return result;
}

/**
 * Cash incomes are included too, since only the type is looked at; a caller who needs credited
 * money alone must also check the cash flag.
 */
async function incomesOf(db: Db, userId: number) {
  return (await listHistory(db, userId)).filter((r) => r.type === 'ORDER_INCOME');
}

describe('income for finished jobs', () => {
  // Each row gives the job kind, its table, the steps to take after acceptance with the finishing
  // one last, and the column holding what the driver earns. The order's SHIPPED step is missing
  // from its list because the test takes it separately, before reading the starting balance.
  it.each([
    ['order', 'orders', ['DELIVERED'], 'delivery_fee'],
    ['ride', 'rides', ['IN_RIDE', 'COMPLETED'], 'price'],
    ['package', 'packages', ['PICKED_UP', 'DELIVERED'], 'total_fare'],
  ] as const)(
    'finishing a %s credits its %s once, in step with the balance',
    async (kind, table, steps, column) => {
      const { db, make } = await openSeeded();
      // a driver of its own, online and holding no other job
      const driverId = await make.driver(`pendapatan.${kind}@tavo.test`, { online: true });
      // A package waits for a driver under a different status than orders and rides, so the search
      // for a free job has to follow the kind.
      const open = kind === 'package' ? 'REQUESTED' : 'FINDING_DRIVER';
      const id = await firstJobId(db, table, 'status = ? AND driver_id IS NULL', open);
      // a parcel paid to the service; cash parcels are the next test's
      if (kind === 'package')
        await run(db, sql`UPDATE packages SET payment_method = 'QRIS' WHERE id = ${id}`);
      expect((await acceptJob(db, kind, id, driverId)).ok).toBe(true);
      if (kind === 'order') expect((await advanceJob(db, kind, id, driverId, 'SHIPPED')).ok).toBe(true);
      // Read after acceptance and before the finishing steps, so the later difference can only
      // come from those steps.
      const before = (await balanceOf(db, driverId)) as number;
      // The steps are awaited one by one because each must start from the status the previous one
      // left; run together, COMPLETED could arrive before IN_RIDE.
      for (const to of steps) expect((await advanceJob(db, kind, id, driverId, to, proof)).ok).toBe(true);
      const earned = ((await getJobRow(db, kind, id)) as unknown as Record<string, number>)[column];
      expect(earned).toBeGreaterThan(0);
      expect(await balanceOf(db, driverId)).toBe(before + earned);
      // a repeated finish is refused by the job and credits nothing
      expect((await advanceJob(db, kind, id, driverId, steps[steps.length - 1], proof)).ok).toBe(false);
      // Kind and id are both needed: orders, rides and packages are separate tables, so the same
      // id can occur in more than one. Comparing against a one-element list also proves that the
      // repeated finish added no second row.
      const rows = (await incomesOf(db, driverId)).filter((r) => r.job_kind === kind && r.job_id === id);
      expect(rows).toEqual([expect.objectContaining({ status: 'SUCCESS', amount: earned })]);
      expect(await balanceOf(db, driverId)).toBe(await ledgerBalance(db, driverId));
    },
  );

  it.each([0, 10])(
    'at %d %% commission, a cash parcel and a paid one each finished five times at once: the cash fare recorded, the paid one credited, the commission debited, each once',
    async (percent) => {
      const { db, make } = await openSeeded();
      const driverId = await make.driver(`tunai.${percent}@tavo.test`, { online: true });
      // Both parcels are created already picked up and assigned to this driver, which skips
      // acceptance and lets one driver hold two jobs at the same time.
      const cashId = await make.job('package', { status: 'PICKED_UP', driverId });
      const paidId = await make.job('package', { status: 'PICKED_UP', driverId });
      await run(
        db,
        sql`UPDATE packages SET payment_method = 'CASH', total_fare = 26500 WHERE id = ${cashId}`,
      );
      await run(
        db,
        sql`UPDATE packages SET payment_method = 'WALLET', total_fare = 18000 WHERE id = ${paidId}`,
      );
      const money = { commissionPercent: percent };
      // Ten calls start together, five per parcel. Two successes are expected in total, and the
      // row checks below show that they fell one on each parcel.
      const outcomes = await Promise.all(
        [cashId, paidId].flatMap((id) =>
          [0, 1, 2, 3, 4].map(() => advanceJob(db, 'package', id, driverId, 'DELIVERED', proof, money)),
        ),
      );
      expect(outcomes.filter((o) => o.ok)).toHaveLength(2);
      const rows = await listHistory(db, driverId);
      // Works on the one snapshot of rows taken after all ten calls have ended, so the checks
      // below see the same state.
      const mine = (type: string, id: number) =>
        rows.filter((r) => r.type === type && r.job_kind === 'package' && r.job_id === id);
      expect(mine('ORDER_INCOME', cashId)).toEqual([expect.objectContaining({ amount: 26500, cash: 1 })]);
      expect(mine('ORDER_INCOME', paidId)).toEqual([expect.objectContaining({ amount: 18000, cash: 0 })]);
      // At 10 percent the commission is 2650 on 26500 and 1800 on 18000, stored as positive
      // amounts although they are debits. At 0 percent no commission row may exist, not even one
      // with amount 0.
      const commissions = percent === 0 ? [[], []] : [[2650], [1800]];
      expect(mine('COMMISSION', cashId).map((r) => r.amount)).toEqual(commissions[0]);
      expect(mine('COMMISSION', paidId).map((r) => r.amount)).toEqual(commissions[1]);
      // the cash fare is in the driver's pocket; the service's share of both comes out of the wallet
      const expected = 18000 - (percent === 0 ? 0 : 2650 + 1800);
      // At 10 percent this is 18000 - 4450 = 13550, at 0 percent 18000. The 26500 in cash never
      // enters the sum, yet its commission does, so a cash job on its own lowers the wallet.
      expect(await balanceOf(db, driverId)).toBe(expected);
      expect(await ledgerBalance(db, driverId)).toBe(expected);
    },
  );

  it('finishes racing on one job (a double tap, two nodes) credit it once', async () => {
    const { db, make } = await openSeeded();
    const driverId = await make.driver('balapan@tavo.test', { online: true });
    const id = await firstJobId(db, 'rides', "status = 'FINDING_DRIVER' AND driver_id IS NULL");
    expect((await acceptJob(db, 'ride', id, driverId)).ok).toBe(true);
    expect((await advanceJob(db, 'ride', id, driverId, 'IN_RIDE')).ok).toBe(true);
    const outcomes = await Promise.all(
      [0, 1, 2, 3, 4].map(() => advanceJob(db, 'ride', id, driverId, 'COMPLETED')),
    );
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    const price = ((await getJobRow(db, 'ride', id)) as unknown as { price: number }).price;
    // The driver is new and has no other jobs, so the whole income list can be compared without
    // filtering by job.
    expect(await incomesOf(db, driverId)).toEqual([expect.objectContaining({ job_id: id, amount: price })]);
    expect(await balanceOf(db, driverId)).toBe(price);
    expect(await ledgerBalance(db, driverId)).toBe(price);
  });

  it('top-ups settled while a job finishes, all for one driver at once, add up to the ledger', async () => {
    const { db, make } = await openSeeded();
    const driverId = await make.driver('ramai@tavo.test', { online: true });
    const id = await firstJobId(db, 'rides', "status = 'FINDING_DRIVER' AND driver_id IS NULL");
    expect((await acceptJob(db, 'ride', id, driverId)).ok).toBe(true);
    expect((await advanceJob(db, 'ride', id, driverId, 'IN_RIDE')).ok).toBe(true);
    const amounts = [10000, 20000, 30000, 40000, 50000, 60000];
    // All top-ups exist before the race starts, so only settling them competes with the finish for
    // the driver's balance.
    const topups = await Promise.all(
      amounts.map((amount) =>
        createManualTopup(db, { userId: driverId, amount, proofImage: 'bukti.jpg', proofMediaId: null }),
      ),
    );
    // The seven settlements run over top-ups 0, 0, 1, 2, 3, 4, 5 and alternate SUCCESS and FAILED
    // by position. Top-ups 1, 3 and 5 succeed (20000 + 40000 + 60000), 2 and 4 fail, and the first
    // one gets both answers.
    const [finish, ...settled] = await Promise.all([
      advanceJob(db, 'ride', id, driverId, 'COMPLETED'),
      // the first one twice: the second of these finds it settled
      ...[topups[0], ...topups].map((t, i) => settleTopup(db, t.id, i % 2 === 0 ? 'SUCCESS' : 'FAILED')),
    ]);
    expect(finish.ok).toBe(true);
    // Seven calls but six top-ups: whichever call comes second on the first top-up must report no
    // change.
    expect(settled.filter((o) => o.changed)).toHaveLength(amounts.length);
    const price = ((await getJobRow(db, 'ride', id)) as unknown as { price: number }).price;
    // Summed from the history because the race decides the total: 130000 if SUCCESS reached the
    // first top-up before FAILED, otherwise 120000.
    const credited = (await listHistory(db, driverId))
      .filter((r) => r.type === 'TOPUP' && r.status === 'SUCCESS')
      .reduce((sum, r) => sum + r.amount, 0);
    expect(credited).toBeGreaterThan(0);
    expect(await balanceOf(db, driverId)).toBe(price + credited);
    expect(await ledgerBalance(db, driverId)).toBe(price + credited);
  });

  it('a cancelled job and the steps before the last credit nothing', async () => {
    const { db, make } = await openSeeded();
    const driverId = await make.driver('batal@tavo.test', { online: true });
    const id = await firstJobId(db, 'rides', "status = 'FINDING_DRIVER' AND driver_id IS NULL");
    await acceptJob(db, 'ride', id, driverId);
    await advanceJob(db, 'ride', id, driverId, 'IN_RIDE');
    expect((await cancelJob(db, 'ride', id, null)).ok).toBe(true);
    expect(await incomesOf(db, driverId)).toEqual([]);
    expect(await balanceOf(db, driverId)).toBe(0);
  });

  it('a failing income write undoes the finish with it', async () => {
    const { db, make } = await openSeeded();
    const driverId = await make.driver('gagal.tulis@tavo.test', { online: true });
    const id = await firstJobId(db, 'rides', "status = 'FINDING_DRIVER' AND driver_id IS NULL");
    await acceptJob(db, 'ride', id, driverId);
    await advanceJob(db, 'ride', id, driverId, 'IN_RIDE');
    // each engine's own way of failing a write: an aborting trigger on SQLite, a raising trigger function on PostgreSQL
    await runScript(
      db,
      db.dialect === 'postgres'
        ? `CREATE FUNCTION no_income() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
           CREATE TRIGGER no_income BEFORE INSERT ON finance_transactions FOR EACH ROW EXECUTE FUNCTION no_income();`
        : `CREATE TRIGGER no_income BEFORE INSERT ON finance_transactions BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    // A refused step resolves with ok false, while a failed write rejects. Matching the trigger's
    // own message proves that the income insert was reached and was what failed.
    await expect(advanceJob(db, 'ride', id, driverId, 'COMPLETED')).rejects.toThrow('disk full');
    // The status change and the income row stand or fall together. Were the job left COMPLETED
    // here, a repeated finish would be refused and the driver would never be paid.
    expect((await getJobRow(db, 'ride', id))?.status).toBe('IN_RIDE');
    expect(await balanceOf(db, driverId)).toBe(0);
  });
});

// the next local midnight and two minutes: the seed's "today" then has only a few minutes in it
const nextMidnight = new Date();
// Hour 24 rolls over to the next day, so 14:30 on 31 March becomes 00:02 on 1 April, with month
// and year carried along.
nextMidnight.setHours(24, 2, 0, 0);

describe.each([
  ['now', new Date()],
  ['just after midnight', nextMidnight],
])('the finance seed (%s)', (_when, now) => {
  let db: Db;
  // Filled in beforeAll, after the test table below has been built; that is why the table lists
  // key names and each test looks its id up when it runs.
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    const seeded = await openSeeded();
    db = seeded.db;
    ids.driver = seeded.driverId;
    ids.driver2 = seeded.driver2Id;
    await seedFinance(db, { now });
  });

  it.each(['driver', 'driver2'])(
    '%s: an income per finished job, top-ups in every status, a withdrawal, balance = ledger',
    async (who) => {
      const id = ids[who];
      const rows = await listHistory(db, id);
      // Orders and packages end in DELIVERED but rides in COMPLETED, so the finished jobs are
      // counted per table and added up.
      const finished = (await one(
        db,
        sql`SELECT (SELECT COUNT(*) FROM orders WHERE driver_id = ${id} AND status = 'DELIVERED')
              + (SELECT COUNT(*) FROM rides WHERE driver_id = ${id} AND status = 'COMPLETED')
              + (SELECT COUNT(*) FROM packages WHERE driver_id = ${id} AND status = 'DELIVERED') AS n`,
      )) as { n: number };
      expect(rows.filter((r) => r.type === 'ORDER_INCOME')).toHaveLength(finished.n);
      const topups = rows.filter((r) => r.type === 'TOPUP');
      // The sets ignore how often a pair occurs but fail on a missing or an unexpected one, so a
      // new method or status in the seed must be added here.
      expect(new Set(topups.map((r) => `${r.method}:${r.status}`))).toEqual(
        new Set([
          'MANUAL:SUCCESS',
          'MANUAL:FAILED',
          'MANUAL:PENDING',
          'QRIS:SUCCESS',
          'QRIS:EXPIRED',
          'QRIS:PENDING',
        ]),
      );
      expect(topups.find((r) => r.method === 'QRIS' && r.status === 'PENDING')?.gateway_ref).toBeTruthy();
      expect(rows.some((r) => r.type === 'WITHDRAWAL' && r.account_number)).toBe(true);
      // a parcel paid in cash is recorded as earned without a credit
      const cashParcels = (await many(
        db,
        sql`SELECT id FROM packages WHERE driver_id = ${id} AND status = 'DELIVERED' AND payment_method = 'CASH'`,
      )) as { id: number }[];
      const cashIncomes = rows.filter((r) => r.type === 'ORDER_INCOME' && r.cash === 1);
      // Both sides go through the same default sort, which compares as text (10 before 9). That is
      // enough here, as only equal contents matter.
      expect(cashIncomes.map((r) => r.job_id).sort()).toEqual(cashParcels.map((p) => p.id).sort());
      expect(cashIncomes.every((r) => r.job_kind === 'package')).toBe(true);
      expect(await balanceOf(db, id)).toBe(await ledgerBalance(db, id));
      expect(await balanceOf(db, id)).toBeGreaterThan(0);

      const incomeTimes = rows.filter((r) => r.type === 'ORDER_INCOME').map((r) => new Date(r.created_at));
      // the tests run in Jakarta time, so local hours and days are the seed's
      const today = new Date(now);
      // Changes the copy made above, not now itself, which the month start below still reads.
      today.setHours(0, 0, 0, 0);
      const monthStart = new Date(now.getFullYear(), now.getMonth(), 1);
      expect(incomeTimes.some((d) => d >= today)).toBe(true);
      expect(incomeTimes.some((d) => d.getHours() < 7)).toBe(true);
      expect(incomeTimes.some((d) => d < monthStart)).toBe(true);
      // newest first
      const times = rows.map((r) => r.created_at);
      // Sorts a copy, because sort and reverse work in place and would otherwise change the list
      // being compared. Rows with equal times cannot upset the check, since only the times are
      // compared.
      expect([...times].sort().reverse()).toEqual(times);
    },
  );
});

describe('withdrawals', () => {
  // The account number is text, so its leading zero must come back unchanged from the withdrawal
  // row and from the profile.
  const account = { bankName: 'BANK BRI', accountNumber: '0123456789', accountHolder: 'Budi Santoso' };

  // The opening balance comes from a settled top-up rather than a direct write to the balance, so
  // the ledger accounts for it from the start.
  async function driverWith(balance: number, email: string) {
    const { db, make } = await openSeeded();
    const driverId = await make.driver(email);
    const topup = await createManualTopup(db, {
      userId: driverId,
      amount: balance,
      proofImage: 'b',
      proofMediaId: null,
    });
    await settleTopup(db, topup.id, 'SUCCESS');
    return { db, driverId };
  }

  async function inStep(db: Db, driverId: number, balance: number) {
    expect(await balanceOf(db, driverId)).toBe(balance);
    expect(await ledgerBalance(db, driverId)).toBe(balance);
  }

  it('holds the amount while pending; over the balance or a second pending one is refused', async () => {
    const { db, driverId } = await driverWith(100_000, 'tarik.batas@tavo.test');
    // One unit over the balance is the smallest refusal. The answer carries the current balance,
    // and nothing has been held afterwards.
    expect(await requestWithdrawal(db, { userId: driverId, amount: 100_001, account })).toEqual({
      ok: false,
      reason: 'balance',
      balance: 100_000,
    });
    await inStep(db, driverId, 100_000);
    const held = await requestWithdrawal(db, { userId: driverId, amount: 60_000, account });
    expect(held).toMatchObject({
      ok: true,
      row: { status: 'PENDING', amount: 60_000, account_number: '0123456789' },
    });
    // The 60000 leaves the balance at the request, not at the payout: 100000 - 60000 = 40000.
    await inStep(db, driverId, 40_000);
    // 10000 would fit into the remaining 40000, so only the pending withdrawal can be the reason
    // for this refusal.
    expect(await requestWithdrawal(db, { userId: driverId, amount: 10_000, account })).toMatchObject({
      ok: false,
      reason: 'pending',
    });
    await inStep(db, driverId, 40_000);
    // the account is kept on the profile for the next one
    expect(
      await one(
        db,
        sql`SELECT bank_name, bank_account_number, bank_account_holder FROM driver_profiles WHERE user_id = ${driverId}`,
      ),
    ).toEqual({
      bank_name: 'BANK BRI',
      bank_account_number: '0123456789',
      bank_account_holder: 'Budi Santoso',
    });
  });

  it('requests racing for the whole balance give one withdrawal, never a balance below zero', async () => {
    const { db, driverId } = await driverWith(50_000, 'tarik.balapan@tavo.test');
    // Each request fits the balance on its own, but two granted together would take it to -50000.
    const outcomes = await Promise.all(
      [0, 1, 2, 3, 4].map(async () => {
        // Only a unique violation counts as a refusal; any other error is thrown on and fails the
        // test.
        try {
          return await requestWithdrawal(db, { userId: driverId, amount: 50_000, account });
        } catch (err) {
          // the unique index may be what stops a racer on PostgreSQL; the service answers it as "pending"
          if (isUniqueViolation(err)) return { ok: false as const };
          throw err;
        }
      }),
    );
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    await inStep(db, driverId, 0);
    expect((await listHistory(db, driverId)).filter((r) => r.type === 'WITHDRAWAL')).toHaveLength(1);
  });

  it('paying keeps the held amount off, rejecting gives it back, each once however often it is asked', async () => {
    const { db, driverId } = await driverWith(100_000, 'tarik.bayar@tavo.test');
    const first = await requestWithdrawal(db, { userId: driverId, amount: 30_000, account });
    // Narrows the result so that row can be read below, and stops the test early if the request
    // was refused.
    if (!first.ok) throw new Error('refused');
    const paid = await Promise.all([0, 1, 2].map(() => settleWithdrawal(db, first.row.id, 'SUCCESS', null)));
    expect(paid.filter((o) => o.changed)).toHaveLength(1);
    // The amount was already taken off at the request, so paying must not deduct it again: 100000
    // - 30000 stays 70000 after three calls.
    await inStep(db, driverId, 70_000);
    // Possible only because the first withdrawal is settled; while it was pending this would be
    // refused.
    const second = await requestWithdrawal(db, { userId: driverId, amount: 50_000, account });
    if (!second.ok) throw new Error('refused');
    await inStep(db, driverId, 20_000);
    // Opposite answers compete for one withdrawal, and whichever lands first is final.
    const settled = await Promise.all([
      settleWithdrawal(db, second.row.id, 'FAILED', 'Nama pemilik tidak cocok'),
      settleWithdrawal(db, second.row.id, 'SUCCESS', null),
      settleWithdrawal(db, second.row.id, 'FAILED', null),
    ]);
    expect(settled.filter((o) => o.changed)).toHaveLength(1);
    const ended = (await findTransaction(db, second.row.id))!;
    // Which answer won is not fixed, so the expected balance follows the stored status: a
    // rejection returns the 50000 to give 70000, a payout leaves 20000.
    await inStep(db, driverId, ended.status === 'FAILED' ? 70_000 : 20_000);
    // a top-up is no withdrawal to settle
    const topup = (await listHistory(db, driverId)).find((r) => r.type === 'TOPUP')!;
    expect(await settleWithdrawal(db, topup.id, 'FAILED', null)).toMatchObject({ changed: false });
  });
});
