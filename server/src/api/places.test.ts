import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { openDatabase } from '../db/sqlite/database.ts';
import { distanceKm } from '../db/searchRules.ts';
import { PlacesRepository, placesRepository } from '../db/sqlite/places.ts';
import { SAMPLE_BARCODE } from '../seed/index.ts';
import { seededServerForFile } from '../testing/seededServer.ts';
import { sqliteOf } from '../testing/stores.ts';

const seeded = seededServerForFile();

type Row = Record<string, unknown> & { shopId: number; geolocation: { lat: number; lng: number } };

async function ok(method: string, arg?: unknown): Promise<Record<string, unknown>> {
  const answer = await seeded.client.call(method, arg);
  expect(answer.error).toBe('');
  return answer.result as Record<string, unknown>;
}

async function search(arg: Record<string, unknown>): Promise<Row[]> {
  return (await ok('searchShop', arg)).shopResults as Row[];
}

const placeFlags = (id: number) =>
  sqliteOf(seeded.server.server.store).prepare('SELECT * FROM places WHERE id = ?').get(id) as Record<string, number | string>;

const bangkok = { lat: 13.7563, lng: 100.5018 };

describe('searchShop', () => {
  it('answers the nearest places first, and the same as a scan of every place would', async () => {
    for (const at of [bangkok, { lat: 18.79, lng: 98.98 }, { lat: 7.2, lng: 100.6 }]) {
      const rows = await search({ mode: 'N', geolocation: at });
      expect(rows.length).toBe(20);
      const km = rows.map((r) => distanceKm(at, r.geolocation));
      expect(km).toEqual([...km].sort((a, b) => a - b));
      const all = sqliteOf(seeded.server.server.store).prepare('SELECT id, lat, lng FROM places').all() as { id: number; lat: number; lng: number }[];
      const scanned = all.map((p) => ({ id: p.id, km: distanceKm(at, p) })).sort((a, b) => a.km - b.km || a.id - b.id);
      expect(rows.map((r) => r.shopId)).toEqual(scanned.slice(0, 20).map((s) => s.id));
    }
  });

  it('answers the same for points searched one after another in one neighbourhood as for each searched alone', async () => {
    // Each search starts from the radius the one before it needed nearby: dense and sparse corners alternate here,
    // and a repository that has searched nothing yet is the reference.
    for (const base of [bangkok, { lat: 13.62, lng: 100.95 }]) {
      for (let i = 0; i < 12; i++) {
        const at = { lat: base.lat + ((i * 37) % 10) / 110, lng: base.lng + ((i * 53) % 10) / 110 };
        const alone = await new PlacesRepository(sqliteOf(seeded.server.server.store)).nearby(at, { limit: 20, maxKm: 30 });
        const rows = await search({ mode: 'N', geolocation: at });
        expect(rows.map((r) => r.shopId)).toEqual(alone.map((p) => p.shopId));
        const km = rows.map((r) => distanceKm(at, r.geolocation));
        expect(km).toEqual([...km].sort((a, b) => a - b));
      }
    }
  });

  it('answers nothing near a point far from every place, and only recommended places with recommend Y', async () => {
    expect(await search({ mode: 'N', geolocation: { lat: -40, lng: -20 } })).toEqual([]);
    const rows = await search({ mode: 'N', recommend: 'Y', geolocation: bangkok });
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) expect(placeFlags(r.shopId).recommended).toBe(1);
  });

  it('carries every field of a place summary', async () => {
    const [row] = await search({ mode: 'N', geolocation: bangkok });
    expect(Object.keys(row)).toEqual(
      expect.arrayContaining(['shopId', 'shopType', 'shopTypeImage', 'placeName', 'placeNameEng', 'branchAddr', 'branchAddrEng',
        'branchRating', 'hasPromotion', 'geolocation', 'tels', 'addr']),
    );
    expect(row.shopTypeImage).toMatch(/^\/images\/shoptype-[SPB]\.png$/);
    expect(Array.isArray(row.tels)).toBe(true);
  });

  it('pages a province by startIndex: the page from 10 follows the first page of 10 without overlap', async () => {
    const first = await search({ mode: 'L', provinceCode: '50', startIndex: 0 });
    const second = await search({ mode: 'L', provinceCode: '50', startIndex: 10 });
    const both = await sqliteOf(seeded.server.server.store)
      .prepare("SELECT id FROM places WHERE province_code = '50' ORDER BY rating DESC, id LIMIT 20")
      .pluck()
      .all();
    expect(first).toHaveLength(10);
    expect([...first, ...second].map((r) => r.shopId)).toEqual(both);
  });

  it('answers a default list of the best rated places for mode P', async () => {
    const rows = await search({ mode: 'P' });
    expect(rows).toHaveLength(10);
    const ratings = rows.map((r) => r.branchRating as number);
    expect(ratings).toEqual([...ratings].sort((a, b) => b - a));
  });

  it('finds a Thai keyword inside a word', async () => {
    const rows = await search({ mode: 'S', keyword: 'ษณีย์สา', filterOption: {} });
    expect(rows.length).toBe(10);
    for (const r of rows) expect(`${r.placeName}${r.branchAddr}`).toContain('ษณีย์สา');
  });

  it('combines the keyword, the province and every filter field', async () => {
    const rows = await search({
      mode: 'S',
      keyword: 'ไปรษณีย์',
      provinceCode: '10',
      filterOption: { shopType: 'P,B', parking: 'Y', postService: "'S001','S004'" },
    });
    expect(rows.length).toBeGreaterThan(0);
    const services = sqliteOf(seeded.server.server.store).prepare('SELECT service_code FROM place_services WHERE place_id = ?').pluck();
    for (const r of rows) {
      const p = placeFlags(r.shopId);
      expect(['P', 'B']).toContain(p.kind);
      expect(p).toMatchObject({ parking: 1, province_code: '10' });
      expect(`${p.name_th}${p.addr_th}`).toContain('ไปรษณีย์');
      expect(services.all(r.shopId)).toEqual(expect.arrayContaining(['S001', 'S004']));
    }
    const shops = await search({
      mode: 'S',
      filterOption: { shopType: 'S', beer: 'Y', credit: 'Y', hightrate: 'Y', priceRankId: '2', recently: 'N' },
    });
    expect(shops.length).toBeGreaterThan(0);
    for (const r of shops) {
      const p = placeFlags(r.shopId);
      expect(p).toMatchObject({ kind: 'S', beer: 1, credit_card: 1, price_rank_id: 2 });
      expect(p.rating).toBeGreaterThanOrEqual(4);
    }
  });

  it('treats a short word and text that looks like query syntax as plain text', async () => {
    expect(await search({ mode: 'S', keyword: '" OR 1 --' })).toEqual([]);
    const rows = await search({ mode: 'S', keyword: '%' });
    expect(rows).toEqual([]);
    const two = await search({ mode: 'S', keyword: 'ไป' });
    for (const r of two) expect(`${r.placeName}${r.placeNameEng}${r.branchAddr}${r.branchAddrEng}`).toContain('ไป');
  });

  interface ShortOrRare {
    keyword: string;
    provinceCode?: string;
    filterOption?: { shopType?: string; parking?: string; postService?: string };
  }
  it.each<[string, ShortOrRare]>([
    ['a short word matching nothing', { keyword: 'qz' }],
    ['a short Thai word among partner shops', { keyword: 'ไป', filterOption: { shopType: 'S' } }],
    ['a common word among the kind that never holds it', { keyword: 'Post', filterOption: { shopType: 'S' } }],
    ['a common word with a service its matches do not offer', { keyword: 'ร้าน', filterOption: { postService: "'S001'" } }],
    ['a short word with a province, a kind and parking', { keyword: 'Po', provinceCode: '10', filterOption: { shopType: 'P,B', parking: 'Y' } }],
  ])('answers %s as a scan of every place does, page after page', async (_, arg) => {
    const words = String(arg.keyword)
      .split(' ')
      .map((w) => `%${w}%`);
    const kinds = arg.filterOption?.shopType?.split(',') ?? ['S', 'P', 'B'];
    const scan = sqliteOf(seeded.server.server.store)
      .prepare(
        `SELECT id FROM places p WHERE kind IN (SELECT value FROM json_each(?)) AND (? IS NULL OR province_code = ?)
           AND (? = 0 OR parking = 1)
           AND (? IS NULL OR EXISTS (SELECT 1 FROM place_services s WHERE s.place_id = p.id AND s.service_code = ?))
           AND NOT EXISTS (SELECT 1 FROM json_each(?) w WHERE NOT (name_th LIKE w.value OR name_en LIKE w.value
             OR addr_th LIKE w.value OR addr_en LIKE w.value))
         ORDER BY rating DESC, id LIMIT 10 OFFSET ?`,
      )
      .pluck();
    const service = arg.filterOption?.postService?.replace(/'/g, '') ?? null;
    for (const startIndex of [0, 10]) {
      const want = scan.all(JSON.stringify(kinds), arg.provinceCode ?? null, arg.provinceCode ?? null, arg.filterOption?.parking ? 1 : 0,
        service, service, JSON.stringify(words), startIndex);
      const rows = await search({ mode: 'S', filterOption: {}, ...arg, startIndex });
      expect(rows.map((r) => r.shopId)).toEqual(want);
    }
  });

  it('answers the bookmarks only to a logged-in caller', async () => {
    expect((await seeded.client.call('searchShop', { mode: 'B' })).error).toBe('login_required');
  });

  it.each([
    [{ mode: 'X' }, 'invalid_argument: mode'],
    [{}, 'invalid_argument: mode'],
    [{ mode: 'N' }, 'invalid_argument: geolocation'],
    [{ mode: 'N', geolocation: { lat: 91, lng: 100 } }, 'invalid_argument: geolocation.lat'],
    [{ mode: 'N', geolocation: { lat: '13', lng: 100 } }, 'invalid_argument: geolocation.lat'],
    [{ mode: 'P', startIndex: -1 }, 'invalid_argument: startIndex'],
    [{ mode: 'L', provinceCode: "10' OR '1'='1" }, 'invalid_argument: provinceCode'],
    [{ mode: 'S', filterOption: { postService: "'S001');DROP TABLE places;--" } }, 'invalid_argument: filterOption.postService'],
    [{ mode: 'S', filterOption: { postService: 'S001,S002' } }, 'invalid_argument: filterOption.postService'],
    [{ mode: 'S', filterOption: { shopType: 'X' } }, 'invalid_argument: filterOption.shopType'],
    [{ mode: 'S', filterOption: { parking: 'yes' } }, 'invalid_argument: filterOption.parking'],
  ])('refuses %j with %s and stays usable', async (arg, error) => {
    expect((await seeded.client.call('searchShop', arg)).error).toBe(error);
    expect((await search({ mode: 'P' })).length).toBe(10);
  });

  it('keeps the spatial index in step when a place is moved', async () => {
    const places = placesRepository(sqliteOf(seeded.server.server.store));
    const far = { lat: 20.4, lng: 97.3 };
    expect(await search({ mode: 'N', geolocation: far })).toEqual([]);
    await places.movePlace(4000, far.lat, far.lng);
    expect((await search({ mode: 'N', geolocation: far })).map((r) => r.shopId)).toEqual([4000]);
  });

  it('answers a place changed since the last search as it is now, whether this server or another process wrote it', async () => {
    const at = { lat: 16.43, lng: 102.83 };
    const [first] = await search({ mode: 'N', geolocation: at });
    const id = first?.shopId as number;
    sqliteOf(seeded.server.server.store).prepare('UPDATE places SET rating = 1.5 WHERE id = ?').run(id);
    expect((await search({ mode: 'N', geolocation: at }))[0]).toMatchObject({ shopId: id, branchRating: 1.5 });
    const other = openDatabase(path.join(seeded.server.dataDir, 'tavrin.db'));
    try {
      other.prepare("UPDATE places SET name_en = 'Renamed elsewhere' WHERE id = ?").run(id);
    } finally {
      other.close();
    }
    expect((await search({ mode: 'N', geolocation: at }))[0]).toMatchObject({ shopId: id, placeNameEng: 'Renamed elsewhere' });
  });
});

