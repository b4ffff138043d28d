/**
 * The places nearest to a point, best first through the R*Tree's own nodes: the node or place nearest to the
 * point is always taken next, so a search reads a few nodes near the point whatever lies around it. (Reading
 * the tree through boxes instead reads every place in the box, and a box that reaches into a dense town
 * holds tens of thousands.)
 *
 * A node is one row of `places_rtree_node`, in SQLite's R*Tree format: a 2-byte tree depth (read from the root
 * alone), a 2-byte cell count, then cells of a 64-bit id (a child node, or a place in a leaf) and the box as
 * four 32-bit floats (min lat, max lat, min lng, max lng), all big-endian.
 */
import type { Db } from './database.ts';
import { prepared } from './database.ts';

export interface GeoPoint {
  lat: number;
  lng: number;
}

/** The radius of the sphere distances are measured on (the mean radius of the Earth). */
export const EARTH_KM = 6371.0088;
const RAD = Math.PI / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(a: GeoPoint, b: GeoPoint): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** `distanceKm` from one point, with what depends on that point alone worked out once. */
function distancesFrom(at: GeoPoint): (lat: number, lng: number) => number {
  const cosAt = Math.cos(at.lat * RAD);
  return (lat, lng) => {
    const sinLat = Math.sin((lat - at.lat) * RAD * 0.5);
    const sinLng = Math.sin((lng - at.lng) * RAD * 0.5);
    const h = sinLat * sinLat + cosAt * Math.cos(lat * RAD) * sinLng * sinLng;
    return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
  };
}

/** Kilometres of one degree of latitude: no two points are nearer than their difference in latitude says. */
const KM_PER_DEGREE = EARTH_KM * RAD;

/** A node still to read (`height` > 0: its cells are nodes) or a place (`height` 0), by the distance that orders it. */
interface Entry {
  km: number;
  id: number;
  /** -1 for a place, else the height of the node (leaves are 0). */
  height: number;
  /** For a place: its distance from its box's centre, which is at most `side` from its true one. */
  centre: number;
  side: number;
}

/** A binary heap of entries, nearest first. */
class NearestFirst {
  private readonly items: Entry[] = [];

  get size(): number {
    return this.items.length;
  }

  push(entry: Entry): void {
    const items = this.items;
    let i = items.push(entry) - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if ((items[parent] as Entry).km <= entry.km) break;
      items[i] = items[parent] as Entry;
      i = parent;
    }
    items[i] = entry;
  }

  pop(): Entry | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (top === undefined || last === undefined || items.length === 0) return top;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= items.length) break;
      const right = left + 1;
      const child = right < items.length && (items[right] as Entry).km < (items[left] as Entry).km ? right : left;
      if ((items[child] as Entry).km >= last.km) break;
      items[i] = items[child] as Entry;
      i = child;
    }
    items[i] = last;
    return top;
  }
}

export interface NearestWalkOptions {
  limit: number;
  /** Places farther than this are never answered. */
  maxKm: number;
  /** Whether a place may be answered (read only for places near enough to be answered). */
  accept?: (id: number) => boolean;
}

/**
 * The `limit` smallest distances of places seen so far: a place or node farther than the largest of them
 * cannot hold an answer, and is not queued (in a town, most cells of a leaf are not).
 */
class NearestDistances {
  private readonly kms: number[] = [];

  constructor(private readonly limit: number) {}

  /** The distance beyond which nothing can be answered; `Infinity` until `limit` places were seen. */
  get bound(): number {
    return this.kms.length < this.limit ? Infinity : (this.kms[this.kms.length - 1] as number);
  }

  add(km: number): void {
    const kms = this.kms;
    if (kms.length >= this.limit && km >= (kms[kms.length - 1] as number)) return;
    let i = kms.length;
    while (i > 0 && (kms[i - 1] as number) > km) i--;
    kms.splice(i, 0, km);
    if (kms.length > this.limit) kms.pop();
  }
}

/** A place read from the tree: its distance from its box's centre, and the bounds the box puts on its true one. */
interface Seen {
  id: number;
  km: number;
  low: number;
  high: number;
}

/**
 * Ids of the `limit` places of `places_rtree` nearest to `at` within `maxKm`, nearest first (ties by id), with their
 * distances. The tree holds each position as a box of 32-bit floats around it, about a metre wide here, so a
 * cell only bounds its place's true distance: the walk goes on until no cell left can be nearer than the
 * `limit`th place can be far, and then the places the boxes leave in doubt are measured at their stored
 * positions, so that of two places a metre apart at the end of the list the one truly nearer is answered.
 */
