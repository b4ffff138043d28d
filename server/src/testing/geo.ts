import { EARTH_KM } from '../db/searchRules.ts';
import type { GeoPoint } from '../db/ports.ts';

const RAD = Math.PI / 180;

/** The point `km` from `from` on the bearing `degrees`, on the sphere that `distanceKm` measures on. */
export function pointAt(from: GeoPoint, km: number, degrees: number): GeoPoint {
  const d = km / EARTH_KM;
  const bearing = degrees * RAD;
  const lat1 = from.lat * RAD;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing));
  const lng2 = from.lng * RAD + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: lat2 / RAD, lng: lng2 / RAD };
}
