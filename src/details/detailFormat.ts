/** Amounts and times as the detail screens show them. */
import { toNumber } from '@/lib/format';

/** A number from a field that may be numeric text; anything else counts as 0 so sums never turn into NaN. */
export function amount(value: unknown): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/** "Rp " with the device's own grouping (the ride's passenger line), unlike the money cards' fixed id-ID. */
export function rupiahDeviceFormat(value: unknown): string {
  return `Rp ${amount(value).toLocaleString()}`;
}

function toDate(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Day, full month name, year, hour and minute (the order's times card). */
export function orderTime(value: unknown): string {
  const d = toDate(value);
  if (!d) return '-';
  return d.toLocaleString('id-ID', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** The time of day only, in id-ID's default time format (the ride's times card). */
export function rideTime(value: unknown): string {
  const d = toDate(value);
  return d ? d.toLocaleTimeString('id-ID') : '-';
}

export type ItemLike = { price?: unknown; quantity?: unknown };

/** The sum of price × quantity over the items; 0 without items. */
export function itemSubtotal(items: readonly ItemLike[] | null | undefined): number {
  if (!Array.isArray(items)) return 0;
  return items.reduce<number>((sum, item) => sum + amount(item?.price) * amount(item?.quantity), 0);
}