export function nearestInTree(db: Db, at: GeoPoint, options: NearestWalkOptions): { id: number; km: number }[] {
  const node = prepared(db, 'SELECT data FROM places_rtree_node WHERE nodeno = ?', 'pluck');
  const root = node.get(1) as Buffer | undefined;
  if (!root || options.limit <= 0) return [];
  const queue = new NearestFirst();
  /** Places read, in the order of their lower bounds. */
  const seen: Seen[] = [];
  /** How far each of the places read is at most; only places surely within the radius count. */
  const farthest = new NearestDistances(options.limit);
  // With a test of which places may be answered, a place seen is not sure to be answered: nothing is pruned.
  const nearest = options.accept ? undefined : farthest;
  const distance = distancesFrom(at);
  /**
   * A distance no point of the box is nearer than: the distance to the box's point nearest in latitude and
   * longitude, a little less. On a sphere the nearest point of a meridian edge lies slightly towards the pole,
   * nearer by far less than a thousandth at the distances searched here.
   */
  const boxKm = (minLat: number, maxLat: number, minLng: number, maxLng: number) => {
    if (at.lat >= minLat && at.lat <= maxLat && at.lng >= minLng && at.lng <= maxLng) return 0;
    return 0.999 * distance(Math.min(maxLat, Math.max(minLat, at.lat)), Math.min(maxLng, Math.max(minLng, at.lng)));
  };
  const read = (data: Buffer, height: number) => {
    const cells = data.readUInt16BE(2);
    const bound = Math.min(options.maxKm, nearest?.bound ?? Infinity);
    for (let c = 0, at4 = 4; c < cells; c++, at4 += 24) {
      const minLat = data.readFloatBE(at4 + 8);
      const maxLat = data.readFloatBE(at4 + 12);
      // Cells farther in latitude alone than the bound need no distance worked out (most of a leaf in a town).
      if (0.999 * KM_PER_DEGREE * Math.max(minLat - at.lat, at.lat - maxLat) > bound) continue;
      const minLng = data.readFloatBE(at4 + 16);
      const maxLng = data.readFloatBE(at4 + 20);
      // Ids stay below 2^53: read as two halves, without a BigInt for every cell.
      const id = data.readUInt32BE(at4) * 0x1_0000_0000 + data.readUInt32BE(at4 + 4);
      if (height === 0) {
        // A place's box is a float's step or two wide: no point of it is farther from its centre than half its
        // diagonal (a degree of longitude is never longer than one of latitude), a thousandth more for the sphere.
        const centre = distance((minLat + maxLat) / 2, (minLng + maxLng) / 2);
        const side = 0.5005 * KM_PER_DEGREE * Math.hypot(maxLat - minLat, maxLng - minLng);
        const low = Math.max(0, centre - side);
        if (low > bound) continue;
        if (centre + side <= options.maxKm) nearest?.add(centre + side);
        queue.push({ km: low, id, height: -1, centre, side });
      } else {
        const km = boxKm(minLat, maxLat, minLng, maxLng);
        if (km <= bound) queue.push({ km, id, height: height - 1, centre: 0, side: 0 });
      }
    }
  };
  read(root, root.readUInt16BE(0));
  for (;;) {
    const next = queue.pop();
    // Nothing left in the queue can be nearer than the `limit` nearest so far can be far.
    if (!next || next.km > farthest.bound) break;
    if (next.height >= 0) {
      const data = node.get(next.id) as Buffer | undefined;
      if (data) read(data, next.height);
      continue;
    }
    if (options.accept && !options.accept(next.id)) continue;
    const { centre, side } = next;
    seen.push({ id: next.id, km: centre, low: next.km, high: centre + side });
    if (options.accept && centre + side <= options.maxKm) farthest.add(centre + side);
  }
  return nearestOfSeen(seen, options.limit, options.maxKm, (id) => {
    const [lat, lng] = (prepared(db, 'SELECT lat, lng FROM places WHERE id = ?', 'raw').get(id) as [number, number] | undefined) ?? [NaN, NaN];
    return distance(lat, lng);
  });
}

/** How many of `sorted` (ascending) are at most `value`, or below it when `strictly`. */
function countUpTo(sorted: number[], value: number, strictly: boolean): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < value || (!strictly && sorted[mid] === value)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The `limit` nearest of the places read, within `maxKm`. The boxes tell most of them apart; a place whose bounds
 * leave it unsure whether it is among them (or within the radius) is measured at its stored position by
 * `exactKm`, which in a town is needed now and then for the last place of the list. The answer is in the order of
 * the distances used: exact where measured, else from the box, so places less than a metre apart may come in
 * either order (a caller that needs the order exact reads the positions it shows).
 */
function nearestOfSeen(seen: Seen[], limit: number, maxKm: number, exactKm: (id: number) => number): { id: number; km: number }[] {
  const measure = (place: Seen) => {
    place.km = place.low = place.high = exactKm(place.id);
  };
  for (const place of seen) if (place.high > maxKm) measure(place);
  const within = seen.filter((place) => place.km <= maxKm);
  if (within.length > limit) {
    const lows = within.map((place) => place.low).sort((a, b) => a - b);
    const highs = within.map((place) => place.high).sort((a, b) => a - b);
    for (const place of within) {
      // Surely among them: fewer than `limit` others can be as near. Surely not: `limit` others are nearer.
      const mayBeNearer = countUpTo(lows, place.high, false) - 1;
      const sureNearer = countUpTo(highs, place.low, true);
      if (mayBeNearer >= limit && sureNearer < limit) measure(place);
    }
  }
  return within
    .sort((a, b) => a.km - b.km || a.id - b.id)
    .slice(0, limit)
    .map(({ id, km }) => ({ id, km }));
}
