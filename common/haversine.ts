// Great-circle distance by the haversine formula. The caller gives the earth radius in the unit it
// wants the distance in: 6371 (km) for community lookups, 6371008.8 (m) for farm geometry.

export type LatLon = { latitude: number; longitude: number };

const RADIANS = Math.PI / 180;

export function haversineDistance(from: LatLon, to: LatLon, radius: number): number {
  const dLat = (to.latitude - from.latitude) * RADIANS;
  const dLon = (to.longitude - from.longitude) * RADIANS;
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(from.latitude * RADIANS) * Math.cos(to.latitude * RADIANS) * Math.sin(dLon / 2) ** 2;
  return 2 * radius * Math.asin(Math.min(1, Math.sqrt(a)));
}
