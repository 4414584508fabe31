/**
 * The limits on money the driver moves, in whole rupiah, with the words both sides use when an amount is
 * refused: the app checks before it asks, the backend checks what it is asked.
 */

/** The smallest top-up the app offers and the backend accepts. */
export const MIN_TOPUP = 10_000;

/** The largest top-up the backend accepts unless its setting says otherwise. */
export const DEFAULT_MAX_TOPUP = 10_000_000;

const ID_NUMBER = new Intl.NumberFormat('id-ID');

// written out: the text stands as the driver sees it, whatever the runtime's number formatting
export const MIN_TOPUP_MESSAGE = 'Minimal top up adalah Rp 10.000';

/** The refusal of an amount above `max` (the backend's setting). */
export function maxTopupMessage(max: number): string {
  return `Maksimal top up adalah Rp ${ID_NUMBER.format(max)}`;
}
