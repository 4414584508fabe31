/*
 * Checks the route decoder by round trip: points are encoded here, decoded by the service and
 * compared with the originals rounded to five decimals. A known example guards against encoder and
 * decoder sharing the same mistake. Generated routes come from a seeded sequence, so a failure
 * repeats exactly on the next run.
 */
import { decodePolyline } from '@/services/polyline';

/**
 * The format's encoder, written out the long way (a rounded difference per coordinate, zig-zag, five
 * bits a character), so the decoder is checked against texts that were not made by the decoder.
 */
function encode(points: [number, number][]): string {
  let text = '';
  let last = [0, 0];
  const value = (delta: number) => {
    // The sign moves to the lowest bit, so small negative steps stay short: 1 becomes 2 and -1
    // becomes 1.
    let v = delta < 0 ? ~(delta << 1) : delta << 1;
    while (v >= 0x20) {
      // The 0x20 bit says that more characters follow, and adding 63 makes the result printable.
      // The lowest five bits go first.
      text += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
      v >>= 5;
    }
    text += String.fromCharCode(v + 63);
  };
  for (const [lat, lng] of points) {
    const next = [Math.round(lat * 1e5), Math.round(lng * 1e5)];
    // Differences are taken between rounded values, so rounding errors do not add up along the
    // route.
    value(next[0] - last[0]);
    value(next[1] - last[1]);
    last = next;
  }
  return text;
}

/** A route of `count` points wandering from a start, with steps of up to `step` degrees. */
function route(count: number, step: number, seed: number): [number, number][] {
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const points: [number, number][] = [];
  let lat = -6.2;
  let lng = 106.8166;
  for (let i = 0; i < count; i += 1) {
    // Clamping keeps the long jumps, up to 60 degrees either way, inside valid coordinates.
    lat = Math.max(-90, Math.min(90, lat + (random() - 0.5) * step));
    lng = Math.max(-180, Math.min(180, lng + (random() - 0.5) * step));
    points.push([lat, lng]);
  }
  return points;
}

const rounded = (points: [number, number][]) =>
  points.map(([lat, lng]) => [Math.round(lat * 1e5) / 1e5, Math.round(lng * 1e5) / 1e5]);

describe('decodePolyline', () => {
  it('decodes the published example', () => {
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
      { latitude: 43.252, longitude: -126.453 },
    ]);
  });

  it.each<[string, [number, number][]]>([
    ['one point', [[-6.2, 106.8166]]],
    ['a point at the origin', [[0, 0]]],
    [
      'the far corners',
      [
        [-90, -180],
        [90, 180],
        [-89.99999, 179.99999],
      ],
    ],
    [
      'repeated points',
      [
        [1.5, 2.5],
        [1.5, 2.5],
        [1.5, 2.5],
      ],
    ],
    ['a city route', route(2000, 0.002, 7)],
    ['long jumps', route(300, 120, 11)],
  ])('gives back %s as encoded', (_, points) => {
    const ours = decodePolyline(encode(points)).map((p) => [p.latitude, p.longitude]);
    // The comparison is exact, so a decoder that summed fractions of a degree could drift in the
    // last digits and fail on the longer routes.
    expect(ours).toEqual(rounded(points));
  });

  // In '_p~iF~ps|U_ul' the final l still announces another character, so the second latitude never
  // ends and only the first point counts.
  it.each([
    ['half a pair', '_p~iF~ps|U_ulL', 1],
    ['a value cut inside its bytes', '_p~iF~ps|U_ul', 1],
    ['a first value cut', '_p~', 0],
    ['nothing', '', 0],
  ])('ends the route at %s instead of making up a point', (_, encoded, points) => {
    expect(decodePolyline(encoded)).toHaveLength(points);
  });
});
