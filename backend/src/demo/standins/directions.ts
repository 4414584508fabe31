import type { DirectionsUpstream } from '../../dispatch/directions';
import { encodePolyline, haversineMeters, type LatLng } from './polyline';

/** Average motorcycle speed in city traffic used for the durations. */
const SPEED_KMH = 25;
/** Points are placed along each straight piece at most this far apart, so a simulated drive moves smoothly. */
const STEP_M = 80;
/** Farther than this the stand-in finds no road (the real service answers ZERO_RESULTS across seas). */
const MAX_ROUTE_KM = 300;

export function parseLatLng(value: unknown): LatLng | null {
  if (typeof value !== 'string') return null;
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(value);
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  return { lat, lng };
}

/**
 * A road-like path: blocks along the two axes with a bend or two, like driving a city grid. The shape
 * depends only on the two points, so the same request always draws the same route.
 */
export function plotRoute(origin: LatLng, destination: LatLng): LatLng[] {
  const dLat = destination.lat - origin.lat;
  const dLng = destination.lng - origin.lng;
  const corners: LatLng[] = [origin];
  if (Math.abs(dLat) > 1e-6 && Math.abs(dLng) > 1e-6) {
    // turn points at 35 % and 70 % of the way, alternating the axis, with a small sideways jog
    const jog = Math.min(Math.abs(dLat), Math.abs(dLng)) * 0.08;
    corners.push({ lat: origin.lat + dLat * 0.35, lng: origin.lng + jog * Math.sign(dLng) });
    corners.push({ lat: origin.lat + dLat * 0.35, lng: origin.lng + dLng * 0.7 });
    corners.push({ lat: destination.lat, lng: origin.lng + dLng * 0.7 });
  }
  corners.push(destination);
  const points: LatLng[] = [origin];
  for (let i = 1; i < corners.length; i++) {
    const a = corners[i - 1];
    const b = corners[i];
    const pieces = Math.max(1, Math.ceil(haversineMeters(a, b) / STEP_M));
    for (let k = 1; k <= pieces; k++) {
      points.push({
        lat: a.lat + ((b.lat - a.lat) * k) / pieces,
        lng: a.lng + ((b.lng - a.lng) * k) / pieces,
      });
    }
  }
  return points.map((p) => ({ lat: Math.round(p.lat * 1e5) / 1e5, lng: Math.round(p.lng * 1e5) / 1e5 }));
}

function distanceText(meters: number): string {
  if (meters < 1000) return `${Math.round(meters)} m`;
  return `${(meters / 1000).toLocaleString('id-ID', { maximumFractionDigits: 1 })} km`;
}

function durationText(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return `${minutes} menit`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest ? `${hours} jam ${rest} menit` : `${hours} jam`;
}

export interface DirectionsAnswer {
  status: 'OK' | 'INVALID_REQUEST' | 'ZERO_RESULTS' | 'NOT_FOUND';
  error_message?: string;
  geocoded_waypoints: { geocoder_status: string }[];
  routes: {
    summary: string;
    overview_polyline: { points: string };
    bounds: { northeast: LatLng; southwest: LatLng };
    legs: {
      distance: { text: string; value: number };
      duration: { text: string; value: number };
      start_location: LatLng;
      end_location: LatLng;
      start_address: string;
      end_address: string;
      steps: never[];
    }[];
    warnings: string[];
    waypoint_order: number[];
  }[];
}

export function directions(query: Record<string, unknown>): DirectionsAnswer {
  const refuse = (status: DirectionsAnswer['status'], message: string): DirectionsAnswer => ({
    status,
    error_message: message,
    geocoded_waypoints: [],
    routes: [],
  });
  if (query.origin === undefined || query.destination === undefined) {
    return refuse('INVALID_REQUEST', "Invalid request. Missing the 'origin' or 'destination' parameter.");
  }
  const origin = parseLatLng(query.origin);
  const destination = parseLatLng(query.destination);
  if (!origin || !destination) {
    return refuse(
      'INVALID_REQUEST',
      "Invalid request. 'origin' and 'destination' must be 'latitude,longitude'.",
    );
  }
  if (haversineMeters(origin, destination) > MAX_ROUTE_KM * 1000) {
    return { status: 'ZERO_RESULTS', geocoded_waypoints: [], routes: [] };
  }
  const path = plotRoute(origin, destination);
  let meters = 0;
  for (let i = 1; i < path.length; i++) meters += haversineMeters(path[i - 1], path[i]);
  meters = Math.round(meters);
  const seconds = Math.round(meters / ((SPEED_KMH * 1000) / 3600));
  const lats = path.map((p) => p.lat);
  const lngs = path.map((p) => p.lng);
  const label = (p: LatLng) => `${p.lat.toFixed(5)},${p.lng.toFixed(5)}`;
  return {
    status: 'OK',
    geocoded_waypoints: [{ geocoder_status: 'OK' }, { geocoder_status: 'OK' }],
    routes: [
      {
        summary: 'Rute lokal',
        overview_polyline: { points: encodePolyline(path) },
        bounds: {
          northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
          southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
        },
        legs: [
          {
            distance: { text: distanceText(meters), value: meters },
            duration: { text: durationText(seconds), value: seconds },
            start_location: origin,
            end_location: destination,
            start_address: label(origin),
            end_address: label(destination),
            steps: [],
          },
        ],
        warnings: [],
        waypoint_order: [],
      },
    ],
  };
}

/** Local stand-in for the directions web service, asked in-process by the directions endpoint's cache. */
export const standInDirections: DirectionsUpstream = async (origin, destination) => ({
  httpStatus: 200,
  body: directions({ origin, destination, mode: 'driving' }),
});
