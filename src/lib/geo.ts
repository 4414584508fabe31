/** Great-circle distances by the haversine formula. Non-numeric input gives NaN; callers check coordinates. */

function haversine(radius: number, lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = ((lat2 - lat1) * rad) / 2;
  const dLng = ((lng2 - lng1) * rad) / 2;
  const a = Math.sin(dLat) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng) ** 2;
  return radius * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Kilometres. */
export function calculateDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return haversine(6371, lat1, lng1, lat2, lng2);
}

/** Metres. */
export function getDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return haversine(6371000, lat1, lng1, lat2, lng2);
}
