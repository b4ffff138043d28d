import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore, testEngines, testSql, type TestStore } from '../testing/stores.ts';
import { provinces } from '../seed/provinces.ts';
import { distanceKm } from './searchRules.ts';
import type { GeoPoint, Store } from './ports.ts';

type PlaceAt = { id: number; lat: number; lng: number; post_code: string; province_code: string; addr_th: string; addr_en: string };

/** The mean position of `rows`: what the centre of an area is. */
const meanOf = (rows: { lat: number; lng: number }[]): GeoPoint => ({
  lat: rows.reduce((s, r) => s + r.lat, 0) / rows.length,
  lng: rows.reduce((s, r) => s + r.lng, 0) / rows.length,
});

const expectNear = (centre: GeoPoint | undefined, expected: GeoPoint) => {
  expect(centre).toBeDefined();
  expect(distanceKm(centre as GeoPoint, expected)).toBeLessThan(0.01);
};

describe.each(testEngines)('the centre of an area on %s', (engine) => {
  let opened: TestStore;
  let store: Store;
  let all: PlaceAt[];

  beforeAll(async () => {
    opened = await openTestStore(engine);
    store = opened.store;
    await store.seeding.seedNetwork({ places: 400, seed: 11, today: '2026-06-01' });
    all = await testSql(store).all<PlaceAt>('SELECT id, lat, lng, post_code, province_code, addr_th, addr_en FROM places ORDER BY id');
  }, 60_000);
  afterAll(async () => {
    await opened?.remove();
  });

  it('of a post code is the mean position of its places; a code nobody carries falls back to its province', async () => {
    const code = all.find((p) => all.filter((q) => q.post_code === p.post_code).length > 1)?.post_code as string;
    expectNear(await store.places.areaCentre({ postCode: code }), meanOf(all.filter((p) => p.post_code === code)));
    const chiangMai = provinces.find((p) => p.code === '50')!;
    expect(all.some((p) => p.post_code === '50999')).toBe(false);
    expectNear(await store.places.areaCentre({ postCode: '50999' }), chiangMai);
    expect(await store.places.areaCentre({ postCode: '00000' })).toBeUndefined();
  });

  it('of a town is found by its Thai or English name, in any case, with or without the district word', async () => {
    // District towns outside Bangkok: "…, <town>, <province> <code>" and "… อำเภอ<town> จังหวัด…". Town names repeat
    // across the country; the first one here is in one province only, the second in several.
    const townOf = (p: PlaceAt) => p.addr_en.split(', ').at(-2) as string;
    const provincesOf = (town: string) => new Set(all.filter((p) => p.addr_en.includes(`, ${town},`)).map((p) => p.province_code));
    const district = all.filter((p) => p.province_code !== '10' && !p.addr_en.includes('Mueang'));
    const place = district.find((p) => provincesOf(townOf(p)).size === 1) as PlaceAt;
    const townEn = townOf(place);
    const townTh = /อำเภอ(\S+) /.exec(place.addr_th)?.[1] as string;
    const centreIn = (town: string, province: string) =>
      meanOf(all.filter((p) => p.province_code === province && p.addr_en.includes(`, ${town},`)));
    const expected = centreIn(townEn, place.province_code);
    for (const town of [townEn, townEn.toUpperCase(), townTh, `อำเภอ${townTh}`]) {
      expectNear(await store.places.areaCentre({ town }), expected);
    }
    expectNear(await store.places.areaCentre({ town: townEn, provinceCode: place.province_code }), expected);
    const elsewhere = place.province_code === '50' ? '51' : '50';
    expect(await store.places.areaCentre({ town: townEn, provinceCode: elsewhere })).toBeUndefined();

    const shared = district.find((p) => provincesOf(townOf(p)).size > 1);
    if (shared) {
      for (const province of provincesOf(townOf(shared))) {
        expectNear(await store.places.areaCentre({ town: townOf(shared), provinceCode: province }), centreIn(townOf(shared), province));
      }
    }
  });

  it('of a Bangkok district is found with or without "Khet"', async () => {
    const place = all.find((p) => p.province_code === '10') as PlaceAt;
    const district = /Khet ([^,]+),/.exec(place.addr_en)?.[1] as string;
    const expected = meanOf(all.filter((p) => p.addr_en.includes(`Khet ${district},`)));
    expectNear(await store.places.areaCentre({ town: district }), expected);
    expectNear(await store.places.areaCentre({ town: `Khet ${district}` }), expected);
  });

  it('of a province is its own position, chosen from the list or typed as a town', async () => {
    const chiangMai = provinces.find((p) => p.code === '50')!;
    for (const area of [{ provinceCode: '50' }, { town: 'chiang mai' }, { town: 'เชียงใหม่' }]) {
      expectNear(await store.places.areaCentre(area), chiangMai);
    }
  });

  it.each([['Atlantis'], ['%'], ['_'], ["'; DROP TABLE places; --"]])('is unknown for the town %j', async (town) => {
    expect(await store.places.areaCentre({ town })).toBeUndefined();
  });
});
