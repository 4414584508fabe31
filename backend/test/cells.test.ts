// The cells an announcement goes to: everyone within the radius is in one of them, and none reaches further
// beyond it than the reach the announcement's readers are told of.
import { CELL_DEGREES, CELL_REACH_KM, cellRoom, cellRoomsWithin } from '../src/dispatch/cells';
import { distanceKm, offsetPoint, type Point } from '../src/dispatch/geo';

/** a deterministic spread of points around a centre, out to `km` */
function around(center: Point, km: number, n: number): Point[] {
  return Array.from({ length: n }, (_, i) =>
    offsetPoint(center, km * (((i * 7919) % n) / n), (i * 137.5) % 360),
  );
}

describe('cells covered by a radius', () => {
  it.each([
    ['the city', { latitude: -6.2, longitude: 106.816666 }, 15],
    ['on the equator', { latitude: 0, longitude: 0 }, 5],
    ['far north', { latitude: 60.17, longitude: 24.94 }, 15],
    ['across the antimeridian', { latitude: -17.7, longitude: 179.99 }, 10],
  ])('%s', (_, center, radiusKm) => {
    const covered = new Set(cellRoomsWithin(center, radiusKm));
    const points = around(center, radiusKm * 1.6, 4000);
    for (const p of points) {
      const d = distanceKm(center.latitude, center.longitude, p.latitude, p.longitude);
      if (d <= radiusKm) expect(covered.has(cellRoom(p))).toBe(true);
      if (d > radiusKm + CELL_REACH_KM) expect(covered.has(cellRoom(p))).toBe(false);
    }
    // a handful of rooms, not one per driver: about the circle's area in cells
    const cellKm = CELL_DEGREES * 111.32;
    expect(covered.size).toBeLessThan((Math.PI * (radiusKm + 2 * cellKm) ** 2) / (cellKm * cellKm * 0.5));
  });

  it('covers the cell of the centre even for a radius of nothing', () => {
    const center = { latitude: -6.2, longitude: 106.8 };
    expect(cellRoomsWithin(center, 0)).toEqual([cellRoom(center)]);
  });
});
