/*
 * Checks the income figures and the payment display of the finance service as pure functions:
 * fixed records and a fixed now go in, and totals, kept ids, a chart or text come out. One shared
 * income list runs through the totals, the period filters and part of the chart, so changing a
 * record there shifts several expectations at once. The payment cases pass readPayment's
 * normalised result on to qrImageUrl, and expiryText is tried on its own.
 */
import type { FinanceTransaction } from '@/services/types';
import {
  applyFilter,
  expiryText,
  calculateStats,
  lastSevenDays,
  qrImageUrl,
  readPayment,
} from '@/services/finance';

// Jest runs in Asia/Jakarta (UTC+7), so local days differ from UTC days before 07:00.
const income = (id: number, createdAt: unknown, amount: unknown = 10000): FinanceTransaction =>
  ({ id, type: 'ORDER_INCOME', status: 'SUCCESS', amount, createdAt }) as FinanceTransaction;

describe('income periods on the local calendar', () => {
  // Tuesday 2 December 2025, 10:00 in Jakarta: the week began on Sunday 30 November
  const now = new Date('2025-12-02T03:00:00Z');
  // The readable amounts double from row to row, so a total tells which rows were counted: 3000
  // can only be ids 1 and 2.
  const incomes = [
    income(1, '2025-12-02T01:00:00Z', 1000), // today 08:00
    income(2, '2025-11-30T02:00:00Z', 2000), // Sunday: this week, last month
    income(3, '2025-11-29T10:00:00Z', 4000), // Saturday before: neither
    income(4, 'not a date', 8000),
    income(5, undefined, 16000),
    income(6, '2025-12-01T00:00:00Z', 'abc'), // unreadable amount adds 0
  ];

  it('totals today, the week from Sunday and the month, leaving unreadable times out', () => {
    // The month is 1000 although the week is 3000, because Sunday 30 November falls in this week
    // but not in December.
    expect(calculateStats(incomes, now)).toEqual({ today: 1000, week: 3000, month: 1000 });
  });

  // Id 6 stays in WEEK and MONTH because filtering looks at the time, not the amount. Ids 4 and 5
  // have no readable time, so only ALL keeps them.
  it.each([
    ['TODAY', [1]],
    ['WEEK', [1, 2, 6]],
    ['MONTH', [1, 6]],
    ['ALL', [1, 2, 3, 4, 5, 6]],
  ] as const)('%s keeps %j', (filter, ids) => {
    // Both range bounds are now; a named filter that applied them would keep id 1 alone and fail
    // the other three rows.
    expect(applyFilter(incomes, filter, now, now, now).map((i) => i.id)).toEqual(ids);
  });

  it('a custom range compares local days: 05:00 on the 17th belongs to the 17th', () => {
    const dawn = income(7, '2025-12-16T22:00:00Z'); // 05:00 local on the 17th, the 16th in UTC
    const day = (d: number, h: number) => new Date(2025, 11, d, h, 30);
    // The start (23:30) is a later instant than the end (00:30) on the same day, yet the income is
    // kept, since hours play no part.
    expect(applyFilter([dawn], 'CUSTOM', day(17, 23), day(17, 0), now)).toEqual([dawn]);
    expect(applyFilter([dawn], 'CUSTOM', day(16, 6), day(16, 6), now)).toEqual([]);
    // an end before the start gives nothing
    expect(applyFilter([dawn], 'CUSTOM', day(18, 9), day(17, 9), now)).toEqual([]);
  });

  it('the chart has seven local days, today last, with each day total', () => {
    // The first income is 05:30 on 2 December in Jakarta, so today gets 5000 + 7000. The slice
    // adds ids 4 to 6: two unreadable times that land on no day, and an unreadable amount that
    // leaves 1 December at 0.
    const days = lastSevenDays(
      [income(1, '2025-12-01T22:30:00Z', 5000), income(2, '2025-12-02T01:00:00Z', 7000), ...incomes.slice(3)],
      now,
    );
    expect(days).toHaveLength(7);
    expect(days[6]).toEqual({ day: new Date(2025, 11, 2), total: 12000 });
    // Months count from zero, so 10 is November: the seven days run across the month end, from 26
    // November to 2 December.
    expect(days[0].day).toEqual(new Date(2025, 10, 26));
    expect(days.slice(0, 6).every((d) => d.total === 0)).toBe(true);
  });
});

describe('a gateway payment', () => {
  it('takes the first present of each pair of names', () => {
    expect(readPayment({ paymentRequestId: 9, qr_string: 'A', Expired: 'besok', amount: '15000' })).toEqual({
      paymentRequestId: '9',
      qrImage: undefined,
      qrString: 'A',
      expired: 'besok',
      amount: 15000,
    });
  });

  it("draws the payload through the chart service, encoded as a query value, or shows the payment's own image", () => {
    const url = qrImageUrl(readPayment({ QRString: "00020101 A&B=C/é-_.!~*'()" }));
    expect(url).toMatch(/\/chart\?cht=qr&chs=400x400&chl=00020101%20A%26B%3DC%2F%C3%A9-_.!~\*'\(\)$/);
    // A payment without a payload still yields a chart address, with an empty value at its end.
    expect(qrImageUrl(readPayment({}))).toMatch(/chl=$/);
    expect(qrImageUrl(readPayment({ QrImage: 'https://gw/qr.png', QRString: 'x' }))).toBe(
      'https://gw/qr.png',
    );
  });
});

describe("a payment expiry in the driver's locale", () => {
  it.each([
    // the tests run in Jakarta, the gateway's own clock
    ['2027-01-04 03:05:50', /^4 Jan 2027,? (pukul )?03[.:]05$/],
    ['2027-01-04T23:59', /^4 Jan 2027,? (pukul )?23[.:]59$/],
    ['besok pagi', /^besok pagi$/],
    [undefined, /^-$/],
  ])('%j reads %p', (text, shown) => {
    // The patterns allow for locale data that differs between runtimes: an optional comma or
    // "pukul", and a dot or a colon in the time. Text that is no date is shown unchanged, and a
    // missing one as a dash.
    expect(expiryText(text)).toMatch(shown);
  });
});
