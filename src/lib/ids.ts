// Ids reach the app from places it does not control: route parameters and deep links, push data, socket
// payloads, answers and stored keys. A plain numeric conversion lets "1e3", " 7", "0x1f", "-4" or "Infinity"
// through, and the raw text of a parameter could steer a request path ("..%2F..%2Fauth%2Flogout"). Every such id
// is read here, once, as a positive whole number; anything else is no id at all.

/** The largest id we accept: beyond it a number no longer names one integer. */
const MAX_ID = Number.MAX_SAFE_INTEGER;

/** A positive whole number from a number or a text of plain decimal digits; `undefined` for anything else. */
export function readId(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  }
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,15}$/.test(value)) return undefined;
  const id = Number(value);
  return id <= MAX_ID ? id : undefined;
}

/** A route parameter read as an id (expo-router hands a repeated one over as a list: its first value counts). */
export function paramId(value: string | string[] | undefined): number | undefined {
  return readId(Array.isArray(value) ? value[0] : value);
}

/** Raised instead of sending a request whose path would carry something that is no id. */
export class InvalidIdError extends Error {
  constructor(value: unknown) {
    super(`Not an id: ${JSON.stringify(String(value)).slice(0, 40)}`);
    this.name = 'InvalidIdError';
  }
}

/** The path segment of an id: only a positive whole number gets one, so no path can be steered by it. */
export function idSegment(value: unknown): string {
  const id = readId(value);
  if (id === undefined) throw new InvalidIdError(value);
  return encodeURIComponent(String(id));
}
