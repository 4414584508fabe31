/** True when every value is a real number: positions and ids from outside may be text, NaN or missing. */
export function finite(...values: unknown[]): boolean {
  return values.every((v) => typeof v === 'number' && Number.isFinite(v));
}
