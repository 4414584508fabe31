import axios from 'axios';

import { settings } from '@/config/settings';
import { log } from '@/lib/log';

export type LatLng = { latitude: number; longitude: number };

/** Decodes the Encoded Polyline Algorithm Format at precision 1e5. */
export function decodePolyline(encoded: string): LatLng[] {
  const points: LatLng[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  const next = (): number | null => {
    let result = 0;
    let shift = 0;
    let byte: number;
    do {
      if (index >= encoded.length) return null;
      byte = encoded.charCodeAt(index++) - 63;
      result |= (byte & 0x1f) << shift;
      shift += 5;
    } while (byte >= 0x20);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (index < encoded.length) {
    const dLat = next();
    const dLng = next();
    // A truncated text ends the route instead of emitting a point made of half a pair.
    if (dLat === null || dLng === null) break;
    lat += dLat;
    lng += dLng;
    points.push({ latitude: lat / 100000, longitude: lng / 100000 });
  }
  return points;
}

/** "lat,lng" with each number in its shortest round-tripping form. */
export function toPointText(point: LatLng): string {
  return `${String(point.latitude)},${String(point.longitude)}`;
}

type DirectionsAnswer = { status?: unknown; routes?: { overview_polyline?: { points?: unknown } }[] };

/** A road route between two "lat,lng" points; an empty list whenever there is none. Never fails. */
export async function getDirections(origin: string, destination: string): Promise<LatLng[]> {
  const url =
    `${settings.DIRECTIONS_BASE_URL}/maps/api/directions/json` +
    `?origin=${origin}&destination=${destination}&key=${settings.DIRECTIONS_API_KEY}&mode=driving`;
  try {
    const res = await axios.get<DirectionsAnswer>(url);
    const data = res.data;
    if (data?.status === 'OK' && Array.isArray(data.routes) && data.routes.length > 0) {
      const points = data.routes[0]?.overview_polyline?.points;
      if (typeof points !== 'string') throw new Error('Directions answer without overview polyline');
      return decodePolyline(points);
    }
    return [];
  } catch (error) {
    log.error('', 'Directions Error:', error);
    return [];
  }
}
