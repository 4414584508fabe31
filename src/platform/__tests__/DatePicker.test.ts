/*
 * Checks the two conversions behind the browser date field: a Date into the text of the input, and
 * that text back into a Date held between an earliest and a latest limit.
 */
import { fromInputValue, toInputValue } from '@/platform/DatePicker.shared';

// Dates here are in the phone's zone (the suite runs in Asia/Jakarta).
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('browser date field', () => {
  it('writes dates as YYYY-MM-DD in local time', () => {
    expect(toInputValue(at(2024, 3, 5, 23, 59))).toBe('2024-03-05');
  });

  // The typed text carries no time, so an accepted day takes 09:30 from this base, while a clamped
  // one becomes the limit itself: 1 July turns into 20 June at 08:00.
  const base = at(2024, 6, 15, 9, 30);
  it.each<[string, string, Date | null, Date | undefined, Date | undefined]>([
    ['keeps the time of day of the shown value', '2024-02-29', at(2024, 2, 29, 9, 30), undefined, undefined],
    [
      'moves a day after the latest to the latest',
      '2024-07-01',
      at(2024, 6, 20, 8),
      undefined,
      at(2024, 6, 20, 8),
    ],
    [
      'moves a day before the earliest to the earliest',
      '2024-01-01',
      at(2024, 3, 1),
      at(2024, 3, 1),
      undefined,
    ],
    ['refuses a day that does not exist', '2023-02-29', null, undefined, undefined],
    ['refuses an empty field', '', null, undefined, undefined],
  ])('%s', (_name, text, expected, min, max) => {
    expect(fromInputValue(text, base, min, max)).toEqual(expected);
  });
});
