import { inTransaction, type Db } from '../db';
import {
  addToLimitWindow,
  clearLimitWindow,
  dropLimitWindowsBefore,
  readLimitWindow,
  takeFromLimitWindow,
} from '../db/limits';
import { HttpError } from './errors';

/**
 * Limits guessing at the secret of one account (a password, a sign-up code) without letting a stranger
 * lock its owner out. Within a window, attempts are counted per account and client pair, per account, per
 * client, and per client for accounts that do not exist:
 * - a client that used `cap` attempts for an account is refused for that account;
 * - once an account has `cap` attempts from anywhere, only clients that have not failed at all may still
 *   try it: a distributed guess gets one try per fresh address, the owner's own device gets in;
 * - a client that failed more than `3 × cap` times for unknown accounts (sweeping addresses) is refused every wrong
 *   answer, for known and unknown accounts alike, so the refusal does not tell which accounts exist,
 *   while a right secret still counts.
 * An attempt is counted before its secret is checked (reserved) and given back when the secret was right:
 * counting only failures let every one of many simultaneous guesses through the check before the first
 * failure was counted. So at most `cap` secrets are ever checked, however many arrive at once and on
 * however many nodes. Successes count for nothing: drivers behind one carrier address do not lock each
 * other out.
 */
export interface GuessGuard {
  /** counts an attempt before its secret is checked; throws 429 (counting nothing) when it may not be made */
  reserve(account: string, client: string): Promise<void>;
  /** the secret was wrong: the reserved attempt stays counted; throws 429 when the client is refused from now on */
  fail(account: string, client: string, known: boolean): Promise<void>;
  /** the right secret: the pair's and the account's counts start again and the attempt counts for nothing */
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
  /** one more in the key's window (a new window when none is running); the window as it now stands */
  add(key: string, now: number, windowMs: number): Promise<Window>;
  /**
   * One more in each key's window as one step that no other count interleaves with: `admit` sees the
   * windows as they stand with this attempt counted; refused, the step counts nothing. Gives back the
   * windows and whether they were admitted.
   */
  addTogether(
    keys: readonly string[],
    now: number,
    windowMs: number,
    admit: (windows: readonly Window[]) => boolean,
  ): Promise<{ windows: Window[]; admitted: boolean }>;
  /** one less in the key's window that began at `start`, if it still runs */
  take(key: string, start: number): Promise<void>;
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
  const add = (key: string, now: number, windowMs: number): Window => {
    const w = get(key, now, windowMs);
    if (w) {
      w.count += 1;
      return { ...w };
    }
    // memory stays bounded: windows that ended go whenever the map grows large
    if (windows.size >= 10_000)
      for (const [k, old] of windows) if (now - old.start >= windowMs) windows.delete(k);
    windows.set(key, { start: now, count: 1 });
    return { start: now, count: 1 };
  };
  return {
    get: async (key, now, windowMs) => get(key, now, windowMs),
    add: async (key, now, windowMs) => add(key, now, windowMs),
    // nothing awaits between the counts and the verdict, so no other attempt runs between them
    async addTogether(keys, now, windowMs, admit) {
      const counted = keys.map((key) => {
        const w = get(key, now, windowMs);
        return w ? { start: w.start, count: w.count + 1 } : { start: now, count: 1 };
      });
      const admitted = admit(counted);
      if (admitted) for (const key of keys) add(key, now, windowMs);
      return { windows: counted, admitted };
    },
    async take(key, start) {
      const w = windows.get(key);
      if (w && w.start === start && w.count > 0) w.count -= 1;
    },
    async delete(key) {
      windows.delete(key);
    },
  };
}

/** Thrown inside a counting transaction to roll its counts back; never leaves databaseWindows. */
class NotAdmitted extends Error {
  constructor(readonly windows: Window[]) {
    super('not admitted');
  }
}

/**
 * Windows in the database under their own scope (one per guard), so that every node sharing the
 * database counts the same attempts: a guesser spreading tries over the nodes gains nothing.
 */
