/**
 * Both engines seeded from the same generator answer the same: the same nearest places in the same order (also
 * where two places lie within a metre of the last one answered), the same search pages, province pages, records
 * and dates.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../sqlite/database.ts';
import { distanceKm } from '../searchRules.ts';
import type { GeoPoint } from '../ports.ts';
import { searchPlaceIds } from '../sqlite/placeSearch.ts';
import { PAGE_SIZE } from '../ports.ts';
import { placesRepository, type PlacesRepository } from '../sqlite/places.ts';
import { couponsOf, promotionsOf } from '../sqlite/promotions.ts';
import { trackEvents } from '../sqlite/tracking.ts';
import type { NearestOptions, SearchFilter } from '../ports.ts';
import { SAMPLE_BARCODE, seedNetwork } from '../../seed/generate.ts';
import { seedShowcase } from '../../seed/showcase.ts';
import { pointAt } from '../../testing/geo.ts';
import { createTestDatabase, postgresSkipReason } from '../../testing/pgCluster.ts';
import { connectPostgres, type Postgres } from './driver.ts';
import { offersPort } from './offers.ts';
import { placesPort, trackingPort } from './places.ts';
import { seedingPort } from './seeding.ts';

// Today, so that some places count as recently added.
const SEED = { places: 3000, seed: 42, today: new Date().toISOString().slice(0, 10) };
const NEAREST = 20;

describe.skipIf(postgresSkipReason())('both engines seeded alike', () => {
  let dir: string;
  let sqlite: Db;
  let repo: PlacesRepository;
  let pg: Postgres;
  let places: ReturnType<typeof placesPort>;
  /** Points with two places added at about the distance of their 20th nearest, less than a metre apart. */
  const crowded: GeoPoint[] = [
    { lat: 13.7563, lng: 100.5018 },
    { lat: 18.7883, lng: 98.9853 },
    { lat: 7.8804, lng: 98.3923 },
  ];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-same-'));
    sqlite = openDatabase(path.join(dir, 'tavrin.db'));
    seedNetwork(sqlite, SEED);
    seedShowcase(sqlite);
    repo = placesRepository(sqlite);
    pg = connectPostgres(await createTestDatabase(), { max: 4 });
    const seeding = seedingPort(pg);
    expect(await seeding.seedNetwork(SEED)).toMatchObject({ places: SEED.places });
    await seeding.seedShowcase();
    places = placesPort(pg);

    // Three places about where the 20th nearest is, 0.5 m before it and 0.4 m and 0.9 m beyond it, on other
    // bearings: a walk must read on past the 20th to tell which of the four are nearest.
    let id = 100_000;
    for (const at of crowded) {
      const twentieth = (await repo.nearby(at, { limit: NEAREST, maxKm: 50 }))[NEAREST - 1]!;
      const km = distanceKm(at, twentieth.geolocation);
      for (const [extraM, bearing] of [[0.4, 77], [-0.5, 201], [0.9, 313]] as const) {
        const p = pointAt(at, km + extraM / 1000, bearing);
        const row = [++id, `ร้านใกล้กัน${id}`, `Close Shop ${id}`, p.lat, p.lng] as const;
        sqlite.prepare("INSERT INTO places (id, kind, name_th, name_en, lat, lng) VALUES (?, 'S', ?, ?, ?, ?)").run(...row);
        await pg.query("INSERT INTO places (id, kind, name_th, name_en, lat, lng) VALUES (?, 'S', ?, ?, ?, ?)", row);
      }
    }
    // Letters with a case that are not ASCII, which a plain LIKE would not fold.
    for (const [n, name] of [[1, 'CAFÉ ÉCLAIR'], [2, 'Café Ñandú'], [3, 'ΚΑΦΕ Όμορφο']] as const) {
      const row = [200_000 + n, `ร้านกาแฟ${n}`, name, 4.5 - n / 10] as const;
      sqlite.prepare("INSERT INTO places (id, kind, name_th, name_en, rating, province_code, lat, lng) VALUES (?, 'S', ?, ?, ?, '10', 13.7, 100.5)").run(...row);
      await pg.query("INSERT INTO places (id, kind, name_th, name_en, rating, province_code, lat, lng) VALUES (?, 'S', ?, ?, ?, '10', 13.7, 100.5)", row);
    }
  }, 120_000);

  afterAll(async () => {
    sqlite?.close();
    await pg?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const nearestCases: [string, GeoPoint, NearestOptions][] = [
    ['Bangkok, crowded at the 20th', crowded[0]!, { limit: NEAREST, maxKm: 50 }],
    ['Chiang Mai, crowded at the 20th', crowded[1]!, { limit: NEAREST, maxKm: 50 }],
    ['Phuket, crowded at the 20th', crowded[2]!, { limit: NEAREST, maxKm: 50 }],
    ['Khon Kaen', { lat: 16.4419, lng: 102.8359 }, { limit: NEAREST, maxKm: 50 }],
    ['between towns', { lat: 15.2, lng: 101.1 }, { limit: NEAREST, maxKm: 60 }],
    ['recommended only', { lat: 13.7563, lng: 100.5018 }, { limit: NEAREST, maxKm: 100, recommendedOnly: true }],
    ['one place left out', { lat: 13.75, lng: 100.5 }, { limit: 5, maxKm: 20, excludeId: 1 }],
    ['a radius that cuts the list short', { lat: 14.5, lng: 100.9 }, { limit: NEAREST, maxKm: 3 }],
    ['out at sea', { lat: 10, lng: 95 }, { limit: NEAREST, maxKm: 30 }],
  ];

  it.each(nearestCases)('answers the same nearest places: %s', async (_, at, options) => {
    const expected = await repo.nearby(at, options);
    expect((await places.nearby(at, options)).map((s) => s.shopId)).toEqual(expected.map((s) => s.shopId));
    expect(await places.nearby(at, options)).toEqual(expected);
  });

  it('answers the true nearest places where three lie within a metre of the 20th', async () => {
    const all = sqlite.prepare('SELECT id, lat, lng FROM places').all() as { id: number; lat: number; lng: number }[];
    for (const at of crowded) {
      const truth = all
        .map((p) => ({ id: p.id, km: distanceKm(at, p) }))
        .sort((a, b) => a.km - b.km || a.id - b.id)
        .slice(0, NEAREST)
        .map((p) => p.id);
      expect(truth.filter((id) => id > 100_000).length).toBeGreaterThan(0);
      expect((await places.nearby(at, { limit: NEAREST, maxKm: 50 })).map((s) => s.shopId)).toEqual(truth);
    }
  });

  const searchCases: [string, SearchFilter, number][] = [
    ['Thai inside a word', { words: ['ษณีย์'] }, 0],
    ['English in any case', { words: ['pOsT', 'OFFICE'] }, 0],
    ['two words', { words: ['ไปรษณีย์', 'สาขา'] }, 0],
    ['a word of two characters', { words: ['ถน'] }, 0],
    ['a word of one character', { words: ['9'] }, 10],
    ['a word and a filter', { words: ['ร้าน'], parking: true, creditCard: true }, 0],
    ['a post code', { postCode: '10200' }, 0],
    ['a word in a post code', { words: ['ถนน'], postCode: '10200' }, 0],
    ['a page far in', { words: ['ไปรษณีย์'] }, 700],
    ['a page far in, no words', {}, 2500],
    ['kinds and services', { kinds: ['P', 'B'], services: ['S001', 'S003'] }, 20],
    ['price rank and beer', { priceRankId: 2, beer: true }, 0],
    ['popular with parking', { popular: true, parking: true }, 10],
    ['highly rated, recently added', { highRate: true, recentlyAdded: true }, 0],
    ['a province', { provinceCode: '50' }, 0],
    ['a province, later page', { provinceCode: '10' }, 30],
    ['a province and a short word', { provinceCode: '10', words: ['รี'] }, 10],
    ['a letter that is not ASCII, in another case', { words: ['café'] }, 0],
    ['one such letter, in a province', { words: ['é'], provinceCode: '10' }, 0],
    ['Greek in another case', { words: ['καφε', 'όμ'] }, 0],
    ['no match', { words: ['ไม่มีที่ไหน'] }, 0],
    ['LIKE characters are text', { words: ['%'] }, 0],
    ['open through a lunch closure', { openAt: [{ date: '2027-01-04', minutes: 12 * 60 + 15 }] }, 10],
    ['open after midnight on a Saturday night', { openAt: [{ date: '2027-01-10', minutes: 30 }] }, 0],
    ['open at two times, with a word', { words: ['ร้าน'], openAt: [{ date: '2027-01-04', minutes: 600 }, { date: '2027-01-09', minutes: 1200 }] }, 0],
  ];

  it.each(searchCases)('answers the same search page: %s', async (_, filter, startIndex) => {
    const expected = repo.summaries(searchPlaceIds(sqlite, filter, startIndex, PAGE_SIZE));
    expect(await places.search(filter, startIndex)).toEqual(expected);
  });

  it('finds pages to search in: the cases above are not all empty', async () => {
    const filled = await Promise.all(searchCases.map(([, filter, start]) => places.search(filter, start)));
    expect(filled.filter((page) => page.length === PAGE_SIZE).length).toBeGreaterThan(searchCases.length / 2);
  });

  it('answers the same records, code lists and dates', async () => {
    const ids = [1, 2, 77, 78, 1500, 2999, 3000];
    for (const id of ids) {
      expect(await places.placeRow(id)).toEqual(await repo.placeRow(id));
      // Days as written, in the common era (the screens add the Buddhist era's 543 years themselves).
      expect(await places.holidaysOf(id)).toEqual(await repo.holidaysOf(id));
      expect(await places.landmarksOfPlace(id)).toEqual(await repo.landmarksOfPlace(id));
      expect(await places.servicesOf(id)).toEqual(await repo.servicesOf(id));
    }
    expect(await places.summaries([3000, 5, 99_999, 1])).toEqual(repo.summaries([3000, 5, 99_999, 1]));
    expect(await places.provinces()).toEqual(await repo.provinces());
    expect(await places.postalServices()).toEqual(await repo.postalServices());
    expect(await places.priceRanks()).toEqual(await repo.priceRanks());
    expect(await places.shopTypes()).toEqual(await repo.shopTypes());
    expect(await places.officeOfPostCode('10200')).toEqual(await repo.officeOfPostCode('10200'));
    expect(await places.landmarksNamed('วัด', 15)).toEqual(await repo.landmarksNamed('วัด', 15));
    const offers = offersPort(pg);
    expect(await offers.promotionsOf(null)).toEqual(await promotionsOf(sqlite, null));
    expect(await offers.couponsOf(null)).toEqual(await couponsOf(sqlite, null));
    const events = await trackingPort(pg).events(SAMPLE_BARCODE);
    expect(events).toEqual(await trackEvents(sqlite, SAMPLE_BARCODE));
    // Local times as written, which the track screen's answer turns into Buddhist-era dates for Thai.
    expect(events.every((e) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(e.at))).toBe(true);
  });
});
