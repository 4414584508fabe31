/*
 * Asks a directions endpoint for a driving route and decodes its overview polyline into map
 * points. toPointText writes the point form that getDirections expects.
 */
import { settings } from '@/config/settings';
import { log } from '@/lib/log';
import { decodePolyline, type LatLng } from '@/services/polyline';

export { decodePolyline, type LatLng };

/** "lat,lng" with each number in its shortest round-tripping form. */
export function toPointText(point: LatLng): string {
  return `${String(point.latitude)},${String(point.longitude)}`;
}

type DirectionsAnswer = { status?: unknown; routes?: { overview_polyline?: { points?: unknown } }[] };

/** A road route between two "lat,lng" points; an empty list whenever there is none. Never fails. */
export async function getDirections(origin: string, destination: string): Promise<LatLng[]> {
  // Both points enter the query unescaped, so they must already look like "-6.2,106.8".
  const url =
    `${settings.DIRECTIONS_BASE_URL}/maps/api/directions/json` +
    `?origin=${origin}&destination=${destination}&key=${settings.DIRECTIONS_API_KEY}&mode=driving`;
  try {
    const res = await fetch(url);
    // fetch resolves on HTTP error statuses too; throwing sends them to the catch below, which
    // logs them.
    if (!res.ok) throw new Error(`Directions answered ${res.status}`);
    const data = (await res.json()) as DirectionsAnswer | null;
    if (data?.status === 'OK' && Array.isArray(data.routes) && data.routes.length > 0) {
      const points = data.routes[0]?.overview_polyline?.points;
      // An OK answer without a polyline is logged, while another status or an empty route list
      // gives [] silently.
      if (typeof points !== 'string') throw new Error('Directions answer without overview polyline');
      return decodePolyline(points);
    }
    return [];
  } catch (error) {
    log.error('', 'Directions Error:', error);
    return [];
  }
}
