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
import type { GeoPoint } from '../ports.ts';
import { distanceKm, EARTH_KM, RAD } from '../searchRules.ts';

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

/**
 * A node still to read (`height` ≥ 0) or a place (`height` -1), by the least distance its box allows. The tree
 * keeps a place's position as a box of 32-bit floats rounded outwards around it (up to two float steps wide, a
 * metre or so at this country's longitudes), so a place has a least and a greatest distance, not one.
 */
interface Entry {
  /** No point of the box is nearer than this. */
  km: number;
  id: number;
  /** -1 for a place, else the height of the node (leaves are 0). */
  height: number;
  /** For a place: no point of its box is farther than this (0 for a node, never read). */
  farKm: number;
}

/** A binary heap of entries, nearest first. */
class NearestFirst {
  private readonly items: Entry[] = [];

  peek(): Entry | undefined {
    return this.items[0];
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
  /**
   * Whether the tree's inner nodes may be taken from those kept from earlier walks: only when the walk runs in a
   * read transaction of its own, with no write of the connection that may yet be rolled back.
   */
  keptInnerNodes?: boolean;
}

/**
 * The `limit` smallest of the distances added so far: a place or node whose least distance is beyond the
 * largest of them cannot hold an answer, as `limit` places are surely nearer.
 */
class NearestDistances {
  private readonly kms: number[] = [];

  constructor(private readonly limit: number) {}

