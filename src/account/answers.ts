/** Reading the backend's answers as the account screens need them; every field may be missing or mistyped. */

/** A non-empty `message` of an answer body, if it has one. */
export function messageOf(body: unknown): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const message = (body as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** `driverProfile` inside `data`, or (when the caller accepts it) at the top of the body. */
export function profileOf(body: unknown, alsoTopLevel: boolean): Record<string, unknown> | null {
  if (!body || typeof body !== 'object') return null;
  const envelope = body as { data?: unknown; driverProfile?: unknown };
  const inData =
    envelope.data && typeof envelope.data === 'object'
      ? (envelope.data as { driverProfile?: unknown }).driverProfile
      : undefined;
  const found = inData ?? (alsoTopLevel ? envelope.driverProfile : undefined);
  return found && typeof found === 'object' && !Array.isArray(found)
    ? (found as Record<string, unknown>)
    : null;
}

/** A text field of a record, or "" when absent or not text. */
export function textOf(record: Record<string, unknown> | null | undefined, key: string): string {
  const value = record?.[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
