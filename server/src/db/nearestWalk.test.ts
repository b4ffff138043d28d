import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bulkLoadPlaces } from '../seed/generate.ts';
import { Random } from '../seed/random.ts';
import { openDatabase, type Db } from './database.ts';
import { distanceKm, placesRepository } from './places.ts';
import { pointAt } from '../testing/geo.ts';

interface Point {
  id: number;
  lat: number;
  lng: number;
  recommended: boolean;
}

describe('nearest places through the R*Tree nodes', () => {
  const rnd = new Random(3);
  // A dense town beside a sparse countryside, and a few places far away: several levels of nodes.
  const points: Point[] = Array.from({ length: 30_000 }, (_, i) => {
    const town = rnd.chance(0.8);
    return {
      id: i + 1,
      lat: town ? rnd.gaussian(13.75, 0.02) : i % 500 === 0 ? rnd.gaussian(18.8, 0.5) : rnd.gaussian(14, 0.4),
      lng: town ? rnd.gaussian(100.5, 0.02) : rnd.gaussian(100.6, 0.4),
      recommended: rnd.chance(0.05),
    };
  });
  let db: Db;

  beforeAll(() => {
    db = openDatabase(':memory:');
    db.exec("INSERT INTO shop_types (id, name_th, name_en, image) VALUES ('S', 'ร้าน', 'Shop', 's.png')");
    const insert = db.prepare("INSERT INTO places (id, kind, name_th, recommended, post_code, lat, lng) VALUES (?, 'S', 'ร้าน', ?, '', ?, ?)");
    bulkLoadPlaces(db, () => {
      for (const p of points) insert.run(p.id, p.recommended ? 1 : 0, p.lat, p.lng);
    });
  });
  afterAll(() => db.close());

  /** The nearest by a scan of every place: distances, as positions a metre apart may come out either way. */
  function scan(at: { lat: number; lng: number }, limit: number, maxKm: number, keep: (p: Point) => boolean): number[] {
    return points
      .filter(keep)
      .map((p) => distanceKm(at, p))
      .filter((km) => km <= maxKm)
      .sort((a, b) => a - b)
      .slice(0, limit);
  }

  it('answers what a scan of every place answers, in the town, beside it, far out and with a filter', () => {
    const places = placesRepository(db);
    const at = [
      { lat: 13.75, lng: 100.5 },
      { lat: 13.86, lng: 100.62 },
      { lat: 14.3, lng: 101.1 },
      { lat: 18.8, lng: 99.9 },
      { lat: 10, lng: 100 },
      ...Array.from({ length: 40 }, () => ({ lat: rnd.gaussian(14, 0.6), lng: rnd.gaussian(100.6, 0.6) })),
    ];
    for (const p of at) {
      for (const [limit, maxKm, recommendedOnly, excludeId] of [
        [20, 30, false, undefined],
        [5, 50, false, 1],
        [20, 150, true, undefined],
      ] as const) {
        const found = places.nearestIds(p, { limit, maxKm, recommendedOnly, excludeId });
        const want = scan(p, limit, maxKm, (q) => (!recommendedOnly || q.recommended) && q.id !== excludeId);
        expect(found.map((f) => distanceKm(p, points[f.id - 1] as Point))).toEqual(want.map((km) => expect.closeTo(km, 2)));
        if (recommendedOnly) expect(found.every((f) => points[f.id - 1]?.recommended)).toBe(true);
        if (excludeId !== undefined) expect(found.map((f) => f.id)).not.toContain(excludeId);
      }
    }
  });

  it('answers nothing from an empty tree', () => {
    const empty = openDatabase(':memory:');
    expect(placesRepository(empty).nearestIds({ lat: 13.75, lng: 100.5 }, { limit: 20, maxKm: 30 })).toEqual([]);
    empty.close();
  });

  it('tells apart places less than a metre apart at the end of the list, as they truly lie', async () => {
    const crowd = openDatabase(':memory:');
    crowd.exec("INSERT INTO shop_types (id, name_th, name_en, image) VALUES ('S', 'ร้าน', 'Shop', 's.png')");
    const insert = crowd.prepare("INSERT INTO places (id, kind, name_th, post_code, lat, lng) VALUES (?, 'S', 'ร้าน', '', ?, ?)");
    const at = { lat: 13.7563, lng: 100.5018 };
    // Nineteen places well inside, then five within a metre of each other at 3.3 km, the nearest of them last in id.
    const rings: [id: number, km: number, bearing: number][] = [
      ...Array.from({ length: 19 }, (_, i): [number, number, number] => [i + 1, 0.1 * (i + 1), i * 19]),
      [20, 3.3009, 77],
      [21, 3.3004, 201],
      [22, 3.3001, 313],
      [23, 3.3007, 140],
      [24, 3.2996, 250],
    ];
    for (const [id, km, bearing] of rings) {
      const p = pointAt(at, km, bearing);
      insert.run(id, p.lat, p.lng);
    }
    for (const limit of [20, 21, 22]) {
      const want = rings
        .map(([id, km, bearing]) => ({ id, km: distanceKm(at, pointAt(at, km, bearing)) }))
        .sort((a, b) => a.km - b.km || a.id - b.id)
        .slice(0, limit)
        .map((p) => p.id);
      const found = placesRepository(crowd).nearestIds(at, { limit, maxKm: 10 });
      expect(found.map((f) => f.id).sort((a, b) => a - b)).toEqual([...want].sort((a, b) => a - b));
      // In the order of the positions the list shows.
      expect((await placesRepository(crowd).nearby(at, { limit, maxKm: 10 })).map((s) => s.shopId)).toEqual(want);
    }
    // The radius cuts between them as the positions say.
    expect((await placesRepository(crowd).nearby(at, { limit: 30, maxKm: distanceKm(at, pointAt(at, 3.3004, 201)) })).map((s) => s.shopId)).toEqual([
      ...rings.slice(0, 19).map(([id]) => id),
      24,
      22,
      21,
    ]);
    crowd.close();
  });
});
