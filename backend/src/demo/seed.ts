/*
 * Fills a fresh database with demo data and leaves the help desk's sign-in in a file. seedDatabase
 * hashes both passwords, puts them with the upload folder and one shared time into a SeedEnv, and
 * hands that to the steps in list order inside a transaction. seedAccounts has to lead, because
 * the later steps find the drivers by email and skip those they do not find. The sign-in file is
 * written last, once the accounts it refers to have been stored.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { hashPassword } from '../accounts/password';
import { renderCatalogPng } from './catalogImages';
import { seedChat } from './seedChat';
import { seedDispatch } from './seedDispatch';
import { seedFinance } from './seedFinance';
import { mediaUrl } from '../media/store';
import type { Db } from '../db';
import { run, insertId, inTransaction, sql, nowIso } from '../db';
import type { SeedEnv, SeedStep } from './seedEnv';

export type { SeedEnv, SeedStep };

export const DEMO_PASSWORD = 'tavo1234';
export const HELP_DESK_NAME = 'CS Tavo Pusat';
/**
 * Used for both the account row and the sign-in file, so the two agree.
 */
export const HELP_DESK_EMAIL = 'cs@tavo.test';

/**
 * The optional fields decide how much is seeded. Status and vehicle together lead to a driver
 * profile with pictures, and a location is stored only when both coordinates are given.
 */
interface DemoDriver {
  email: string;
  name: string;
  phone: string;
  address: string;
  balance: number;
  status?: 'APPROVED' | 'PENDING' | 'REJECTED';
  vehicle?: { plate: string; type: string; ktp: string; sim: string };
  latitude?: number;
  longitude?: number;
}

/**
 * Covers the stages of joining: two approved drivers with a location, one pending, one without a
 * profile and one rejected. The emails of the two approved drivers are repeated as constants in
 * the dispatch and chat seeds, so they have to change together.
 */
export const DEMO_DRIVERS: readonly DemoDriver[] = [
  {
    email: 'driver@tavo.test',
    name: 'Budi Santoso',
    phone: '081234567801',
    address: 'Jl. Kebon Sirih No.12, Menteng, Jakarta Pusat',
    balance: 250_000,
    status: 'APPROVED',
    vehicle: { plate: 'B 1234 TVO', type: 'Honda Beat 2021', ktp: '3171012345670001', sim: '910234567801' },
    latitude: -6.1862,
    longitude: 106.8341,
  },
  {
    email: 'driver2@tavo.test',
    name: 'Siti Rahmawati',
    phone: '081234567802',
    address: 'Jl. Tebet Raya No.45, Tebet, Jakarta Selatan',
    balance: 120_000,
    status: 'APPROVED',
    vehicle: { plate: 'B 5678 TVO', type: 'Yamaha NMAX 2022', ktp: '3174015678900002', sim: '910234567802' },
    latitude: -6.2264,
    longitude: 106.8552,
  },
  {
    email: 'pending@tavo.test',
    name: 'Agus Pratama',
    phone: '081234567803',
    address: 'Jl. Salemba Raya No.8, Senen, Jakarta Pusat',
    balance: 0,
    status: 'PENDING',
    vehicle: { plate: 'B 9012 TVO', type: 'Honda Vario 2020', ktp: '3171029012340003', sim: '910234567803' },
  },
  {
    email: 'baru@tavo.test',
    name: 'Dewi Lestari',
    phone: '081234567804',
    address: 'Jl. Cikini Raya No.20, Menteng, Jakarta Pusat',
    balance: 0,
  },
  {
    email: 'ditolak@tavo.test',
    name: 'Rudi Hartono',
    phone: '081234567805',
    address: 'Jl. Mampang Prapatan No.3, Mampang, Jakarta Selatan',
    balance: 0,
    status: 'REJECTED',
    vehicle: { plate: 'B 3456 TVO', type: 'Suzuki Nex 2019', ktp: '3174033456780005', sim: '910234567805' },
  },
];

/** Writes a generated picture into the upload folder as media owned by the user; returns its URL. */
export async function seedImage(db: Db, uploadDir: string, ownerId: number, label: string): Promise<string> {
  fs.mkdirSync(uploadDir, { recursive: true });
  // Sixteen random bytes give 32 hex digits, so pictures with the same label still get separate
  // files.
  const fileName = `${randomBytes(16).toString('hex')}.png`;
  const png = renderCatalogPng(label, 160);
  // The file goes first: if writing fails, no media row is left pointing at a missing picture.
  fs.writeFileSync(path.join(uploadDir, fileName), png);
  await run(
    db,
    sql`INSERT INTO media (file_name, mime_type, size_bytes, uploader_id) VALUES (${fileName}, ${'image/png'}, ${png.length}, ${ownerId})`,
  );
  return mediaUrl(fileName);
}

/**
 * Returns the new id, which the caller needs for rows that refer to the user. Without a
 * passwordHash the account gets the demo password, so an account that must not share it has to
 * pass its own.
 */