  /** The distance beyond which nothing can be answered; `Infinity` until `limit` distances were added. */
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
 * The tree's inner nodes as earlier walks read them, for as long as the database stays as it was: every walk
 * reads the root and a node or two below it, and the driver's turning a node into a Buffer costs more than
 * finding it (about 3 µs a node). Some 1 in 50 nodes is inner, under a megabyte at a million places; leaves are
 * read each time. The state is told by the connection's count of changed rows and by `data_version`, which
 * moves when another connection commits.
 */
const innerNodes = new WeakMap<Db, { version: number; changes: number; nodes: Map<number, DataView> }>();

function innerNodesOf(db: Db): Map<number, DataView> {
  const version = prepared(db, 'PRAGMA data_version', 'pluck').get() as number;
  const changes = prepared(db, 'SELECT total_changes()', 'pluck').get() as number;
  let kept = innerNodes.get(db);
  if (kept?.version !== version || kept.changes !== changes) {
    kept = { version, changes, nodes: new Map() };
    innerNodes.set(db, kept);
  }
  return kept.nodes;
}

/**
 * Ids of the `limit` places of `places_rtree` nearest to `at` within `maxKm`, decided by their exact positions,
 * with their distances; nearest first by their boxes, so two places less than a metre or so apart in distance
 * may come swapped (a caller that reads the positions puts them in exact order).
 */
export function nearestInTree(db: Db, at: GeoPoint, options: NearestWalkOptions): { id: number; km: number }[] {
  // Nothing to answer; and a distance that is not a number would never end the walk before the tree does.
  if (!(options.limit > 0) || !Number.isFinite(at.lat) || !Number.isFinite(at.lng)) return [];
  const node = prepared(db, 'SELECT data FROM places_rtree_node WHERE nodeno = ?', 'pluck');
  const kept = options.keptInnerNodes ? innerNodesOf(db) : undefined;
  // Cells are read through a DataView: its big-endian reads compile to a load, where Buffer's are calls.
  const nodeData = (nodeno: number) => {
    const data = node.get(nodeno) as Buffer | undefined;
    return data && new DataView(data.buffer, data.byteOffset, data.byteLength);
  };
  const innerNode = (nodeno: number) => {
    let data = kept?.get(nodeno);
    if (!data) {
      data = nodeData(nodeno);
      if (data) kept?.set(nodeno, data);
    }
    return data;
  };
  const root = innerNode(1);
  if (!root) return [];
  const { limit, maxKm, accept } = options;
  const queue = new NearestFirst();
  // With a test of which places may be answered, a place seen is not sure to be answered: nothing is pruned.
  const seen = accept ? undefined : new NearestDistances(limit);
  /** Places taken from the queue and accepted, by their least distance; `takenFar` keeps their greatest. */
  const taken: Entry[] = [];
  const takenFar = new NearestDistances(limit);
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
  const read = (data: DataView, height: number) => {
    const cells = data.getUint16(2);
    const bound = Math.min(maxKm, seen?.bound ?? Infinity);
    for (let c = 0, at4 = 4; c < cells; c++, at4 += 24) {
      const minLat = data.getFloat32(at4 + 8);
      const maxLat = data.getFloat32(at4 + 12);
      // Cells farther in latitude alone than the bound need no distance worked out (most of a leaf in a town).
      if (0.999 * KM_PER_DEGREE * Math.max(minLat - at.lat, at.lat - maxLat) > bound) continue;
      const minLng = data.getFloat32(at4 + 16);
      const maxLng = data.getFloat32(at4 + 20);
      let km: number;
      let farKm = 0;
      if (height === 0) {
        // The place lies in its box: no farther from the box's centre than half the box's sides together.
        const centreKm = distance((minLat + maxLat) / 2, (minLng + maxLng) / 2);
        const slack = (KM_PER_DEGREE / 2) * (maxLat - minLat + maxLng - minLng);
        km = centreKm - slack;
        farKm = centreKm + slack;
      } else {
        km = boxKm(minLat, maxLat, minLng, maxLng);
      }
      if (km > bound) continue;
      // Ids stay below 2^53: read as two halves, without a BigInt for every cell.
      const id = data.getUint32(at4) * 0x1_0000_0000 + data.getUint32(at4 + 4);
      if (height === 0) seen?.add(farKm);
      queue.push({ km, id, height: height === 0 ? -1 : height - 1, farKm });
    }
  };
  read(root, root.getUint16(0));
  // Taken until what is left is surely farther than `limit` places taken: with boxes for positions, that is
  // when the next least distance passes the limit-th greatest distance, not the limit-th place.
  for (let next = queue.pop(); next; next = queue.pop()) {
    if (next.height < 0) {
      if (!accept || accept(next.id)) {
        taken.push(next);
        takenFar.add(next.farKm);
      }
    } else {
      const data = next.height > 0 ? innerNode(next.id) : nodeData(next.id);
      if (data) read(data, next.height);
    }
    const following = queue.peek();
    if (following && following.km > takenFar.bound) break;
  }
  return settled(db, at, taken, limit, maxKm);
}

/**
 * The `limit` nearest of the places taken, exactly: a place whose box leaves it undecided (it may or may not be
 * among the `limit` nearest, or within `maxKm`) is measured from its exact position in `places`. That happens
 * only where places lie within a metre or so of the same distance at the end of the list; elsewhere a place's
 * distance is its box's centre's, less than a metre off.
 */
function settled(db: Db, at: GeoPoint, taken: Entry[], limit: number, maxKm: number): { id: number; km: number }[] {
  const answered: { id: number; km: number }[] = [];
  const undecided: Entry[] = [];
  // With no more places than wanted, each is answered unless it may lie beyond `maxKm`.
  const crowded = taken.length > limit;
  for (const place of taken) {
    let mayBeNearer = 0;
    let surelyNearer = 0;
    if (crowded) {
      for (const other of taken) {
        if (other === place) continue;
        if (other.km <= place.farKm) mayBeNearer++;
        if (other.farKm < place.km) surelyNearer++;
      }
    }
    if (surelyNearer >= limit) continue;
    if (mayBeNearer < limit && place.farKm <= maxKm) answered.push({ id: place.id, km: (place.km + place.farKm) / 2 });
    else undecided.push(place);
  }
  if (undecided.length > 0) {
    const position = prepared(db, 'SELECT lat, lng FROM places WHERE id = ?');
    const measured = undecided
      .flatMap((place) => {
        const exact = position.get(place.id) as GeoPoint | undefined;
        return exact ? [{ id: place.id, km: distanceKm(at, exact) }] : [];
      })
      .filter((place) => place.km <= maxKm)
      .sort((a, b) => a.km - b.km || a.id - b.id);
    answered.push(...measured.slice(0, limit - answered.length));
  }
  return answered.sort((a, b) => a.km - b.km || a.id - b.id);
}
