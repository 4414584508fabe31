/*
 * Checks which typed spellings of the two identity numbers are accepted, and what value or refusal
 * title comes back.
 */
import { readKtpNumber, readSimNumber } from '@/account/documentNumbers';

describe('identity numbers as typed', () => {
  it.each([
    ['3171234567890001', '3171234567890001'],
    ['3171 2345 6789 0001', '3171234567890001'],
    ['3171-2345-6789-0001', '3171234567890001'],
    ['3171.2345.6789.0001', '3171234567890001'],
  ])('KTP %j reads as %j', (text, value) => {
    expect(readKtpNumber(text)).toEqual({ ok: true, value });
  });

  // Covers 15 and 17 digits around the accepted 16, sixteen zeros, and a letter inside an
  // otherwise full-length number.
  it.each(['', '12345', '317123456789000', '31712345678900012', '0000000000000000', '3171x34567890001'])(
    'KTP %j is refused',
    (text) => {
      expect(readKtpNumber(text)).toMatchObject({ ok: false, title: 'Nomor KTP Tidak Valid' });
    },
  );

  it.each([
    ['123456789012', '123456789012'],
    ['1234-5678-9012', '123456789012'],
    ['12345678901234', '12345678901234'],
  ])('SIM %j reads as %j', (text, value) => {
    expect(readSimNumber(text)).toEqual({ ok: true, value });
  });

  // Thirteen digits fail although 12 and 14 pass, so the length rule is not a range.
  it.each(['', 'abc', '1234567890', '1234567890123', '123456789012345', 'SIM123456789'])(
    'SIM %j is refused',
    (text) => {
      expect(readSimNumber(text)).toMatchObject({ ok: false, title: 'Nomor SIM Tidak Valid' });
    },
  );
});
