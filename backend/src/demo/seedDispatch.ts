/*
 * Builds the marketplace side of the demo: store owners with stores and products, customers, and
 * then jobs at different stages. Owners and customers are inserted before the jobs, and the
 * drivers are looked up by email, so a missing demo driver simply gets no jobs. A single random
 * generator is passed through the whole run, which makes the order of the calls part of the
 * result. The time helpers span and recent give finished and current jobs their timestamps, and a
 * counter kept alongside the inserts becomes the returned summary.
 */
import type { Db } from '../db';
import { ONLY_ONE, query, run, insertId, inTransaction, sql, nowIso } from '../db';
import {
  createPackage,
  createRide,
  personName,
  phoneNumber,
  randomOrder,
  randomPackage,
  randomRide,
  seededRandom,
  type JobTimes,
  type Random,
} from './jobFactory';
import { offsetPoint } from '../dispatch/geo';
import { catalogImagePath } from './catalogImages';
import type { JobKind } from '../dispatch/lifecycle';
import { CITY_CENTER, findPlace, STORES } from './places';

// no hash matches this: the seeded stores, customers and the colleague exist as data only and cannot sign
// in (the demo password is public and meant for the README's demo drivers alone)
const NO_LOGIN = '!';

/** Drivers the dispatch data is attached to; created by the accounts seed. */
export const MAIN_DRIVER_EMAIL = 'driver@tavo.test';
/**
 * Has to match an email in DEMO_DRIVERS; the finance seed looks the driver up by this constant
 * too.
 */
export const SECOND_DRIVER_EMAIL = 'driver2@tavo.test';
/** A colleague who holds jobs the signed-in drivers must not touch. */
export const OTHER_DRIVER_EMAIL = 'kurir.lain@tavo.test';

/**
 * Makes the name part of a catalogue picture. A run of other characters becomes one hyphen, so
 * trimming a single hyphen at either end is enough: "Sate Ayam (10 tusuk)" becomes
 * "sate-ayam-10-tusuk-" and then "sate-ayam-10-tusuk".
 */
function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

async function insertUser(
  db: Db,
  passwordHash: string,
  fields: { name: string; email: string; role: string; phone: string; address?: string; image?: string },
): Promise<number> {
  return await insertId(
    db,
    sql`INSERT INTO users (name, email, password_hash, role, phone, address, image, email_verified_at)
         VALUES (${fields.name}, ${fields.email}, ${passwordHash}, ${fields.role}, ${fields.phone}, ${fields.address ?? null}, ${fields.image ?? null}, ${nowIso()}) RETURNING id`,
  );
}

/**
 * Gives undefined for an unknown email, which the callers use to skip a driver or to create the
 * colleague.
 */
async function userIdByEmail(db: Db, email: string): Promise<number | undefined> {
  const row = await query(db).selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  return row?.id;
}

/** A time `daysAgo` days before `now`, during the working day in Jakarta (UTC+7). */
function workTime(now: Date, daysAgo: number, rnd: Random): Date {
  const d = new Date(now.getTime() - daysAgo * 86_400_000);
  // 08:00–20:00 local is 01:00–13:00 UTC
  d.setUTCHours(1 + Math.floor(rnd() * 12), Math.floor(rnd() * 60), Math.floor(rnd() * 60), 0);
  // Matters for daysAgo 0, when the drawn hour may still lie ahead. The time then falls back to
  // between 5 and 64 minutes before now, so no job starts in the future.
  return d.getTime() > now.getTime() ? new Date(now.getTime() - 60_000 * (5 + Math.floor(rnd() * 60))) : d;
}

/**
 * Times of a job that is over. With a start at 10:00 and 25 minutes, it is accepted at 10:03 and
 * both updated and finished at 10:25. An accepted job needs more than 3 minutes, or it would end
 * before it was taken.
 */
function span(start: Date, minutes: number): JobTimes {
  const end = new Date(start.getTime() + minutes * 60_000);
  return {
    createdAt: start.toISOString(),
    acceptedAt: new Date(start.getTime() + 3 * 60_000).toISOString(),
    updatedAt: end.toISOString(),
    finishedAt: end.toISOString(),
  };
}

