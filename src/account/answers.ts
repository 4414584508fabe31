/** Reading the backend's answers as the account screens need them; every field may be missing or mistyped. */

/** A text field of a record, or "" when absent or not text. */
export function textOf(record: Record<string, unknown> | null | undefined, key: string): string {
  const value = record?.[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