describe('getShopBranchInfo', () => {
  it('answers the whole place record', async () => {
    const { shopInfo } = (await ok('getShopBranchInfo', { shopId: 1 })) as { shopInfo: Record<string, unknown> & Row };
    expect(shopInfo).toMatchObject({ shopId: 1, shopType: 'P', provinceName: 'กรุงเทพมหานคร', provinceNameEng: 'Bangkok' });
    for (const field of ['placeName', 'placeNameEng', 'addr', 'addrEng', 'postCode', 'workday', 'workdayEng', 'hours',
      'imageUrl', 'htmlDescription', 'htmlDescriptionEng', 'website']) {
      expect(typeof shopInfo[field], field).toBe('string');
    }
    expect(typeof shopInfo.parking).toBe('boolean');
    expect(shopInfo.website === '-' || String(shopInfo.website).startsWith('https://')).toBe(true);
    const nearby = shopInfo.nearbyShops as Row[];
    expect(nearby).toHaveLength(5);
    expect(nearby.map((n) => n.shopId)).not.toContain(1);
    const km = nearby.map((n) => distanceKm(shopInfo.geolocation, n.geolocation));
    expect(km).toEqual([...km].sort((a, b) => a - b));
    for (const s of shopInfo.branchServices as Record<string, string>[]) {
      expect(s.serviceCode).toMatch(/^S0(0[1-9]|1[01])$/);
      expect(s.serviceImage).toMatch(/^\/media\/seed\/service-S\d{3}\.png$/);
    }
    for (const l of shopInfo.landmarks as Record<string, unknown>[]) expect(l).toHaveProperty('landmarkNameEng');
    for (const h of shopInfo.holidays as Record<string, unknown>[]) expect(h).toHaveProperty('holidayNameEng');
  });

  it('answers the promotions of a place as records with their pictures', async () => {
    const promoted = sqliteOf(seeded.server.server.store).prepare('SELECT place_id FROM promotions WHERE place_id IS NOT NULL LIMIT 1').pluck().get();
    const { shopInfo } = (await ok('getShopBranchInfo', { shopId: String(promoted) })) as { shopInfo: { shopPromotions: Record<string, unknown>[] } };
    expect(shopInfo.shopPromotions.length).toBeGreaterThan(0);
    expect(shopInfo.shopPromotions[0].promoImage).toMatch(/^\/media\/seed\/promo-\d+\.png$/);
  });

  it.each([
    [{ shopId: 999_999 }, 'not_found'],
    [{ shopId: -1 }, 'invalid_argument: shopId'],
    [{}, 'invalid_argument: shopId'],
  ])('answers %j with %s', async (arg, error) => {
    expect((await seeded.client.call('getShopBranchInfo', arg)).error).toBe(error);
  });
});

