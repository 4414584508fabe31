import fs from 'node:fs';
import path from 'node:path';

/**
 * The data folder holds what lets anyone act as the server: the token-signing secret and the admin key (in
 * their files and in the database's installation keys), every account's password hash, and the drivers'
 * identity photos among the uploads. Only the account the server runs as may read any of it.
 */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** SQLite's companions of a database file: they hold pages of it. */
const JOURNAL_SUFFIXES = ['-wal', '-shm', '-journal'];

/** Creates a folder (and the ones above it that are missing) that only its owner may enter. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Creates the database file owner-only before SQLite opens it: SQLite creates a missing file with the
 * process's umask (readable by all, as a rule) and gives its journal files the database file's mode.
 */
export function createPrivateDatabaseFile(databasePath: string): void {
  if (databasePath === ':memory:') return;
  makePrivateDir(path.dirname(databasePath));
  fs.closeSync(fs.openSync(databasePath, 'a', PRIVATE_FILE_MODE));
}

function tighten(target: string, mode: number, tightened: string[]): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (stat.isSymbolicLink() || (stat.mode & 0o077) === 0) return;
  fs.chmodSync(target, mode);
  tightened.push(target);
}

/** A folder the server may not close to others: the working folder or one above it (a checkout's root). */
function sharedFolder(dir: string): boolean {
  const relative = path.relative(path.resolve(dir), process.cwd());
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

export interface PrivatePlaces {
  dataDir: string;
  uploadDir: string;
  /** the SQLite file, when the database is one */
  databasePath?: string;
  /** the files of the data folder that hold secrets */
  keyFiles: readonly string[];
}

/**
 * Makes what an older version (or an operator's copy) left readable by others owner-only: the data and
 * upload folders, the database and its journal files, the key files and every upload. Gives back what it
 * changed, for the start-up log.
 */
export function tightenPrivateFiles(places: PrivatePlaces): string[] {
  const tightened: string[] = [];
  for (const dir of [places.dataDir, places.uploadDir]) {
    if (!sharedFolder(dir)) tighten(dir, PRIVATE_DIR_MODE, tightened);
  }
  if (places.databasePath && places.databasePath !== ':memory:') {
    for (const suffix of ['', ...JOURNAL_SUFFIXES]) {
      tighten(places.databasePath + suffix, PRIVATE_FILE_MODE, tightened);
    }
  }
  for (const name of places.keyFiles) tighten(path.join(places.dataDir, name), PRIVATE_FILE_MODE, tightened);
  let uploads: fs.Dirent[] = [];
  try {
    uploads = fs.readdirSync(places.uploadDir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  for (const entry of uploads) {
    if (entry.isFile()) tighten(path.join(places.uploadDir, entry.name), PRIVATE_FILE_MODE, tightened);
  }
  return tightened;
}
