// The migrations on the engine of this run (and, in the PostgreSQL run, against SQLite too): a database the
// SQL files built is taken over with its rows, a new one gets the same schema on both engines, the table
// types name what the migrations build, and nodes opening one empty database at once take turns.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MIGRATIONS, many, migrate, one, openDatabase, run, sql, type Database, type Db } from '../src/db';
import { freshDatabaseUrl, testEngine } from './database';
import { killNode, startNodeProcess, type NodeProcess } from './nodeProcess';
import { onlyOn } from './onlyOn';
import { migrateWithSqlFiles, schemaOf } from './schema';

/** A new database on this run's engine, not migrated. */
async function emptyDatabase(): Promise<Db> {
  const { db } = await openDatabase({
    databasePath: ':memory:',
    databaseUrl: await freshDatabaseUrl(),
    migrate: false,
  });
  return db;
}

async function freshSchema() {
  const db = await emptyDatabase();
  try {
    await migrate(db);
    return await schemaOf(db);
  } finally {
    await db.close();
  }
}

const ledger = async (db: Db) =>
  await many(db, sql`SELECT version, name FROM schema_migrations ORDER BY version`);
const expectedLedger = MIGRATIONS.map((m) => ({ version: m.version, name: m.name }));

/** The last migration that was released as a SQL file (the limit windows). */
const LAST_SQL_FILE = 16;

describe('a database the SQL files built', () => {
  it.each([
    // every file released: only what came after the SQL files is left to apply
    ['all of them', Infinity, MIGRATIONS.filter((m) => m.version > LAST_SQL_FILE).map((m) => m.version)],
    // an installation that stopped updating at the chat: the rest is applied from the new set
    ['up to the chat', 300, MIGRATIONS.filter((m) => m.version > 7).map((m) => m.version)],
  ])('is taken over with its rows when it applied %s', async (_, upTo, applied) => {
    const db = await emptyDatabase();
    try {
      await migrateWithSqlFiles(db, upTo);
      await run(
        db,
        sql`INSERT INTO users (name, email, password_hash, role, balance)
            VALUES ('Ani', 'ani@tavo.id', 'h', 'DRIVER', 3000000000), ('Budi', 'budi@tavo.id', 'h', 'USER', 0)`,
      );
      await run(db, sql`INSERT INTO messages (sender_id, receiver_id, text) VALUES (2, 1, 'halo')`);
      await run(
        db,
        sql`INSERT INTO finance_transactions (user_id, type, status, amount, job_kind, job_id)
            VALUES (1, 'ORDER_INCOME', 'SUCCESS', 15000, 'order', 1)`,
      );

      expect(await migrate(db)).toEqual(applied);
      expect(await ledger(db)).toEqual(expectedLedger);
      expect(await migrate(db)).toEqual([]);
      expect(await many(db, sql`SELECT id, email, balance FROM users ORDER BY id`)).toEqual([
        { id: 1, email: 'ani@tavo.id', balance: 3000000000 },
        { id: 2, email: 'budi@tavo.id', balance: 0 },
      ]);
      expect(await many(db, sql`SELECT user_low, user_high, text FROM messages`)).toEqual([
        { user_low: 1, user_high: 2, text: 'halo' },
      ]);
      expect(await one(db, sql`SELECT amount FROM finance_transactions`)).toEqual({ amount: 15000 });
      // the next row takes the next number: the engine's own counter came along with the rows
      expect(
        await one(
          db,
          sql`INSERT INTO users (name, email, password_hash, role) VALUES ('Citra', 'CITRA@tavo.id', 'h', 'USER') RETURNING id`,
        ),
      ).toEqual({ id: 3 });
      expect(await schemaOf(db)).toEqual(await freshSchema());
    } finally {
      await db.close();
    }
  });
});

/**
 * Every column of every table, by name: the compiler holds these lists to the table types (nothing
 * missing, nothing extra), and the test below holds them to what the migrations build.
 */
