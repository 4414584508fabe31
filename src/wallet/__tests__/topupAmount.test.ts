/*
 * Checks the amount rules without a screen: which texts read as whole rupiah, which message a
 * refused text gets, what the field lets in, and how a resumed payment's amount is written back so
 * that it can be read again.
 */
import {
  amountFieldText,
  DECIMAL_MESSAGE,
  GROUPING_MESSAGE,
  MIN_TOPUP_MESSAGE,
  readTopupAmount,
  resumedAmountText,
} from '@/wallet/topupAmount';

describe('reading a typed top-up amount', () => {
  it.each([
    ['50000', 50000],
    ['10000', 10000],
    [' 25000 ', 25000],
    ['20.000', 20000],
    ['1.500.000', 1500000],
    ['20 000', 20000],
    ['1 500 000', 1500000],
    ['20\u00A0000', 20000],
  ])('%j is %d rupiah', (text, amount) => {
    expect(readTopupAmount(text)).toEqual({ ok: true, amount });
  });

  // The message depends on the first rule that fits: any comma means a decimal part, so `20,000`
  // is refused too. `1.5000` has four digits after its dot and counts as bad grouping, and a
  // number too large to be held exactly gets the minimum message.
  it.each([
    // a decimal part is refused, never taken for grouping (15000.00 would be 1 500 000)
    ['15000.00', DECIMAL_MESSAGE],
    ['15000,5', DECIMAL_MESSAGE],
    ['15000,00', DECIMAL_MESSAGE],
    ['20.000,50', DECIMAL_MESSAGE],
    ['15000.5', DECIMAL_MESSAGE],
    ['20,000', DECIMAL_MESSAGE],
    // separators that group nothing
    ['1.5000', GROUPING_MESSAGE],
    ['20.00.000', GROUPING_MESSAGE],
    ['1.500 000', GROUPING_MESSAGE],
    ['20000.', GROUPING_MESSAGE],
    // no amount, or too small
    ['', MIN_TOPUP_MESSAGE],
    ['.', MIN_TOPUP_MESSAGE],
    ['-', MIN_TOPUP_MESSAGE],
    ['-20000', MIN_TOPUP_MESSAGE],
    ['+20000', MIN_TOPUP_MESSAGE],
    ['1e5', MIN_TOPUP_MESSAGE],
    ['Rp 20.000', MIN_TOPUP_MESSAGE],
    ['50000O0', MIN_TOPUP_MESSAGE],
    ['9999', MIN_TOPUP_MESSAGE],
    ['9.999', MIN_TOPUP_MESSAGE],
    ['99999999999999999999', MIN_TOPUP_MESSAGE],
  ])('%j is refused', (text, message) => {
    expect(readTopupAmount(text)).toEqual({ ok: false, message });
  });

  // The field is looser than the reader: `20 00` may stand while someone is still typing `20 000`.
  it.each([
    ['', '20.000', '20.000'],
    ['15000', '15000,5', '15000,5'],
    ['20 00', '20 000', '20 000'],
    ['50000', '50000O', '50000'],
    ['', 'Rp 20.000', ''],
    ['', '-20000', ''],
  ])('the amount field from %j given %j holds %j: letters and signs never enter', (before, typed, after) => {
    expect(amountFieldText(before, typed)).toBe(after);
  });

  it.each([
    [50000, '50000'],
    [1500000, '1500000'],
    [20000.5, null],
    [0, null],
    [undefined, null],
  ])('a resumed amount %p fills the field with %p, which reads back as the same amount', (amount, text) => {
    expect(resumedAmountText(amount)).toBe(text);
    // The round trip matters because submitting reads the field's text again.
    if (text !== null) expect(readTopupAmount(text)).toEqual({ ok: true, amount });
  });
});
