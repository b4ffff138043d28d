import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bulkLoadPlaces } from '../../seed/generate.ts';
import { Random } from '../../seed/random.ts';
import { openDatabase, type Db } from './database.ts';
import { distanceKm } from '../searchRules.ts';
import { placesRepository } from './places.ts';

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
});

describe('nearest places a metre apart at the end of the list', () => {
  // The tree keeps positions as boxes of 32-bit floats; a float's step is about 0.8 m of longitude here.
  const at = { lat: 13.75, lng: 100.5 };
  const lngStep = 2 ** -17;
  // Nine tenths of a step past a float: the tree's box around it reaches about a metre and a half nearer.
  const east = { id: 100, lat: at.lat, lng: Math.fround(100.52) + 0.9 * lngStep };
  const eastKm = distanceKm(at, east);
  // Due north, half a metre nearer than `east`, at a latitude a float holds exactly.
  const north = { id: 200, lat: Math.fround(at.lat + (eastKm - 0.0005) / (6371.0088 * (Math.PI / 180))), lng: at.lng };
  const rnd = new Random(5);
  const near = Array.from({ length: 19 }, (_, i) => ({ id: i + 1, lat: at.lat + rnd.gaussian(0, 0.003), lng: at.lng + rnd.gaussian(0, 0.003) }));
  const points = [...near, east, north];
  let db: Db;

  beforeAll(() => {
    db = openDatabase(':memory:');
    db.exec("INSERT INTO shop_types (id, name_th, name_en, image) VALUES ('S', 'ร้าน', 'Shop', 's.png')");
    const insert = db.prepare("INSERT INTO places (id, kind, name_th, post_code, lat, lng) VALUES (?, 'S', 'ร้าน', '', ?, ?)");
    for (const p of points) insert.run(p.id, p.lat, p.lng);
  });
  afterAll(() => db.close());

  it('answers the places nearest by their exact positions, at the list\'s length and at its distance', async () => {
    const northKm = distanceKm(at, north);
    expect(eastKm - northKm).toBeGreaterThan(0.0004);
    expect(eastKm - northKm).toBeLessThan(0.0006);
    expect(Math.max(...near.map((p) => distanceKm(at, p)))).toBeLessThan(northKm);
    const places = placesRepository(db);
    for (const [limit, maxKm] of [
      [20, 30],
      [21, 30],
      [25, eastKm - 0.0002],
      [25, eastKm + 0.0002],
      [25, northKm - 0.0002],
    ]) {
      const want = points
        .map((p) => ({ id: p.id, km: distanceKm(at, p) }))
        .filter((p) => p.km <= maxKm)
        .sort((a, b) => a.km - b.km)
        .slice(0, limit)
        .map((p) => p.id);
      // The ids come in the order of their boxes (a metre or so off); the summaries, by their exact positions.
      const ids = places.nearestIds(at, { limit, maxKm }).map((p) => p.id);
      expect(ids.sort((a, b) => a - b), `${limit} within ${maxKm} km`).toEqual([...want].sort((a, b) => a - b));
      expect((await places.nearby(at, { limit, maxKm })).map((p) => p.shopId), `${limit} within ${maxKm} km`).toEqual(want);
    }
  });
});

describe('nearest places after the tree changes', () => {
  it('sees places added by another connection and places moved by its own, though it keeps the inner nodes read', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-walk-'));
    const reader = openDatabase(path.join(dir, 'tavrin.db'));
    const writer = openDatabase(path.join(dir, 'tavrin.db'));
    try {
      writer.exec("INSERT INTO shop_types (id, name_th, name_en, image) VALUES ('S', 'ร้าน', 'Shop', 's.png')");
      const insert = writer.prepare("INSERT INTO places (id, kind, name_th, post_code, lat, lng) VALUES (?, 'S', 'ร้าน', '', ?, ?)");
      const rnd = new Random(9);
      const addAround = (first: number, lat: number, lng: number) =>
        writer.transaction(() => {
          for (let id = first; id < first + 3000; id++) insert.run(id, rnd.gaussian(lat, 0.02), rnd.gaussian(lng, 0.02));
        })();
      addAround(1, 13.75, 100.5);
      const places = placesRepository(reader);
      const chiangMai = { lat: 18.79, lng: 98.98 };
      const ids = async () => (await places.nearby(chiangMai, { limit: 20, maxKm: 30 })).map((p) => p.shopId);
      expect(await ids()).toEqual([]);
      // Enough places for the tree to grow new inner nodes, root included.
      addAround(10_000, chiangMai.lat, chiangMai.lng);
      const scan = () =>
        (reader.prepare('SELECT id, lat, lng FROM places').all() as { id: number; lat: number; lng: number }[])
          .map((p) => ({ id: p.id, km: distanceKm(chiangMai, p) }))
          .filter((p) => p.km <= 30)
          .sort((a, b) => a.km - b.km || a.id - b.id)
          .slice(0, 20)
          .map((p) => p.id);
      expect(await ids()).toEqual(scan());
      reader.prepare('UPDATE places SET lat = ?, lng = ? WHERE id <= 1500').run(chiangMai.lat, chiangMai.lng);
      expect(await ids()).toEqual(scan());
      expect((await ids())[0]).toBe(1);
      // Within a transaction that is then rolled back: what it saw is not kept past it.
      const before = await ids();
      let inside: number[] = [];
      expect(() =>
        reader.transaction(() => {
          reader.prepare('UPDATE places SET lat = 13.75, lng = 100.5 WHERE id <= 1500').run();
          void places.nearby(chiangMai, { limit: 20, maxKm: 30 }).then((found) => (inside = found.map((p) => p.shopId)));
          throw new Error('rolled back');
        })(),
      ).toThrow('rolled back');
      await Promise.resolve();
      expect(inside.length).toBe(20);
      expect(inside.every((id) => id >= 10_000)).toBe(true);
      expect(await ids()).toEqual(before);
    } finally {
      reader.close();
      writer.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