const COLUMNS = {
  users:
    'id name email password_hash role phone address image email_verified_at is_online latitude longitude location_updated_at balance created_at updated_at online_since may_watch_positions sessions_ended_at',
  driver_profiles:
    'id user_id status ktp_number sim_number vehicle_plate vehicle_type ktp_image sim_image selfie_image review_note submitted_at reviewed_at created_at updated_at bank_name bank_account_number bank_account_holder',
  media: 'id file_name mime_type size_bytes uploader_id created_at',
  otp_codes: 'id user_id code_hash expires_at attempts max_attempts consumed_at created_at',
  dev_mailbox: 'id to_email subject body created_at',
  push_tokens: 'id user_id token updated_at',
  stores: 'id user_id name address latitude longitude image created_at updated_at',
  products: 'id store_id name price image created_at',
  orders:
    'id user_id driver_id status address latitude longitude subtotal delivery_fee total note proof_image proof_media_id accepted_at finished_at created_at updated_at cancel_reason cancelled_from',
  order_items: 'id order_id product_id price quantity',
  rides:
    'id user_id driver_id status pickup_address pickup_lat pickup_lng dropoff_address dropoff_lat dropoff_lng price distance accepted_at finished_at created_at updated_at cancel_reason cancelled_from',
  packages:
    'id user_id driver_id status pickup_address pickup_lat pickup_lng dropoff_address dropoff_lat dropoff_lng sender_name sender_phone recipient_name recipient_phone item_name item_category item_weight item_note item_photo total_fare distance payment_method pickup_photo delivery_photo accepted_at finished_at created_at updated_at cancel_reason cancelled_from',
  job_events: 'id kind job_id from_status to_status actor_id proof created_at',
  driver_positions:
    'id driver_id latitude longitude heading driver_status kind job_id source created_at suspect flag',
  finance_transactions:
    'id user_id type status amount description method job_kind job_id proof_image proof_media_id gateway_ref gateway_session qr_string qr_image expires_at expired_text note settled_at created_at updated_at cash bank_name account_number account_holder',
  sandbox_payments:
    'id transaction_id session_id reference_id amount qr_string status expires_at paid_at created_at',
  messages:
    'id sender_id receiver_id user_low user_high text image image_media_id order_id client_key is_read created_at',
  push_outbox: 'id user_id token_hint reason title body data created_at status error',
  revoked_sessions: 'session expires_at',
  sessions: 'session user_id started_at generation renewed_at',
  email_changes: 'user_id new_email code_hash expires_at attempts',
  password_resets: 'user_id code_hash expires_at attempts',
  installation_keys: 'name value',
  limit_windows: 'key started_at count',
  audit_log: 'id actor_id actor_email action subject detail created_at',
  schema_migrations: 'version name applied_at',
} as const;

type Words<S extends string> = S extends `${infer W} ${infer Rest}` ? W | Words<Rest> : S;
type Listed<T extends keyof Database> = Words<(typeof COLUMNS)[T]>;
/** a column of the types that a list leaves out, or a listed name that is no column: a compile error below */
type Mismatch = {
  [T in keyof Database]: Exclude<keyof Database[T], Listed<T>> | Exclude<Listed<T>, keyof Database[T]>;
}[keyof Database];
const listsMatchTypes: [Mismatch] extends [never] ? true : Mismatch = true;

it('the table types name every column the migrations build, and no other', async () => {
  expect(listsMatchTypes).toBe(true);
  const { columns } = await freshSchema();
  const built = Object.fromEntries(
    Object.entries(columns).map(([table, list]) => [table, list.map((c) => c.split(' ')[0]).sort()]),
  );
  const typed = Object.fromEntries(
    Object.entries(COLUMNS)
      .filter(([table]) => table !== 'schema_migrations')
      .map(([table, list]) => [table, list.split(' ').sort()]),
  );
  expect(built).toEqual(typed);
});

