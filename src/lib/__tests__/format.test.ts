/*
 * Checks the two money formatters side by side on the same inputs, then the date formatters on ISO
 * times and unusable values. The expected dates hold only where the process runs at UTC+7, since
 * the formatters use local time.
 */
import { formatCurrency, formatDate, formatDateTime, formatRupiah } from '@/lib/format';

// Intl puts a no-break space between "Rp" and the amount in the currency format.
const nbsp = (text: string) => text.replace(/\u00a0/g, ' ');

describe('money in the id-ID formats', () => {
  it.each<[unknown, string, string]>([
    [1500000, 'Rp 1.500.000', 'Rp 1.500.000'],
    ['25000', 'Rp 25.000', 'Rp 25.000'],
    [0, 'Rp 0', 'Rp 0'],
    [-5000, 'Rp -5.000', '-Rp 5.000'],
    ['abc', 'Rp 0', 'Rp 0'],
    [undefined, 'Rp 0', 'Rp 0'],
    ['', 'Rp 0', 'Rp 0'],
  ])('%p → %p / %p', (value, rupiah, currency) => {
    expect(formatRupiah(value)).toBe(rupiah);
    expect(nbsp(formatCurrency(value))).toBe(currency);
  });
});

describe('dates in local time', () => {
  it('shows an ISO time in Jakarta time, and "-" for nothing usable', () => {
    // 17:30 UTC plus seven hours is 00:30 the next day, so the date moves from 22 to 23.
    expect(formatDate('2026-12-22T17:30:00Z')).toBe('23 Des 2026');
    expect(formatDate('2026-12-22T17:30:00Z', { day: 'numeric', month: 'long' })).toBe('23 Desember');
    expect(nbsp(formatDateTime('2026-12-22T01:05:00Z'))).toContain('08.05');
    for (const bad of [undefined, 'kemarin', {}]) expect(formatDateTime(bad)).toBe('-');
  });
});
