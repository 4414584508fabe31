/**
 * When the header's address is asked for again. Each reverse geocoding is a request over the driver's data
 * plan, and an accepted fix comes every 30 s on the move: the address is asked for only once the driver has
 * gone a street's length from where it was last asked, or some minutes have passed, and an address already
 * known for the same small cell of the map is reused without asking at all.
 */
import { getDistance } from '@/lib/geo';

/** How far from the last asked-for point the address is asked for again. */
export const ADDRESS_DISTANCE_M = 200;
/** How long an address stands before a fix that moved at all asks again. */
export const ADDRESS_INTERVAL_MS = 5 * 60_000;
/** Decimals of the cell an address is kept under: 3 is about 110 m, less than a street block. */
const CELL_DECIMALS = 3;
/** Cells remembered; the oldest goes first. */
const CELL_BUDGET = 64;

export type AddressStep = { kind: 'keep' } | { kind: 'known'; text: string } | { kind: 'ask'; cell: string };

export function addressCell(latitude: number, longitude: number): string {
  return `${latitude.toFixed(CELL_DECIMALS)},${longitude.toFixed(CELL_DECIMALS)}`;
}

export class AddressThrottle {
  private last: { latitude: number; longitude: number; at: number } | null = null;
  private readonly known = new Map<string, string>();

  /** What to do for an accepted fix at `now`: keep the shown address, show a known one, or ask. */
  next(latitude: number, longitude: number, now: number): AddressStep {
    const last = this.last;
    if (last) {
      const moved = getDistance(last.latitude, last.longitude, latitude, longitude);
      if (moved < ADDRESS_DISTANCE_M && now - last.at < ADDRESS_INTERVAL_MS) return { kind: 'keep' };
    }
    this.last = { latitude, longitude, at: now };
    const cell = addressCell(latitude, longitude);
    const text = this.known.get(cell);
    if (text === undefined) return { kind: 'ask', cell };
    // Used again: it moves to the young end of the budget.
    this.known.delete(cell);
    this.known.set(cell, text);
    return { kind: 'known', text };
  }

  /** An address the geocoder gave for `cell`. */
  remember(cell: string, text: string): void {
    this.known.delete(cell);
    this.known.set(cell, text);
    while (this.known.size > CELL_BUDGET) {
      const oldest = this.known.keys().next().value;
      if (oldest === undefined) break;
      this.known.delete(oldest);
    }
  }
}
