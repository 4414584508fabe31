import { readNumber } from '../http/numbers';

/** Great-circle distance in kilometres (haversine, mean Earth radius). */
export function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const R = 6371;
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Point {
  latitude: number;
  longitude: number;
}

/** A point `km` away from `origin` in the direction `bearingDeg` (flat-earth approximation, fine for a city). */
export function offsetPoint(origin: Point, km: number, bearingDeg: number): Point {
  const rad = (bearingDeg * Math.PI) / 180;
  const dLat = (km * Math.cos(rad)) / 111.32;
  const dLng = (km * Math.sin(rad)) / (111.32 * Math.cos((origin.latitude * Math.PI) / 180));
  return { latitude: round6(origin.latitude + dLat), longitude: round6(origin.longitude + dLng) };
}

export function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

/** Trip length shown to the driver: road distance is longer than the straight line, one decimal. */
export function tripKm(a: Point, b: Point): number {
  return Math.round(distanceKm(a.latitude, a.longitude, b.latitude, b.longitude) * 1.3 * 10) / 10;
}

/**
 * A coordinate from a client: a finite number, or a text holding one; latitude within ±90 and
 * longitude within ±180. Anything else is undefined.
 */
export function readCoordinate(value: unknown, axis: 'lat' | 'lng'): number | undefined {
  const limit = axis === 'lat' ? 90 : 180;
  return readNumber(typeof value === 'string' ? value.trim() : value, 'number', { min: -limit, max: limit });
}
