function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A date as the browser's date input writes it (YYYY-MM-DD), in the phone's own time zone. */
export function toInputValue(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The chosen day from a date input, keeping the time of day of `base` as the phone's picker does; days beyond
 * the allowed range are moved to its nearest end. Null for an empty or unreadable text.
 */
export function fromInputValue(text: string, base: Date, min?: Date, max?: Date): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(base.getTime());
  date.setFullYear(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  if (max && date.getTime() > max.getTime()) return new Date(max.getTime());
  if (min && date.getTime() < min.getTime()) return new Date(min.getTime());
  return date;
}
