import type { Db } from './index';
import { nowIso } from './index';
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
} from '../dispatch/factory';
import { offsetPoint } from '../dispatch/geo';
import { catalogImagePath } from '../dispatch/images';
import type { JobKind } from '../dispatch/lifecycle';
import { CITY_CENTER, findPlace, STORES } from '../dispatch/places';

// no hash matches this: the seeded stores, customers and the colleague exist as data only and cannot sign
// in (the demo password is public and meant for the README's demo drivers alone)
const NO_LOGIN = '!';

/** Drivers the dispatch data is attached to; created by the accounts seed. */
export const MAIN_DRIVER_EMAIL = 'driver@tavo.test';
export const SECOND_DRIVER_EMAIL = 'driver2@tavo.test';
/** A colleague who holds jobs the signed-in drivers must not touch. */
export const OTHER_DRIVER_EMAIL = 'kurir.lain@tavo.test';

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function insertUser(
  db: Db,
  passwordHash: string,
  fields: { name: string; email: string; role: string; phone: string; address?: string; image?: string },
): number {
  return Number(
    db
      .prepare(
        `INSERT INTO users (name, email, password_hash, role, phone, address, image, email_verified_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        fields.name,
        fields.email,
        passwordHash,
        fields.role,
        fields.phone,
        fields.address ?? null,
        fields.image ?? null,
        nowIso(),
      ).lastInsertRowid,
  );
}

function userIdByEmail(db: Db, email: string): number | undefined {
  const row = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined;
  return row?.id;
}

/** A time `daysAgo` days before `now`, during the working day in Jakarta (UTC+7). */
function workTime(now: Date, daysAgo: number, rnd: Random): Date {
  const d = new Date(now.getTime() - daysAgo * 86_400_000);
  // 08:00–20:00 local is 01:00–13:00 UTC
  d.setUTCHours(1 + Math.floor(rnd() * 12), Math.floor(rnd() * 60), Math.floor(rnd() * 60), 0);
  return d.getTime() > now.getTime() ? new Date(now.getTime() - 60_000 * (5 + Math.floor(rnd() * 60))) : d;
}

function span(start: Date, minutes: number): JobTimes {
  const end = new Date(start.getTime() + minutes * 60_000);
  return {
    createdAt: start.toISOString(),
    acceptedAt: new Date(start.getTime() + 3 * 60_000).toISOString(),
    updatedAt: end.toISOString(),
    finishedAt: end.toISOString(),
  };
}

function recent(now: Date, minutesAgo: number, held: boolean): JobTimes {
  const created = new Date(now.getTime() - minutesAgo * 60_000);
  const updated = held ? new Date(created.getTime() + 4 * 60_000) : created;
  return {
    createdAt: created.toISOString(),
    updatedAt: updated.toISOString(),
    acceptedAt: held ? updated.toISOString() : null,
  };
}

function ensureColleague(db: Db, passwordHash: string): number {
  const existing = userIdByEmail(db, OTHER_DRIVER_EMAIL);
  if (existing) return existing;
  const id = insertUser(db, passwordHash, {
    name: 'Joko Susilo',
    email: OTHER_DRIVER_EMAIL,
    role: 'DRIVER',
    phone: '081298765432',
  });
  db.prepare(
    `INSERT INTO driver_profiles (user_id, status, ktp_number, sim_number, vehicle_plate, vehicle_type, ktp_image,
       sim_image, selfie_image, reviewed_at)
     VALUES (?, 'APPROVED', '3171234567890003', 'SIM-3003', 'B 3003 JKT', 'Honda Beat', ?, ?, ?, ?)`,
  ).run(
    id,
    catalogImagePath('ktp-joko'),
    catalogImagePath('sim-joko'),
    catalogImagePath('selfie-joko'),
    nowIso(),
  );
  return id;
}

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
export function seedDispatch(db: Db, env: { now?: Date } = {}): DispatchSeedSummary {
  const now = env.now ?? new Date();
  const passwordHash = NO_LOGIN;
  const rnd = seededRandom(20260101);
  return db.transaction(() => {
    // store owners and their stores
    for (const [i, s] of STORES.entries()) {
      const place = findPlace(s.place);
      const ownerId = insertUser(db, passwordHash, {
        name: `Pemilik ${s.name}`,
        email: `toko${i + 1}@tavo.test`,
        role: 'STORE',
        phone: phoneNumber(rnd),
        address: place.address,
        image: catalogImagePath(`pemilik-${i + 1}`),
      });
      const storeId = Number(
        db
          .prepare(
            'INSERT INTO stores (user_id, name, address, latitude, longitude, image) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(
            ownerId,
            s.name,
            place.address,
            place.latitude,
            place.longitude,
            catalogImagePath(`toko-${slug(s.name)}`),
          ).lastInsertRowid,
      );
      for (const [name, price] of s.products) {
        db.prepare('INSERT INTO products (store_id, name, price, image) VALUES (?, ?, ?, ?)').run(
          storeId,
          name,
          price,
          catalogImagePath(`produk-${slug(name)}`),
        );
      }
    }

    // customers (buyers, passengers, senders)
    const customerCount = 10;
    for (let i = 0; i < customerCount; i++) {
      const name = personName(rnd);
      insertUser(db, passwordHash, {
        name,
        email: `pelanggan${i + 1}@tavo.test`,
        role: 'CUSTOMER',
        phone: phoneNumber(rnd),
        image: catalogImagePath(`pelanggan-${i + 1}`),
      });
    }

    const count: Record<JobKind, number> = { order: 0, ride: 0, package: 0 };
    const add = (kind: JobKind) => count[kind]++;

    // open for taking, around the centre, announced over the last hour
    for (let i = 0; i < 4; i++) {
      randomOrder(db, rnd, {
        near: offsetPoint(CITY_CENTER, 1 + i, i * 90),
        times: recent(now, 10 + i * 12, false),
      });
      add('order');
    }
    for (let i = 0; i < 3; i++) {
      randomRide(db, rnd, {
        near: offsetPoint(CITY_CENTER, 0.5 + i, 45 + i * 120),
        times: recent(now, 5 + i * 15, false),
      });
      add('ride');
    }
    for (let i = 0; i < 3; i++) {
      randomPackage(db, rnd, {
        near: offsetPoint(CITY_CENTER, 1 + i, 200 + i * 60),
        times: recent(now, 8 + i * 14, false),
      });
      add('package');
    }
    // an order its buyer cancelled before anyone took it
    randomOrder(db, rnd, {
      status: 'CANCELLED',
      times: { ...span(workTime(now, 2, rnd), 10), acceptedAt: null },
    });
    add('order');

    const mainDriver = userIdByEmail(db, MAIN_DRIVER_EMAIL);
    const secondDriver = userIdByEmail(db, SECOND_DRIVER_EMAIL);
    const colleague = ensureColleague(db, passwordHash);

    if (mainDriver) {
      // at work now: an order on the way to its store, one on the way to its buyer, a ride and a package
      randomOrder(db, rnd, { status: 'ON_THE_WAY', driverId: mainDriver, times: recent(now, 25, true) });
      randomOrder(db, rnd, { status: 'SHIPPED', driverId: mainDriver, times: recent(now, 40, true) });
      randomRide(db, rnd, { status: 'PICKING_UP', driverId: mainDriver, times: recent(now, 15, true) });
      randomPackage(db, rnd, { status: 'PICKING_UP', driverId: mainDriver, times: recent(now, 20, true) });
      count.order += 2;
      add('ride');
      add('package');
      // five weeks of finished work
      const finish = (kind: JobKind, cancelled: boolean, times: JobTimes) => {
        const status = cancelled ? 'CANCELLED' : kind === 'ride' ? 'COMPLETED' : 'DELIVERED';
        if (kind === 'ride') randomRide(db, rnd, { status, driverId: mainDriver, times });
        else if (kind === 'order') {
          const id = randomOrder(db, rnd, { status, driverId: mainDriver, times });
          if (!cancelled) {
            db.prepare('UPDATE orders SET proof_image = ? WHERE id = ?').run(
              catalogImagePath(`bukti-pesanan-${id}`),
              id,
            );
          }
        } else {
          const id = randomPackage(db, rnd, { status, driverId: mainDriver, times });
          db.prepare('UPDATE packages SET pickup_photo = ?, delivery_photo = ? WHERE id = ?').run(
            catalogImagePath(`bukti-ambil-${id}`),
            cancelled ? null : catalogImagePath(`bukti-antar-${id}`),
            id,
          );
        }
        add(kind);
      };
      const kinds = ['order', 'ride', 'package'] as const;
      for (let day = 1; day <= 35; day += 1 + Math.floor(rnd() * 2)) {
        const start = workTime(now, day, rnd);
        finish(kinds[day % 3], rnd() < 0.15, span(start, 20 + Math.floor(rnd() * 40)));
        // a second job on some days, of the next kind
        if (rnd() < 0.5)
          finish(kinds[(day + 1) % 3], false, span(new Date(start.getTime() + 90 * 60_000), 25));
      }
      // at least one cancellation of each kind, whatever the dice said
      for (const [i, kind] of kinds.entries()) finish(kind, true, span(workTime(now, 4 + i * 9, rnd), 15));
    }

    if (secondDriver) {
      for (let day = 2; day <= 20; day += 6) {
        randomOrder(db, rnd, {
          status: 'DELIVERED',
          driverId: secondDriver,
          times: span(workTime(now, day, rnd), 30),
        });
        randomRide(db, rnd, {
          status: 'COMPLETED',
          driverId: secondDriver,
          times: span(workTime(now, day + 1, rnd), 20),
        });
        count.order++;
        count.ride++;
      }
    }

    // the colleague's jobs: the package statuses set by other parties, and work the demo drivers cannot touch
    const customer = (db
      .prepare(`SELECT id, name, phone FROM users WHERE role = 'CUSTOMER' ORDER BY id LIMIT 1`)
      .get() ?? undefined) as { id: number; name: string; phone: string } | undefined;
    if (customer) {
      for (const [status, minutesAgo] of [
        ['ACCEPTED', 30],
        ['PICKED_UP', 50],
        ['DELIVERING', 70],
      ] as const) {
        const pickup = findPlace('Salemba');
        const dropoff = findPlace('Kemayoran');
        createPackage(db, {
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
      randomOrder(db, rnd, { status: 'ON_THE_WAY', driverId: colleague, times: recent(now, 35, true) });
      createRide(db, {
        passengerId: customer.id,
        pickup: findPlace('Petojo'),
        dropoff: findPlace('Slipi'),
        status: 'IN_RIDE',
        driverId: colleague,
        ...recent(now, 12, true),
      });
      count.order++;
      count.ride++;
    }

    return { stores: STORES.length, customers: customerCount, jobs: count };
  })();
}
