/*
 * Checks the counting windows behind the login limits, first as rows in the database and then
 * through the guess guard. The guard's test runs once over memory windows and once over database
 * windows, so both stores must behave alike. Time is passed in as plain numbers, so no test waits
 * for a window to end.
 */
import { openDatabase } from '../src/db';
import { addToLimitWindow, dropLimitWindowsBefore, readLimitWindow } from '../src/db/limits';
import { createGuessGuard, databaseWindows, memoryWindows, type WindowStore } from '../src/http/guessGuard';

const MINUTE = 60_000;

describe('counting windows in the database', () => {
  it('counts within a window, starts a new one once it ended, and sweeps only its own scope', () => {
    const { db } = openDatabase(':memory:');
    addToLimitWindow(db, 'login:"k"', 1000, MINUTE);
    addToLimitWindow(db, 'login:"k"', 2000, MINUTE);
    expect(readLimitWindow(db, 'login:"k"', 3000, MINUTE)).toEqual({ start: 1000, count: 2 });
    // The end is exclusive: a window started at 1000 is already over at 61000, and the next add
    // opens a new one with count 1.
    expect(readLimitWindow(db, 'login:"k"', 1000 + MINUTE, MINUTE)).toBeUndefined();
    addToLimitWindow(db, 'login:"k"', 1000 + MINUTE, MINUTE);
    expect(readLimitWindow(db, 'login:"k"', 2000 + MINUTE, MINUTE)).toEqual({
      start: 1000 + MINUTE,
      count: 1,
    });

    addToLimitWindow(db, 'mail:"k"', 0, MINUTE);
    // The mail window is older than the cutoff too, so only the scope prefix spares it.
    expect(dropLimitWindowsBefore(db, 'login:', 10 * MINUTE)).toBe(1);
    expect(readLimitWindow(db, 'mail:"k"', 1, MINUTE)).toEqual({ start: 0, count: 1 });
    db.close();
  });
});

describe.each([
  ['memory', (): WindowStore => memoryWindows()],
  ['database', (): WindowStore => databaseWindows(openDatabase(':memory:').db, 'login')],
])('the guess guard over %s windows', (_name, store) => {
  it('refuses a client after its cap and lets it try again once the window ended', () => {
    // The guard reads the time through a closure over now, so assigning now moves its clock.
    let now = 0;
    const guard = createGuessGuard(2, MINUTE, 'Terlalu banyak percobaan login.', () => now, store());
    guard.fail('a@tavo.test', '10.0.0.1', true);
    guard.fail('a@tavo.test', '10.0.0.1', true);
    expect(() => guard.check('a@tavo.test', '10.0.0.1')).toThrow('Coba lagi dalam 1 menit');
    // another client may still try the account it has not failed on
    expect(() => guard.check('a@tavo.test', '10.0.0.2')).not.toThrow();
    now = MINUTE;
    expect(() => guard.check('a@tavo.test', '10.0.0.1')).not.toThrow();
  });
});
