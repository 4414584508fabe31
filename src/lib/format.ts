/** Money and dates in the id-ID locale. Money is whole rupiah. */

export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

// Built once: a formatter is costly to create and these run for every card and row drawn.
const ID_NUMBER = new Intl.NumberFormat('id-ID');
const ID_RUPIAH = new Intl.NumberFormat('id-ID', {
  style: 'currency',
  currency: 'IDR',
  minimumFractionDigits: 0,
});

/** "Rp " and the amount grouped in the id-ID number format; text or missing amounts count as 0. */
export function formatRupiah(value: unknown): string {
  const n = toNumber(value);
  return `Rp ${ID_NUMBER.format(Number.isFinite(n) ? n : 0)}`;
}

/** The rupiah currency format, without fraction digits. */
export function formatCurrency(value: unknown): string {
  const n = toNumber(value);
  return ID_RUPIAH.format(Number.isFinite(n) ? n : 0);
}

function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Local date and time in id-ID, or "-" when the backend sent nothing usable. */
export function formatDateTime(value: unknown, options?: Intl.DateTimeFormatOptions): string {
  const d = toDate(value);
  if (!d) return '-';
  return d.toLocaleString('id-ID', options ?? { dateStyle: 'medium', timeStyle: 'short' });
}

export function formatDate(value: unknown, options?: Intl.DateTimeFormatOptions): string {
  const d = toDate(value);
  if (!d) return '-';
  return d.toLocaleDateString('id-ID', options ?? { day: 'numeric', month: 'short', year: 'numeric' });
}

/**
 * The toast of a job step that went through: "Status diperbarui", and what finishing the job paid when the
 * backend's answer says so.
 */
export function stepDoneText(
  answer: { earned?: unknown } | null | undefined,
  done = 'Status diperbarui',
): string {
  const earned = toNumber(answer?.earned);
  return Number.isFinite(earned) && earned > 0 ? `${done} · Pendapatan ${formatRupiah(earned)}` : done;
}

/**
 * What an offer pays and how far its pick-up is from the driver, for the alerts and toasts that announce it:
 * "Rp 25.000 · ± 1.25 KM dari Anda", on a line of its own (or after `separator`); empty when neither is known.
 */
export function offerTerms(fare: unknown, announced: { fromDriverKm?: unknown }, separator = '\n'): string {
  const parts: string[] = [];
  const amount = toNumber(fare);
  if (Number.isFinite(amount) && amount > 0) parts.push(formatRupiah(amount));
  const km = toNumber(announced.fromDriverKm);
  if (Number.isFinite(km) && km >= 0) parts.push(`± ${km.toFixed(2)} KM dari Anda`);
  return parts.length > 0 ? `${separator}${parts.join(' · ')}` : '';
}
