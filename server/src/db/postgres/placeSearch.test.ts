import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceKm } from '../searchRules.ts';
import { createTestDatabase, postgresSkipReason } from '../../testing/pgCluster.ts';
import { connectPostgres, type Postgres } from './driver.ts';
import { nearbyPlaces, nearbyStatement } from './placeSearch.ts';

const BANGKOK = { lat: 13.7563, lng: 100.5018 };
/** About a metre, in degrees of latitude. */
const METRE = 1 / 111_195;

describe.skipIf(postgresSkipReason())('the nearest places on PostgreSQL', () => {
  let db: Postgres;
  const places: { id: number; lat: number; lng: number }[] = [];

  beforeAll(async () => {
    db = connectPostgres(await createTestDatabase(), { max: 1 });
    // A town of places around Bangkok, spread over some 60 km, from a fixed generator.
    let state = 20_240_229;
    const random = () => (state = (state * 48_271) % 2_147_483_647) / 2_147_483_647;
    for (let id = 1; id <= 3000; id++) {
      const r = 0.3 * random() ** 2;
      const angle = 2 * Math.PI * random();
      places.push({ id, lat: BANGKOK.lat + r * Math.sin(angle), lng: BANGKOK.lng + r * Math.cos(angle) });
    }
    // Ties: two places on one spot (3001, 3002), and one 0.9 m beside them (3003) …
    const spot = { lat: BANGKOK.lat + 0.01, lng: BANGKOK.lng + 0.01 };
    places.push({ id: 3002, ...spot }, { id: 3001, ...spot }, { id: 3003, lat: spot.lat + 0.9 * METRE, lng: spot.lng });
    // … and places either side of 30 km north of the centre, where the search ends.
    const north30 = BANGKOK.lat + 30 / distanceKm(BANGKOK, { lat: BANGKOK.lat + 1, lng: BANGKOK.lng });
    places.push({ id: 3004, lat: north30 - 2 * METRE, lng: BANGKOK.lng }, { id: 3005, lat: north30 + 2 * METRE, lng: BANGKOK.lng });
    await db.query("INSERT INTO shop_types (id, name_th, name_en, image) VALUES ('S', 'ร้าน', 'Shop', '')");
    await db.query(
      `INSERT INTO places (id, kind, name_th, lat, lng)
         SELECT id, 'S', 'ร้าน ' || id, lat, lng FROM unnest(?::bigint[], ?::float8[], ?::float8[]) AS p(id, lat, lng)`,
      [places.map((p) => p.id), places.map((p) => p.lat), places.map((p) => p.lng)],
    );
    await db.query('ANALYZE places');
  });
  afterAll(() => db?.close());

  const nearestPlaceIds = async (sql: Postgres, at: { lat: number; lng: number }, options: { limit: number; maxKm: number }) =>
    (await nearbyPlaces(sql, at, options)).map((place) => place.shopId);

  /** The answer worked out from every place: by distance on the sphere, then id. */
  const expected = (at: { lat: number; lng: number }, limit: number, maxKm: number) =>
    places
      .map((p) => ({ id: p.id, km: distanceKm(at, p) }))
      .filter((p) => p.km <= maxKm)
      .sort((a, b) => a.km - b.km || a.id - b.id)
      .slice(0, limit)
      .map((p) => p.id);

  it.each([
    ['the centre of the town', BANGKOK, 20, 30],
    ['beside the shared spot, where two places tie for the last one answered', { lat: BANGKOK.lat + 0.0101, lng: BANGKOK.lng + 0.0099 }, 1, 30],
    ['beside the shared spot, where the last and the next are within a metre', { lat: BANGKOK.lat + 0.0101, lng: BANGKOK.lng + 0.0099 }, 2, 30],
    ['the edge of the town', { lat: BANGKOK.lat - 0.29, lng: BANGKOK.lng + 0.05 }, 20, 30],
    ['far from everything', { lat: 7.9, lng: 98.3 }, 20, 30],
    ['a small radius', { lat: BANGKOK.lat + 0.2, lng: BANGKOK.lng }, 50, 0.5],
    ['a page far in', BANGKOK, 500, 30],
  ])('answers the nearest by distance, then id: %s', async (_, at, limit, maxKm) => {
    const ids = await nearestPlaceIds(db, at, { limit, maxKm });
    expect(ids).toEqual(expected(at, limit, maxKm));
  });

  it('puts places on one spot in id order and one a metre away after them', async () => {
    const at = { lat: BANGKOK.lat + 0.01, lng: BANGKOK.lng + 0.01 - 0.5 * METRE };
    expect(await nearestPlaceIds(db, at, { limit: 3, maxKm: 1 })).toEqual([3001, 3002, 3003]);
  });

  it('ends at the radius, measured on the sphere', async () => {
    const ids = await nearestPlaceIds(db, BANGKOK, { limit: 5000, maxKm: 30 });
    expect(ids).toContain(3004);
    expect(ids).not.toContain(3005);
  });

  it('walks the GiST index nearest first, then reads only what lies within the nearest distances', async () => {
    const statement = nearbyStatement(BANGKOK, { limit: 20, maxKm: 30 });
    const plan = await db.rows<{ 'QUERY PLAN': string }>(`EXPLAIN ${statement.sql}`, statement.params);
    const text = plan.map((r) => r['QUERY PLAN']).join('\n');
    // The walk: in index order, nothing sorted.
    expect(text).toMatch(/Index Scan using places_geog on places p_1 .*\n\s+Order By: \(geog <->/);
    // The answer: the index bounded by the radius the walk found (the walk's result, whatever its parameter's number).
    expect(text).toMatch(/Index Scan using places_geog on places p .*\n\s+Index Cond: \(geog && _st_expand\(.*\$\d+ \*/);
  });
});
