import type { Db } from '../db';
import { addToLimitWindow, clearLimitWindow, dropLimitWindowsBefore, readLimitWindow } from '../db/limits';
import { HttpError } from './errors';

/**
 * Limits guessing at the secret of one account (a password, a sign-up code) without letting a stranger
 * lock its owner out. Within a window, failures are counted per account and client pair, per account, per
 * client, and per client for accounts that do not exist:
 * - a client that failed `cap` times for an account is refused for that account;
 * - once an account has `cap` failures from anywhere, only clients that have not failed at all may still
 *   try it: a distributed guess gets one try per fresh address, the owner's own device gets in;
 * - a client that failed more than `3 × cap` times for unknown accounts (sweeping addresses) is refused every wrong
 *   answer, for known and unknown accounts alike, so the refusal does not tell which accounts exist,
 *   while a right secret still counts.
 * Successes are never counted: drivers behind one carrier address do not lock each other out.
 */
export interface GuessGuard {
  /** throws 429 when this client may not try the account now */
  check(account: string, client: string): Promise<void>;
  /** counts a wrong secret (or, for mails, one more mail); throws 429 when the client is refused from now on */
  fail(account: string, client: string, known: boolean): Promise<void>;
  /** the right secret: the pair's and the account's counts start again */
  succeed(account: string, client: string): Promise<void>;
}

interface Window {
  start: number;
  count: number;
}

/** Where the counting windows live: one process's memory, or a store every node of a cluster reads. */
export interface WindowStore {
  /** the key's window if one is running at `now` */
  get(key: string, now: number, windowMs: number): Promise<Window | undefined>;
  /** one more in the key's window; a new window when none is running */
  add(key: string, now: number, windowMs: number): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Windows in this process's memory, enough for one node. */
export function memoryWindows(): WindowStore {
  const windows = new Map<string, Window>();
  const get = (key: string, now: number, windowMs: number): Window | undefined => {
    const w = windows.get(key);
    if (w && now - w.start >= windowMs) {
      windows.delete(key);
      return undefined;
    }
    return w;
  };
  return {
    get: async (key, now, windowMs) => get(key, now, windowMs),
    async add(key, now, windowMs) {
      const w = get(key, now, windowMs);
      if (w) {
        w.count += 1;
        return;
      }
      // memory stays bounded: windows that ended go whenever the map grows large
      if (windows.size >= 10_000)
        for (const [k, old] of windows) if (now - old.start >= windowMs) windows.delete(k);
      windows.set(key, { start: now, count: 1 });
    },
    async delete(key) {
      windows.delete(key);
    },
  };
}

/**
 * Windows in the database under their own scope (one per guard), so that every node sharing the
 * database counts the same failures: a guesser spreading tries over the nodes gains nothing.
 */
export function databaseWindows(db: Db, scope: string): WindowStore {
  // SQLite's text functions stop at a NUL, which the guard's keys hold: stored, they are JSON text
  const prefix = `${scope}:`;
  const stored = (key: string) => prefix + JSON.stringify(key);
  let added = 0;
  return {
    get: async (key, now, windowMs) => await readLimitWindow(db, stored(key), now, windowMs),
    async add(key, now, windowMs) {
      await addToLimitWindow(db, stored(key), now, windowMs);
      // ended windows are only dead weight: now and then they go in one sweep
      if (++added % 500 === 0) await dropLimitWindowsBefore(db, prefix, now - windowMs);
    },
    delete: async (key) => await clearLimitWindow(db, stored(key)),
  };
}

export function createGuessGuard(
  cap: number,
  windowMs: number,
  message: string,
  clock: () => number = Date.now,
  windows: WindowStore = memoryWindows(),
): GuessGuard {
  const current = async (key: string, now: number) => await windows.get(key, now, windowMs);
  const count = async (key: string, now: number) => (await current(key, now))?.count ?? 0;
  const add = async (key: string, now: number) => await windows.add(key, now, windowMs);
  const refuse = async (key: string, now: number): Promise<never> => {
    const w = await current(key, now);
    const ms = w ? w.start + windowMs - now : windowMs;
    throw new HttpError(429, `${message} Coba lagi dalam ${Math.max(1, Math.ceil(ms / 60_000))} menit.`);
  };
  const keys = (account: string, client: string) => ({
    pair: `p\u0000${client}\u0000${account}`,
    account: `a\u0000${account}`,
    client: `c\u0000${client}`,
    unknown: `u\u0000${client}`,
  });
  return {
    async check(account, client) {
      const now = clock();
      const k = keys(account, client);
      if ((await count(k.pair, now)) >= cap) await refuse(k.pair, now);
      if ((await count(k.account, now)) >= cap && (await count(k.client, now)) > 0)
        await refuse(k.account, now);
    },
    async fail(account, client, known) {
      const now = clock();
      const k = keys(account, client);
      await add(k.pair, now);
      await add(k.account, now);
      await add(k.client, now);
      if (!known) await add(k.unknown, now);
      if ((await count(k.unknown, now)) > cap * 3) await refuse(k.unknown, now);
    },
    async succeed(account, client) {
      const k = keys(account, client);
      await windows.delete(k.pair);
      await windows.delete(k.account);
    },
  };
}