/**
 * Times of a job still open or under way, hence no finishedAt. At 12:00, a held job of 25 minutes
 * ago is created at 11:35 and accepted at 11:39. A held job needs at least 4 minutes, or its
 * acceptance would lie in the future.
 */
function recent(now: Date, minutesAgo: number, held: boolean): JobTimes {
  const created = new Date(now.getTime() - minutesAgo * 60_000);
  const updated = held ? new Date(created.getTime() + 4 * 60_000) : created;
  return {
    createdAt: created.toISOString(),
    updatedAt: updated.toISOString(),
    acceptedAt: held ? updated.toISOString() : null,
  };
}

/**
 * Looks for the email first, so a colleague already in the database is reused as is, without a
 * second user or profile.
 */
async function ensureColleague(db: Db, passwordHash: string): Promise<number> {
  const existing = await userIdByEmail(db, OTHER_DRIVER_EMAIL);
  if (existing) return existing;
  const id = await insertUser(db, passwordHash, {
    name: 'Joko Susilo',
    email: OTHER_DRIVER_EMAIL,
    role: 'DRIVER',
    phone: '081298765432',
  });
  await run(
    db,
    sql`INSERT INTO driver_profiles (user_id, status, ktp_number, sim_number, vehicle_plate, vehicle_type, ktp_image,
       sim_image, selfie_image, reviewed_at)
     VALUES (${id}, 'APPROVED', '3171234567890003', 'SIM-3003', 'B 3003 JKT', 'Honda Beat', ${catalogImagePath('ktp-joko')}, ${catalogImagePath('sim-joko')}, ${catalogImagePath('selfie-joko')}, ${nowIso()})`,
  );
  return id;
}

/**
 * Counts what this run inserted; the numbers are added up in code, not read back from the tables.
 */
export interface DispatchSeedSummary {
  stores: number;
  customers: number;
  jobs: Record<JobKind, number>;
}

/**
 * The demo city: stores with products, customers, and jobs of every kind in every status — open ones
 * around the centre, some held by the demo driver now, and several weeks of finished work for the
 * history and income screens. Reproducible: the same database every time.
 */
