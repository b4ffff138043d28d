/**
 * What a place search means, whichever engine answers it: the distance on the sphere that orders nearby lists,
 * the thresholds of the filters, how a word is matched. Both engines import these, so their answers agree.
 */
import type { GeoPoint } from './ports.ts';
import { ALL_ACCESS_FEATURES } from '../../../lib/api/accessFeatures.ts';

/** Mean Earth radius (IUGG), the sphere every distance is measured on. */
export const EARTH_KM = 6371.0088;
export const RAD = Math.PI / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(a: GeoPoint, b: GeoPoint): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Rating from which a place counts as highly rated. */
export const HIGH_RATE = 4;
/** Days after joining during which a place counts as recently added. */
export const RECENT_DAYS = 90;

/** Words of fewer characters (code points) than this cannot be found through trigrams. */
export const TRIGRAM = 3;

/** Escapes `%`, `_` and the escape character itself for `LIKE … ESCAPE '\'`. */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Every stored number of accessibility features that holds all those of `mask`: the values a place that passes
 * the filter can have, few enough to be looked up in an index one by one.
 */
export function accessNumbersHolding(mask: number): number[] {
  return Array.from({ length: ALL_ACCESS_FEATURES + 1 }, (_, n) => n).filter((n) => (n & mask) === mask);
}
