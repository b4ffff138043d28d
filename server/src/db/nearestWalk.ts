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

/**
 * Ids of the `limit` places of `places_rtree` nearest to `at` within `maxKm`, nearest first (ties by id), with their
 * exact distances. The tree holds each position as a box of 32-bit floats around it, about a metre wide here, so
 * a cell's distance only bounds the place's: a place read from the tree is measured at its stored position, and
 * the walk goes on until the next cell's bound passes the `limit`th exact distance, so that two places a metre
 * apart at the end of the list come out as they truly lie.
 */
export function nearestInTree(db: Db, at: GeoPoint, options: NearestWalkOptions): { id: number; km: number }[] {
  const node = prepared(db, 'SELECT data FROM places_rtree_node WHERE nodeno = ?', 'pluck');
  const position = prepared(db, 'SELECT lat, lng FROM places WHERE id = ?', 'raw');
  const root = node.get(1) as Buffer | undefined;
  if (!root) return [];
  const queue = new NearestFirst();
  /** The nearest places measured so far, nearest first, at most `limit`. */
  const found: { id: number; km: number }[] = [];
  // With a test of which places may be answered, a place seen is not sure to be answered: nothing is pruned.
  const nearest = options.accept ? undefined : new NearestDistances(options.limit);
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
      let km: number;
      if (height === 0) {
        // A place's box is a float's step wide: from its corner, no point of it is farther than its two sides.
        const corner = distance(minLat, minLng);
        const side = KM_PER_DEGREE * (maxLat - minLat + (maxLng - minLng));
        km = Math.max(0, corner - side);
        if (km > bound) continue;
        nearest?.add(corner + side);
      } else {
        km = boxKm(minLat, maxLat, minLng, maxLng);
        if (km > bound) continue;
      }
      // Ids stay below 2^53: read as two halves, without a BigInt for every cell.
      const id = data.readUInt32BE(at4) * 0x1_0000_0000 + data.readUInt32BE(at4 + 4);
      queue.push({ km, id, height: height === 0 ? -1 : height - 1 });
    }
  };
  /** Measures a place at its stored position and keeps it among the nearest when it is one of them. */
  const measure = (id: number) => {
    const [lat, lng] = (position.get(id) as [number, number] | undefined) ?? [NaN, NaN];
    const entry = { id, km: distance(lat, lng) };
    if (!(entry.km <= options.maxKm) || (options.accept && !options.accept(id))) return;
    let i = found.length;
    while (i > 0 && (found[i - 1].km > entry.km || (found[i - 1].km === entry.km && found[i - 1].id > id))) i--;
    found.splice(i, 0, entry);
    if (found.length > options.limit) found.pop();
  };
  read(root, root.readUInt16BE(0));
  for (;;) {
    const next = queue.pop();
    if (!next) break;
    // Nothing left in the queue can be nearer than the last place kept.
    if (found.length >= options.limit && next.km > found[found.length - 1].km) break;
    if (next.height < 0) measure(next.id);
    else {
      const data = node.get(next.id) as Buffer | undefined;
      if (data) read(data, next.height);
    }
  }
  return found;
}
