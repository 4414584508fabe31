export type LatLng = { latitude: number; longitude: number };

const PRECISION = 100000;

/**
 * Decodes the Encoded Polyline Algorithm Format at precision 1e5.
 *
 * One flat loop with no inner function: routes run to thousands of points and a closure per value
 * is what keeps the browser's JIT from making this fast. Past the end `charCodeAt` gives NaN, which
 * ends a value's loop with `index` beyond the text — the sign of a truncated text, which ends the
 * route instead of emitting a point made of half a pair.
 */
export function decodePolyline(encoded: string): LatLng[] {
  const points: LatLng[] = [];
  const length = encoded.length;
  let index = 0;
  let lat = 0;
  let lng = 0;
  while (index < length) {
    let byte: number;
    let shift = 0;
    let result = 0;
    do {
      byte = encoded.charCodeAt(index++) - 63;
      result |= (byte & 0x1f) << shift;
      shift += 5;
    } while (byte >= 0x20);
    const dLat = result & 1 ? ~(result >> 1) : result >> 1;
    shift = 0;
    result = 0;
    do {
      byte = encoded.charCodeAt(index++) - 63;
      result |= (byte & 0x1f) << shift;
      shift += 5;
    } while (byte >= 0x20);
    if (index > length) break;
    lat += dLat;
    lng += result & 1 ? ~(result >> 1) : result >> 1;
    points.push({ latitude: lat / PRECISION, longitude: lng / PRECISION });
  }
  return points;
}