export function databaseWindows(db: Db, scope: string): WindowStore {
  // SQLite's text functions stop at a NUL, which the guard's keys hold: stored, they are JSON text
  const prefix = `${scope}:`;
  const stored = (key: string) => prefix + JSON.stringify(key);
  let added = 0;
  // ended windows are only dead weight: now and then they go in one sweep
  const sweepNowAndThen = async (now: number, windowMs: number) => {
    if (++added % 500 !== 0) return;
    try {
      await dropLimitWindowsBefore(db, prefix, now - windowMs);
    } catch (error) {
      // PostgreSQL may end the sweep to free a counting transaction waiting on a row it holds: the
      // windows it would have dropped go with the next sweep
      if ((error as { code?: unknown } | null)?.code !== '40P01') throw error;
    }
  };
  return {
    get: async (key, now, windowMs) => await readLimitWindow(db, stored(key), now, windowMs),
    async add(key, now, windowMs) {
      const window = await addToLimitWindow(db, stored(key), now, windowMs);
      await sweepNowAndThen(now, windowMs);
      return window;
    },
    async addTogether(keys, now, windowMs, admit) {
      // One transaction: each count locks its row until the verdict, so an attempt counting the same
      // windows waits for it, on this node or another, and a refusal rolls back to leave no trace. Read
      // committed is enough (an upsert reads the row's latest count once its lock is free) and spares the
      // retries SERIALIZABLE would make of every collision. The keys are always counted in the same
      // order, so two attempts never hold each other's rows.
      let outcome: { windows: Window[]; admitted: boolean };
      try {
        const windows = await inTransaction(
          db,
          async () => {
            const counted: Window[] = [];
            for (const key of keys) counted.push(await addToLimitWindow(db, stored(key), now, windowMs));
            if (!admit(counted)) throw new NotAdmitted(counted);
            return counted;
          },
          { isolation: 'read committed' },
        );
        outcome = { windows, admitted: true };
      } catch (error) {
        if (!(error instanceof NotAdmitted)) throw error;
        outcome = { windows: error.windows, admitted: false };
      }
      await sweepNowAndThen(now, windowMs);
      return outcome;
    },
    take: async (key, start) => await takeFromLimitWindow(db, stored(key), start),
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
  const refusal = (w: Window | undefined, now: number): HttpError => {
    const ms = w ? w.start + windowMs - now : windowMs;
    return new HttpError(429, `${message} Coba lagi dalam ${Math.max(1, Math.ceil(ms / 60_000))} menit.`);
  };
  const keys = (account: string, client: string) => ({
    pair: `p\u0000${client}\u0000${account}`,
    account: `a\u0000${account}`,
    client: `c\u0000${client}`,
    unknown: `u\u0000${client}`,
  });
  return {
    async reserve(account, client) {
      const now = clock();
      const k = keys(account, client);
      // the pair's, the client's and the account's counts are taken together: of many simultaneous
      // attempts, whichever node they reached, only the first `cap` find a place in the pair's window,
      // and none sees the place of another that is then refused
      const { windows: counted, admitted } = await windows.addTogether(
        [k.pair, k.client, k.account],
        now,
        windowMs,
        ([pair, own, all]) => pair.count <= cap && !(all.count > cap && own.count > 1),
      );
      if (admitted) return;
      const [pair, , all] = counted;
      // a client that used up its attempts on the pair, or had attempts before this one on an account
      // that is used up: only fresh clients may still try it
      throw refusal(pair.count > cap ? pair : all, now);
    },
    fail: (account, client, known) => failNow(account, client, known),
    succeed: (account, client) => succeedNow(account, client),
  };

  async function failNow(_account: string, client: string, known: boolean): Promise<void> {
    const now = clock();
    if (known) {
      const w = await windows.get(keys('', client).unknown, now, windowMs);
      if (w && w.count > cap * 3) throw refusal(w, now);
      return;
    }
    const w = await windows.add(keys('', client).unknown, now, windowMs);
    if (w.count > cap * 3) throw refusal(w, now);
  }

  async function succeedNow(account: string, client: string): Promise<void> {
    const now = clock();
    const k = keys(account, client);
    await windows.delete(k.pair);
    await windows.delete(k.account);
    const own = await windows.get(k.client, now, windowMs);
    if (own) await windows.take(k.client, own.start);
  }
}