async function insertUser(
  db: Db,
  env: SeedEnv,
  fields: {
    name: string;
    email: string;
    role: string;
    phone?: string;
    address?: string;
    balance?: number;
    passwordHash?: string;
  },
): Promise<number> {
  const now = nowIso(env.now);
  return await insertId(
    db,
    sql`INSERT INTO users (name, email, password_hash, role, phone, address, balance, email_verified_at, created_at, updated_at)
         VALUES (${fields.name}, ${fields.email}, ${fields.passwordHash ?? env.passwordHash}, ${fields.role}, ${fields.phone ?? null}, ${fields.address ?? null}, ${fields.balance ?? 0}, ${now}, ${now}, ${now}) RETURNING id`,
  );
}

/** The file of the data folder that holds the staff accounts' generated sign-ins, one "email password" a line. */
export const STAFF_LOGIN_FILE = 'staff-login.txt';

/**
 * The help desk first, so it gets a low id, with a sign-in of its own (the demo password is public);
 * then the demo drivers with their documents.
 */
export async function seedAccounts(db: Db, env: SeedEnv): Promise<void> {
  await insertUser(db, env, {
    name: HELP_DESK_NAME,
    email: HELP_DESK_EMAIL,
    role: 'ADMIN',
    phone: '02150001234',
    passwordHash: env.staffPasswordHash,
  });
  const now = nowIso(env.now);
  for (const driver of DEMO_DRIVERS) {
    const id = await insertUser(db, env, { ...driver, role: 'DRIVER' });
    const tag = driver.email.split('@')[0];
    // Compared with undefined because 0 is a valid coordinate and would fail a plain truth test.
    if (driver.latitude !== undefined && driver.longitude !== undefined) {
      await run(
        db,
        sql`UPDATE users SET latitude = ${driver.latitude}, longitude = ${driver.longitude}, location_updated_at = ${now} WHERE id = ${id}`,
      );
    }
    // A driver without a status keeps just the user row, as someone who has signed up but sent no
    // documents.
    if (!driver.status || !driver.vehicle) continue;
    const ktp = await seedImage(db, env.uploadDir, id, `ktp-${tag}`);
    const sim = await seedImage(db, env.uploadDir, id, `sim-${tag}`);
    const selfie = await seedImage(db, env.uploadDir, id, `selfie-${tag}`);
    await run(db, sql`UPDATE users SET image = ${selfie} WHERE id = ${id}`);
    // A pending profile has no review time, and only a rejected one carries a review note.
    await run(
      db,
      sql`INSERT INTO driver_profiles (user_id, status, ktp_number, sim_number, vehicle_plate, vehicle_type,
         ktp_image, sim_image, selfie_image, review_note, submitted_at, reviewed_at, created_at, updated_at)
       VALUES (${id}, ${driver.status}, ${driver.vehicle.ktp}, ${driver.vehicle.sim}, ${driver.vehicle.plate}, ${driver.vehicle.type}, ${ktp}, ${sim}, ${selfie}, ${driver.status === 'REJECTED' ? 'Foto SIM tidak terbaca' : null}, ${now}, ${driver.status === 'PENDING' ? null : now}, ${now}, ${now})`,
    );
  }
}

/**
 * Steps of the fresh-database seed. Other areas append their own step here (one import, one entry);
 * a step may rely on the ones before it (the accounts come first).
 */
export const SEED_STEPS: SeedStep[] = [seedAccounts, seedDispatch, seedChat, seedFinance];

/**
 * Seeds a fresh database. The help desk's password is generated and written to the data folder (owner
 * read/write only), like the admin key: only the demo drivers share the README's password.
 */
export async function seedDatabase(
  db: Db,
  dirs: { uploadDir: string; dataDir: string },
  now: Date = new Date(),
): Promise<void> {
  // Fifteen bytes encode to exactly 20 base64url characters, with no padding and no spaces, so the
  // "email password" line splits cleanly at its one space.
  const staffPassword = randomBytes(15).toString('base64url');
  const env: SeedEnv = {
    uploadDir: dirs.uploadDir,
    now,
    passwordHash: await hashPassword(DEMO_PASSWORD),
    staffPasswordHash: await hashPassword(staffPassword),
  };
  // The steps are awaited one at a time, since later ones read rows of earlier ones. An error in a
  // step leaves this function before the sign-in file is touched.
  await inTransaction(db, async () => {
    for (const step of SEED_STEPS) await step(db, env);
  });
  fs.mkdirSync(dirs.dataDir, { recursive: true });
  const file = path.join(dirs.dataDir, STAFF_LOGIN_FILE);
  // The mode given to writeFileSync applies only when the file is created. Removing an old file
  // first keeps its wider permissions from surviving; force makes a missing file no error.
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, `${HELP_DESK_EMAIL} ${staffPassword}\n`, { mode: 0o600 });
}