export async function seedDispatch(db: Db, env: { now?: Date } = {}): Promise<DispatchSeedSummary> {
  const now = env.now ?? new Date();
  const passwordHash = NO_LOGIN;
  // The fixed seed yields the same sequence of draws in every run. Adding, removing or moving a
  // draw changes all the random values after it.
  const rnd = seededRandom(20260101);
  return await inTransaction(db, async () => {
    // store owners and their stores
    for (const [i, s] of STORES.entries()) {
      const place = findPlace(s.place);
      const ownerId = await insertUser(db, passwordHash, {
        name: `Pemilik ${s.name}`,
        email: `toko${i + 1}@tavo.test`,
        role: 'STORE',
        phone: phoneNumber(rnd),
        address: place.address,
        image: catalogImagePath(`pemilik-${i + 1}`),
      });
      // The owner comes before the store and the store before its products, because each row needs
      // the id of the one above it.
      const storeId = await insertId(
        db,
        sql`INSERT INTO stores (user_id, name, address, latitude, longitude, image) VALUES (${ownerId}, ${s.name}, ${place.address}, ${place.latitude}, ${place.longitude}, ${catalogImagePath(`toko-${slug(s.name)}`)}) RETURNING id`,
      );
      for (const [name, price] of s.products) {
        await run(
          db,
          sql`INSERT INTO products (store_id, name, price, image) VALUES (${storeId}, ${name}, ${price}, ${catalogImagePath(`produk-${slug(name)}`)})`,
        );
      }
    }

    // customers (buyers, passengers, senders)
    const customerCount = 10;
    for (let i = 0; i < customerCount; i++) {
      const name = personName(rnd);
      await insertUser(db, passwordHash, {
        name,
        email: `pelanggan${i + 1}@tavo.test`,
        role: 'CUSTOMER',
        phone: phoneNumber(rnd),
        image: catalogImagePath(`pelanggan-${i + 1}`),
      });
    }

    // Must be raised by hand beside each insert; the job helpers do not know about it.
    const count: Record<JobKind, number> = { order: 0, ride: 0, package: 0 };
    const add = (kind: JobKind) => count[kind]++;

    // open for taking, around the centre, announced over the last hour
    for (let i = 0; i < 4; i++) {
      // The four orders are spread around the centre, with 1 to 4 as the second argument and 0,
      // 90, 180 and 270 as the third. They were created 10, 22, 34 and 46 minutes ago.
      await randomOrder(db, rnd, {
        near: offsetPoint(CITY_CENTER, 1 + i, i * 90),
        times: recent(now, 10 + i * 12, false),
      });
      add('order');
    }
    for (let i = 0; i < 3; i++) {
      await randomRide(db, rnd, {
        near: offsetPoint(CITY_CENTER, 0.5 + i, 45 + i * 120),
        times: recent(now, 5 + i * 15, false),
      });
      add('ride');
    }
    for (let i = 0; i < 3; i++) {
      await randomPackage(db, rnd, {
        near: offsetPoint(CITY_CENTER, 1 + i, 200 + i * 60),
        times: recent(now, 8 + i * 14, false),
      });
      add('package');
    }
    // an order its buyer cancelled before anyone took it
    await randomOrder(db, rnd, {
      status: 'CANCELLED',
      times: { ...span(workTime(now, 2, rnd), 10), acceptedAt: null },
    });
    add('order');

    const mainDriver = await userIdByEmail(db, MAIN_DRIVER_EMAIL);
    const secondDriver = await userIdByEmail(db, SECOND_DRIVER_EMAIL);
    const colleague = await ensureColleague(db, passwordHash);

    if (mainDriver) {
      // at work now: an order on the way to its store, one on the way to its buyer, a ride and a package
      await randomOrder(db, rnd, {
        status: 'ON_THE_WAY',
        driverId: mainDriver,
        times: recent(now, 25, true),
      });
      await randomOrder(db, rnd, { status: 'SHIPPED', driverId: mainDriver, times: recent(now, 40, true) });
      await randomRide(db, rnd, { status: 'PICKING_UP', driverId: mainDriver, times: recent(now, 15, true) });
      await randomPackage(db, rnd, {
        status: 'PICKING_UP',
        driverId: mainDriver,
        times: recent(now, 20, true),
      });
      count.order += 2;
      add('ride');
      add('package');
      // five weeks of finished work
      const finish = async (kind: JobKind, cancelled: boolean, times: JobTimes) => {
        // A finished ride ends in another status than a finished order or package; a cancelled job
        // has the same one for all kinds.
        const status = cancelled ? 'CANCELLED' : kind === 'ride' ? 'COMPLETED' : 'DELIVERED';
        if (kind === 'ride') await randomRide(db, rnd, { status, driverId: mainDriver, times });
        else if (kind === 'order') {
          // The picture name contains the order's id, so the proof can be set only after the
          // insert. A cancelled order gets none, as nothing was delivered.
          const id = await randomOrder(db, rnd, { status, driverId: mainDriver, times });
          if (!cancelled) {
            await run(
              db,
              sql`UPDATE orders SET proof_image = ${catalogImagePath(`bukti-pesanan-${id}`)} WHERE id = ${id}`,
            );
          }
        } else {
          const id = await randomPackage(db, rnd, { status, driverId: mainDriver, times });
          // A cancelled package keeps its pick-up photo but has no delivery photo: it was
          // collected and never handed over.
          await run(
            db,
            sql`UPDATE packages SET pickup_photo = ${catalogImagePath(`bukti-ambil-${id}`)}, delivery_photo = ${cancelled ? null : catalogImagePath(`bukti-antar-${id}`)} WHERE id = ${id}`,
          );
        }
        add(kind);
      };
      // The order of this list sets the rotation below and the days of the guaranteed
      // cancellations: order 4, ride 13 and package 22 days ago.
      const kinds = ['order', 'ride', 'package'] as const;
      // Steps of one or two days leave some days free, giving between 18 and 35 working days.
      for (let day = 1; day <= 35; day += 1 + Math.floor(rnd() * 2)) {
        const start = workTime(now, day, rnd);
        // The remainder picks the kind: day 4 gives 1, a ride, and a second job that day would be
        // a package. Roughly 15 in 100 are cancelled. The first job lasts at most 59 minutes, so
        // one starting 90 minutes later does not overlap it.
        await finish(kinds[day % 3], rnd() < 0.15, span(start, 20 + Math.floor(rnd() * 40)));
        // a second job on some days, of the next kind
        if (rnd() < 0.5)
          await finish(kinds[(day + 1) % 3], false, span(new Date(start.getTime() + 90 * 60_000), 25));
      }
      // at least one cancellation of each kind, whatever the dice said
      for (const [i, kind] of kinds.entries())
        await finish(kind, true, span(workTime(now, 4 + i * 9, rnd), 15));
    }

    if (secondDriver) {
      // Runs for days 2, 8, 14 and 20, which gives four orders, and four rides dated one day
      // further back.
      for (let day = 2; day <= 20; day += 6) {
        await randomOrder(db, rnd, {
          status: 'DELIVERED',
          driverId: secondDriver,
          times: span(workTime(now, day, rnd), 30),
        });
        await randomRide(db, rnd, {
          status: 'COMPLETED',
          driverId: secondDriver,
          times: span(workTime(now, day + 1, rnd), 20),
        });
        count.order++;
        count.ride++;
      }
    }

    // the colleague's jobs: the package statuses set by other parties, and work the demo drivers cannot touch
    const customer = await query(db)
      .selectFrom('users')
      .select(['id', 'name', 'phone'])
      .where('role', '=', 'CUSTOMER')
      .orderBy('id')
      .limit(ONLY_ONE)
      .executeTakeFirst();
    // The packages and the ride below need a real customer id, so they are left out when there is
    // no customer.
    if (customer) {
      for (const [status, minutesAgo] of [
        ['ACCEPTED', 30],
        ['PICKED_UP', 50],
        ['DELIVERING', 70],
      ] as const) {
        const pickup = findPlace('Salemba');
        const dropoff = findPlace('Kemayoran');
        // An accepted parcel has not been collected yet, so it has no pick-up photo; the other two
        // statuses do. The spread at the end adds the times, so the first parcel was created 30
        // minutes ago and accepted 26 minutes ago.
        await createPackage(db, {
          senderId: customer.id,
          senderName: customer.name,
          senderPhone: customer.phone,
          recipientName: personName(rnd),
          recipientPhone: phoneNumber(rnd),
          pickup,
          dropoff,
          itemName: 'Berkas Kantor',
          itemCategory: 'Dokumen',
          itemWeight: 1,
          itemNote: null,
          itemPhoto: catalogImagePath('paket-berkas-kantor').replace(/^\//, ''),
          paymentMethod: 'CASH',
          status,
          driverId: colleague,
          pickupPhoto: status === 'ACCEPTED' ? null : catalogImagePath(`bukti-ambil-lain-${minutesAgo}`),
          ...recent(now, minutesAgo, true),
        });
        add('package');
      }
      await randomOrder(db, rnd, { status: 'ON_THE_WAY', driverId: colleague, times: recent(now, 35, true) });
      await createRide(db, {
        passengerId: customer.id,
        pickup: findPlace('Petojo'),
        dropoff: findPlace('Slipi'),
        status: 'IN_RIDE',
        driverId: colleague,
        ...recent(now, 12, true),
      });
      // Covers the order and the ride just above; the three packages were counted in their loop.
      count.order++;
      count.ride++;
    }

    return { stores: STORES.length, customers: customerCount, jobs: count };
  });
}