describe('code lists, services and editor reads', () => {
  it('answers the 77 provinces, the price ranks, the shop types and the eleven postal services', async () => {
    const provinces = (await ok('getAllProvince')).allProvinces as { value: string }[];
    expect(provinces).toHaveLength(77);
    expect(new Set(provinces.map((p) => p.value)).size).toBe(77);
    expect(provinces).toContainEqual({ value: '50', description: 'เชียงใหม่', descriptionEng: 'Chiang Mai' });
    expect((await ok('getAllPriceRank')).allPriceRank).toContainEqual(expect.objectContaining({ prId: 1 }));
    expect(((await ok('getDropdownShopType')).sTypeResults as { stypeId: string }[]).map((t) => t.stypeId).sort()).toEqual(['B', 'P', 'S']);
    const services = (await ok('getAllPostService')).allPostServices as { serviceCode: string }[];
    expect(services.map((s) => s.serviceCode)).toEqual(Array.from({ length: 11 }, (_, i) => `S${String(i + 1).padStart(3, '0')}`));
    const { branchServices } = await ok('getPostServiceInfo', { serviceCode: 'S004' });
    expect(branchServices).toMatchObject({ serviceCode: 'S004', serviceImage2: '/media/seed/service-S004-bg.png' });
    expect((await seeded.client.call('getPostServiceInfo', { serviceCode: 'S999' })).error).toBe('not_found');
  });

  it('answers a post office by its post code and the landmarks of a post code or a name', async () => {
    const { shopInfo } = await ok('getShopInfoByPostcode', { postcode: '50000' });
    expect(shopInfo).toMatchObject({ shopTypeId: 'P', nameEng: 'Chiang Mai Post Office' });
    expect((await seeded.client.call('getShopInfoByPostcode', { postcode: '00000' })).error).toBe('not_found');
    // The landmarks of a post code are those of the one post office it names.
    const byCode = (await ok('searchLandmark', { postcode: '50000' })).landmarks as { shopId: number }[];
    expect(byCode.length).toBeGreaterThan(0);
    for (const l of byCode) expect(l.shopId).toBe((shopInfo as { shopId: number }).shopId);
    const byName = (await ok('searchLandmark', { name: 'Wat' })).landmarks as { landmarkNameEng: string }[];
    for (const l of byName) expect(l.landmarkNameEng).toContain('Wat');
    expect((await seeded.client.call('searchLandmark', {})).error).toBe('invalid_argument: postcode');
    const near = (await ok('getDropdownShop', { mode: 'N', geolocation: bangkok })).shopResults as Row[];
    expect(near.length).toBe(20);
  });
});