describe('a new database', () => {
  onlyOn('postgres')('has the same tables, columns and indexes on both engines', async () => {
    const sqlite = await openDatabase({ databasePath: ':memory:' });
    try {
      expect(await freshSchema()).toEqual(await schemaOf(sqlite.db));
    } finally {
      await sqlite.db.close();
    }
  });

  // the same statements on both engines: what the dialect's spellings are for, accepted, refused and read
  // back alike
  const STEPS: [sql: string, expected: 'ok' | 'refused' | Record<string, unknown>[]][] = [
    [
      `INSERT INTO users (name, email, password_hash, role) VALUES ('Ani', 'ani@tavo.id', 'h', 'DRIVER')`,
      'ok',
    ],
    [
      `INSERT INTO users (name, email, password_hash, role) VALUES ('Budi', 'budi@tavo.id', 'h', 'USER')`,
      'ok',
    ],
    // caseless text: one address however it is written
    [
      `INSERT INTO users (name, email, password_hash, role) VALUES ('A2', 'ANI@Tavo.ID', 'h', 'DRIVER')`,
      'refused',
    ],
    [`SELECT id, name FROM users WHERE email = 'Ani@TAVO.id'`, [{ id: 1, name: 'Ani' }]],
    [`INSERT INTO messages (sender_id, receiver_id, text) VALUES (2, 1, 'halo')`, 'ok'],
    [`SELECT user_low, user_high, is_read FROM messages`, [{ user_low: 1, user_high: 2, is_read: 0 }]],
    // 64-bit integers
    [
      `INSERT INTO finance_transactions (user_id, type, status, amount, job_kind, job_id)
        VALUES (1, 'ORDER_INCOME', 'SUCCESS', 3000000000, 'order', 1)`,
      'ok',
    ],
    [`SELECT amount FROM finance_transactions`, [{ amount: 3000000000 }]],
    [
      `INSERT INTO driver_positions (driver_id, latitude, longitude, source) VALUES (1, -6.2001, 106.8, 's')`,
      'ok',
    ],
    [`SELECT latitude FROM driver_positions`, [{ latitude: -6.2001 }]],
    [`DELETE FROM users WHERE id = 1`, 'refused'],
  ];

  it('accepts, refuses and reads back the statements the dialect spells apart', async () => {
    const db = await emptyDatabase();
    try {
      await migrate(db);
      const outcomes: unknown[] = [];
      for (const [statement] of STEPS) {
        const query = sql.raw(statement);
        outcomes.push(
          statement.startsWith('SELECT')
            ? await many(db, query)
            : await run(db, query).then(
                () => 'ok',
                () => 'refused',
              ),
        );
      }
      expect(outcomes).toEqual(STEPS.map(([, expected]) => expected));
      const { stamp } = (await one<{ stamp: string }>(
        db,
        sql`SELECT created_at AS stamp FROM users WHERE id = 2`,
      ))!;
      expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(Math.abs(Date.parse(stamp) - Date.now())).toBeLessThan(10 * 60_000);
    } finally {
      await db.close();
    }
  });
});

describe('nodes opening one empty database at the same moment', () => {
  // in one process only on PostgreSQL: SQLite's busy wait would stop the very process holding the lock
  onlyOn('postgres')(
    'take turns: each migration applied once, the schema whole, the first step reported by one',
    async () => {
      for (let round = 0; round < 3; round++) {
        const databaseUrl = await freshDatabaseUrl();
        const opened = await Promise.all(
          [0, 1, 2].map(async () => await openDatabase({ databasePath: ':memory:', databaseUrl })),
        );
        try {
          expect(opened.filter((o) => o.created)).toHaveLength(1);
          expect(await ledger(opened[0].db)).toEqual(expectedLedger);
          expect(await schemaOf(opened[2].db)).toEqual(await freshSchema());
        } finally {
          await Promise.all(opened.map(async (o) => await o.db.close()));
        }
      }
    },
    60_000,
  );

  it(`three backend nodes started together on an empty ${testEngine() === 'postgres' ? 'PostgreSQL database' : 'database file'} all come up, and it is seeded once`, async () => {
    const databaseUrl = await freshDatabaseUrl();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-three-nodes-'));
    const env: Record<string, string> = databaseUrl
      ? { DATABASE_URL: databaseUrl, CLUSTER_URL: databaseUrl }
      : {};
    const started = await Promise.allSettled([0, 1, 2].map(async () => await startNodeProcess(dir, env)));
    const nodes = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    try {
      expect(started.filter((s) => s.status === 'rejected')).toEqual([]);
      const { db } = await openDatabase({
        databasePath: path.join(dir, 'tavo.db'),
        databaseUrl,
        migrate: false,
      });
      try {
        expect(await ledger(db)).toEqual(expectedLedger);
        // the seed's accounts, once: a second seeding would have stopped its node on the unique address
        expect(await one(db, sql`SELECT COUNT(*) AS n FROM users WHERE email = 'driver@tavo.test'`)).toEqual({
          n: 1,
        });
      } finally {
        await db.close();
      }
    } finally {
      await Promise.all(nodes.map(async (node: NodeProcess) => await killNode(node)));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
