// The routing fallback's figures, for when no routing service is at hand: the distance along the
// great circle, lengthened by a usual detour of city streets, and the time at a usual city speed.
// They are estimates, and the answers say so.

export interface LonLat {
  longitude: number;
  latitude: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
/** How much longer than the straight line a drive through a city usually is. */
export const ROAD_FACTOR = 1.3;
/** A usual average driving speed in a city, in metres per second (30 km/h). */
export const CITY_SPEED_MPS = 30_000 / 3600;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Metres along the great circle (haversine). */
export function straightDistance(a: LonLat, b: LonLat): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Estimated driving distance (metres) and time (seconds), rounded to whole numbers. */
export function estimateDrive(from: LonLat, to: LonLat): { distance: number; duration: number } {
  const distance = Math.round(straightDistance(from, to) * ROAD_FACTOR);
  return { distance, duration: Math.round(distance / CITY_SPEED_MPS) };
}

/** "<lon>,<lat>;<lon>,<lat>" as two positions; null when one lies off the globe. */
export function parsePair(coordinates: string): [LonLat, LonLat] | null {
  const points = coordinates.split(';').map((pair) => {
    const [longitude, latitude] = pair.split(',').map(Number);
    return { longitude: longitude ?? Number.NaN, latitude: latitude ?? Number.NaN };
  });
  const [from, to] = points;
  if (points.length !== 2 || !from || !to) return null;
  const onGlobe = (p: LonLat) => Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180;
  return onGlobe(from) && onGlobe(to) ? [from, to] : null;
}