describe('promotions and coupons', () => {
  it('answers one place’s promotions, or all of them without an argument, with scores', async () => {
    const all = (await ok('getPromotion')).promotions as { promoId: number; shopId: number | null; score: number }[];
    expect(all).toEqual((await ok('getAllPromotion')).promotions);
    expect(all.length).toBeGreaterThan(10);
    const place = all.find((p) => p.shopId !== null)?.shopId;
    const own = (await ok('getPromotion', { shopId: place })).promotions as { shopId: number }[];
    expect(own.length).toBeGreaterThan(0);
    for (const p of own) expect(p.shopId).toBe(place);
    const coupons = (await ok('getAllCoupon')).coupons as Record<string, unknown>[];
    expect(coupons[0]).toEqual(expect.objectContaining({ couponId: 1, couponCode: expect.stringMatching(/^TVR-/), score: expect.any(Number) }));
  });

  it.each(['getPromotionLimit', 'GetCusByEmail', 'InsertNewCus'])('%s answers not_supported', async (method) => {
    expect(await seeded.client.call(method, { email: 'someone@example.com' })).toEqual({ error: 'not_supported' });
  });
});

describe('GetTrackandTrace', () => {
  it('answers the sample parcel through every status, in order, with three-digit codes and a blank', async () => {
    const rows = (await ok('GetTrackandTrace', { lang: 'TH', barcode: SAMPLE_BARCODE })).trackResults as Record<string, string>[];
    const codes = new Set(rows.map((r) => r.Status));
    expect([...codes].sort()).toEqual(Array.from({ length: 14 }, (_, i) => `${String(i + 1).padStart(3, '0')} `));
    expect(rows[0]).toMatchObject({ Status: '001 ', StatusName: 'รับฝาก' });
    const last = rows.at(-1) as Record<string, string>;
    expect(last).toMatchObject({ Status: '012 ', StatusName: 'นำจ่ายสำเร็จ' });
    expect(last.Signature).not.toBe('');
    expect(last.DeliveryDateTime).toMatch(/^\d{2}\/\d{2}\/25\d{2} \d{2}:\d{2}$/);
    const when = rows.map((r) => r.DateTime.replace(/^(\d{2})\/(\d{2})\/(\d{4}) (.*)$/, '$3-$2-$1 $4'));
    expect(when).toEqual([...when].sort());
    const english = (await ok('GetTrackandTrace', { lang: 'EN', barcode: SAMPLE_BARCODE.toLowerCase() })).trackResults as Record<string, string>[];
    expect(english[0].StatusName).toBe('Accepted');
  });

  it('answers an empty list for an unknown barcode and refuses a missing one', async () => {
    expect(await ok('GetTrackandTrace', { lang: 'TH', barcode: 'XX000000000TH' })).toEqual({ trackResults: [] });
    expect((await seeded.client.call('GetTrackandTrace', { lang: 'TH' })).error).toBe('invalid_argument: barcode');
  });
});

describe('seed pictures', () => {
  it.each(['/media/seed/promo-1.png', '/media/seed/coupon-40.png', '/media/seed/service-S011-logo.png', '/media/seed/place-24.png'])(
    'serves %s as a PNG picture',
    async (address) => {
      const res = await fetch(`${seeded.server.url}${address}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect([...new Uint8Array(await res.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    },
  );
});
