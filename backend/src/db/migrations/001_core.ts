/*
 * Builds the SQL for the account tables and their indexes, with one text serving both SQLite and
 * PostgreSQL. Id definitions, column types and the current-time default come from the dialect
 * object handed to up. The statements depend on their order: users must exist before
 * driver_profiles and media can reference it. Deleting a user takes the driver profile along but
 * leaves media rows behind with a null uploader_id.
 */
import type { Migration } from './dialect';

/*
 * Accounts, driver profiles and uploaded media. Money is whole rupiah (64-bit integers); times are ISO-8601 UTC text.
 */
export const core: Migration = {
  version: 1,
  name: 'core',
  // On PostgreSQL the extension goes first, ahead of the column that relies on it; on SQLite the
  // spread adds no statement. The UNIQUE on driver_profiles.user_id allows at most one profile per
  // user, so a resubmission has to update the existing row.
  up: (d) => [
    // e-mail addresses compare regardless of case, as SQLite's NOCASE columns do
    ...(d.engine === 'postgres' ? ['CREATE EXTENSION IF NOT EXISTS citext'] : []),
    `CREATE TABLE users (
      id ${d.id},
      name TEXT NOT NULL,
      email ${d.caselessText} NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      role TEXT NOT NULL,
      phone TEXT,
      address TEXT,
      image TEXT,
      email_verified_at TEXT,
      is_online INTEGER NOT NULL DEFAULT 0,
      latitude ${d.real},
      longitude ${d.real},
      location_updated_at TEXT,
      balance ${d.bigint} NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL DEFAULT (${d.now}),
      updated_at TEXT NOT NULL DEFAULT (${d.now})
    )`,
    `CREATE INDEX users_role ON users (role)`,
    `CREATE TABLE driver_profiles (
      id ${d.id},
      user_id ${d.bigint} NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
      status TEXT NOT NULL CHECK (status IN ('PENDING', 'APPROVED', 'REJECTED')),
      ktp_number TEXT NOT NULL,
      sim_number TEXT NOT NULL,
      vehicle_plate TEXT NOT NULL,
      vehicle_type TEXT NOT NULL,
      ktp_image TEXT NOT NULL,
      sim_image TEXT NOT NULL,
      selfie_image TEXT NOT NULL,
      review_note TEXT,
      submitted_at TEXT NOT NULL DEFAULT (${d.now}),
      reviewed_at TEXT,
      created_at TEXT NOT NULL DEFAULT (${d.now}),
      updated_at TEXT NOT NULL DEFAULT (${d.now})
    )`,
    `CREATE INDEX driver_profiles_status ON driver_profiles (status)`,
    `CREATE TABLE media (
      id ${d.id},
      file_name TEXT NOT NULL UNIQUE,
      mime_type TEXT NOT NULL,
      size_bytes ${d.bigint} NOT NULL,
      uploader_id ${d.bigint} REFERENCES users (id) ON DELETE SET NULL,
      created_at TEXT NOT NULL DEFAULT (${d.now})
    )`,
    `CREATE INDEX media_uploader ON media (uploader_id)`,
  ],
};
