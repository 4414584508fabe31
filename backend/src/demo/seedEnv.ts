import type { Db } from '../db';

/** What every seeding step is given. */
export interface SeedEnv {
  uploadDir: string;
  now: Date;
  /** the demo password's hash, computed once for the demo drivers the README lists */
  passwordHash: string;
  /** the help desk's generated password's hash */
  staffPasswordHash: string;
}

/** One step of the fresh-database seed; steps run in list order inside one transaction. */
export type SeedStep = (db: Db, env: SeedEnv) => Promise<unknown>;
