/**
 * The amount a driver types for a top-up or a withdrawal. Indonesians group thousands with "." or a space (20.000, 20 000)
 * and write a decimal part after ","; a text is read only when its reading is certain, since a separator
 * taken for grouping when it was a decimal point multiplies the amount (15000.00 is not 1 500 000).
 */
import { MIN_TOPUP, MIN_TOPUP_MESSAGE } from '@tavo/protocol';

export { MIN_TOPUP_MESSAGE };
export const DECIMAL_MESSAGE =
  'Nominal top up harus rupiah utuh tanpa desimal, misalnya 15000 atau 15.000 (bukan 15000,00).';
export const GROUPING_MESSAGE =
  'Pemisah ribuan tidak tepat. Tulis nominal seperti 20000, 20.000 atau 20 000.';

export type AmountReading = { ok: true; amount: number } | { ok: false; message: string };

// a no-break space from a paste is a space too
const SPACE = '[ \\u00A0\\u202F]';
const PLAIN = /^\d+$/;
const DOT_GROUPS = /^\d{1,3}(\.\d{3})+$/;
const SPACE_GROUPS = new RegExp(`^\\d{1,3}(${SPACE}\\d{3})+$`);
const SEPARATORS = new RegExp(`[.${SPACE.slice(1, -1)}]`, 'g');
const DIGITS_AND_SEPARATORS = new RegExp(`^\\d[\\d.,${SPACE.slice(1, -1)}]*$`);
// ends in a decimal part of one or two digits, or holds a decimal comma anywhere
const DECIMAL = /(^\d+\.\d{1,2}$)|,/;

/** The whole rupiah a typed top-up means, or why it means none. */
export function readTopupAmount(text: string): AmountReading {
  return readRupiah(text, MIN_TOPUP, MIN_TOPUP_MESSAGE);
}

/** The whole rupiah a typed amount means, at least `min`, or why it means none. */
export function readRupiah(text: string, min: number, minMessage: string): AmountReading {
  const trimmed = text.trim();
  let digits: string | null = null;
  if (PLAIN.test(trimmed)) digits = trimmed;
  else if (DOT_GROUPS.test(trimmed) || SPACE_GROUPS.test(trimmed)) digits = trimmed.replace(SEPARATORS, '');
  else if (DIGITS_AND_SEPARATORS.test(trimmed)) {
    return { ok: false, message: DECIMAL.test(trimmed) ? DECIMAL_MESSAGE : GROUPING_MESSAGE };
  }
  if (digits === null) return { ok: false, message: minMessage };
  const amount = Number(digits);
  if (!Number.isSafeInteger(amount) || amount < min) return { ok: false, message: minMessage };
  return { ok: true, amount };
}

/** The whole rupiah the text means, or null; for showing a total as it is typed. */
export function topupAmountOf(text: string): number | null {
  const reading = readTopupAmount(text);
  return reading.ok ? reading.amount : null;
}

/**
 * What the amount field holds after a keystroke or a paste: the new text when it has only digits and the
 * separators the reader judges, else the text it had. A letter is refused rather than dropped, since dropping
 * it changes the number (an "O" typed for a zero would leave 50000O0 as 500000).
 */
export function amountFieldText(previous: string, next: string): string {
  return /^[\d., \u00A0\u202F]*$/.test(next) ? next : previous;
}

/**
 * The amount of a resumed payment as the field shows it: plain digits, which the reader gives back as the
 * same amount. A value that is not whole rupiah fills nothing rather than something the reader would refuse.
 */
export function resumedAmountText(amount: number | undefined): string | null {
  return amount !== undefined && Number.isSafeInteger(amount) && amount > 0 ? String(amount) : null;
}
