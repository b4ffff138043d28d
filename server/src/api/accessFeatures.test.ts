/*
 * Tests accessibility features between the store and the API: the shop search that filters by
 * them, the place record that shows them, and the editor calls that save them. The search tests
 * call a seeded server and compare its answers with rows read straight from its store. The editor
 * tests open their own world, where an admin's saves are read back by postcode. The store keeps
 * the features as bits of one integer, while the API speaks in lists of codes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accessFeaturesOf, accessMask, type AccessFeature } from '../../../lib/api/accessFeatures.ts';
import { seededServerForFile } from '../testing/seededServer.ts';
import { testSql } from '../testing/stores.ts';
import { openWorld, type World } from './testWorld.ts';

const seeded = seededServerForFile();

type Row = { shopId: number };

interface FilterCase {
  access: AccessFeature[];
  keyword?: string;
  provinceCode?: string;
  shopType?: string;
  parking?: string;
}

describe('searchShop filtered by accessibility features', () => {
  // The reference is a scan of every place: the features as stored, the rest of the filter as the case needs it.
  it.each<[string, FilterCase]>([
    ['one feature alone', { access: ['step_free'] }],
    ['two features among post offices', { access: ['accessible_toilet', 'hearing_loop'], shopType: 'P,B' }],
    ['a feature with parking in a province', { access: ['disabled_parking'], provinceCode: '10', parking: 'Y' }],
    ['a feature with a keyword', { access: ['accessible_counter'], keyword: 'ไปรษณีย์' }],
  ])('answers %s as a scan of every place does, page after page', async (_, c) => {
    const sql = testSql(seeded.server.server.store);
    type Place = { id: number; kind: string; province_code: string; parking: number; rating: number; access_features: number; texts: string };
    const places = await sql.all<Place>(
      `SELECT id, kind, province_code, parking, rating, access_features, name_th || ' ' || name_en || ' ' || addr_th || ' ' || addr_en AS texts FROM places`,
    );
    const kinds = c.shopType?.split(',') ?? ['S', 'P', 'B'];
    // A place must have all the requested features, so two codes never match more places than one
    // of them. Equal ratings are ordered by the lower id; without that tie-break the page
    // comparison below would have no single right order.
    const matching = places
      .filter((p) => c.access.every((code) => accessFeaturesOf(p.access_features).includes(code)))
      .filter((p) => kinds.includes(p.kind) && (!c.provinceCode || p.province_code === c.provinceCode))
      .filter((p) => (!c.parking || p.parking === 1) && (!c.keyword || p.texts.includes(c.keyword)))
      .sort((a, b) => b.rating - a.rating || a.id - b.id)
      .map((p) => p.id);
    // Enough matches for three full pages, and not every place: the filter narrows.
    expect(matching.length).toBeGreaterThan(30);
    expect(matching.length).toBeLessThan(places.length / 2);
    // shopType and parking stay in flags and travel inside filterOption beside access; keyword and
    // provinceCode go at the top level of the call.
    const { access, keyword, provinceCode, ...flags } = c;
    for (const startIndex of [0, 10, 20]) {
      const answer = await seeded.client.call('searchShop', { mode: 'S', keyword, provinceCode, filterOption: { ...flags, access }, startIndex });
      expect(answer.error).toBe('');
      const rows = (answer.result as { shopResults: Row[] }).shopResults;
      // Pages hold ten rows, so startIndex 10 must give matches 10 to 19 of the scan, in the same
      // order.
      expect(rows.map((r) => r.shopId)).toEqual(matching.slice(startIndex, startIndex + 10));
    }
  });

  it('reads an empty list as no condition and refuses an unknown code or a list that is no list', async () => {
    const all = await seeded.client.call('searchShop', { mode: 'S', filterOption: {} });
    // Whole answers are compared, so the empty list must agree with the unfiltered call in its
    // error field as well as its rows.
    expect(await seeded.client.call('searchShop', { mode: 'S', filterOption: { access: [] } })).toEqual(all);
    // In turn: an unknown code, a valid code beside one in the wrong case, a bare string, an
    // element that is no string, and eleven copies of a code that is accepted on its own.
    for (const access of [['ramp'], ['step_free', 'STEP_FREE'], 'step_free', [{}], Array(11).fill('step_free')]) {
      const answer = await seeded.client.call('searchShop', { mode: 'S', filterOption: { access } });
      expect(answer.error).toMatch(/^invalid_argument: filterOption\.access/);
    }
  });

  it('seeds features on part of the network, more of them in the main offices', async () => {
    const sql = testSql(seeded.server.server.store);
    const share = async (where: string) =>
      Number(await sql.value(`SELECT avg(CASE WHEN access_features <> 0 THEN 1.0 ELSE 0 END) FROM places WHERE ${where}`));
    // Averages the number of features per place, where share only asks whether there are any. If
    // no row matched, 0 / 0 would give NaN and the comparisons below would fail.
    const mean = async (where: string) => {
      const masks = await sql.column<number>(`SELECT access_features FROM places WHERE ${where}`);
      return masks.reduce((n, m) => n + accessFeaturesOf(m).length, 0) / masks.length;
    };
    const anyPlace = await share('1 = 1');
    expect(anyPlace).toBeGreaterThan(0.2);
    expect(anyPlace).toBeLessThan(0.8);
    // The first 77 places are the provinces' main offices.
    expect(await mean('id <= 77')).toBeGreaterThan(await mean("kind = 'B'"));
    expect(await mean("kind = 'B'")).toBeGreaterThan(0);
    // Parking for disabled people only where there is parking.
    const parkingMask = accessMask(['disabled_parking']);
    expect(Number(await sql.value(`SELECT count(*) FROM places WHERE parking = 0 AND (access_features & ${parkingMask}) <> 0`))).toBe(0);
  });

  it('shows the features in the place record', async () => {
    // 9 is 8 + 1, two bits, so the answer must list exactly two codes. The seed has to give at
    // least one place just this pair; taking the lowest id keeps the choice stable.
    const id = await testSql(seeded.server.server.store).value<number>('SELECT id FROM places WHERE access_features = 9 ORDER BY id LIMIT 1');
    const answer = await seeded.client.call('getShopBranchInfo', { shopId: id });
    expect((answer.result as { shopInfo: { accessFeatures: string[] } }).shopInfo.accessFeatures).toEqual(['step_free', 'disabled_parking']);
  });
});

describe('the location editor and accessibility features', () => {
  let w: World;
  let admin: { token: string };
  beforeAll(async () => {
    w = await openWorld();
    admin = await w.user('staff@example.com', { admin: true });
  });
  afterAll(() => w.close());
  beforeEach(async () => {
    // Removes places added by an earlier test and clears the features of place 1. Its name is not
    // restored, so a test must not count on the name it starts with.
    await testSql(w.store).exec("DELETE FROM places WHERE id > 2; UPDATE places SET access_features = 0 WHERE id = 1");
  });

  // The extra fields are spread last and override the defaults, even with undefined: that is how
  // the add below drops shopId 1.
  const record = (extra: Record<string, unknown> = {}) => ({
    shopId: 1,
    postcode: '10500',
    name: 'ไปรษณีย์บางรัก',
    nameEng: '',
    address: '',
    addressEng: '',
    phone: '',
    fax: '',
    shopTypeId: 'P',
    ...extra,
  });
  const read = async (postcode = '10500') =>
    ((await w.call('getShopInfoByPostcode', { postcode })).result as { shopInfo: { accessFeatures: string[] } }).shopInfo.accessFeatures;

  it('stores what a save sends, gives it back to "Get", and keeps it when a save sends none', async () => {
    expect(await read()).toEqual([]);
    const saved = await w.call('updateShopLocationAndImage', record({ accessFeatures: ['hearing_loop', 'step_free', 'step_free'] }), admin.token);
    expect(saved.error).toBe('');
    // The duplicate is gone and the order differs from the request: one bit per feature can record
    // neither repetition nor order.
    expect(await read()).toEqual(['step_free', 'hearing_loop']);
    // A save without the field (an editor of before) leaves them; an empty list takes them all away.
    await w.call('updateShopLocationAndImage', record({ name: 'ชื่อใหม่' }), admin.token);
    expect(await read()).toEqual(['step_free', 'hearing_loop']);
    await w.call('updateShopLocationAndImage', record({ accessFeatures: [] }), admin.token);
    expect(await read()).toEqual([]);
    const position = { coords: { latitude: 18.8, longitude: 99 }, timestamp: 1 };
    const added = await w.call(
      'saveShopLocationAndImage',
      record({ shopId: undefined, postcode: '50000', geolocation: position, accessFeatures: ['accessible_counter'] }),
      admin.token,
    );
    expect(added.error).toBe('');
    expect(await read('50000')).toEqual(['accessible_counter']);
  });

  it('refuses an unknown feature and changes nothing of the place', async () => {
    await w.call('updateShopLocationAndImage', record({ accessFeatures: ['step_free'] }), admin.token);
    // The snapshot is taken after a valid save, so the row has a feature to lose.
    const before = await testSql(w.store).get('SELECT * FROM places WHERE id = 1');
    for (const accessFeatures of [['lift'], 'step_free', [1]]) {
      // A changed name goes along with the bad features, so a save that wrote part of the record
      // before refusing would show in the row.
      const answer = await w.call('updateShopLocationAndImage', record({ name: 'ไม่ควรเก็บ', accessFeatures }), admin.token);
      expect(answer.error).toMatch(/^invalid_argument: accessFeatures/);
    }
    expect(await testSql(w.store).get('SELECT * FROM places WHERE id = 1')).toEqual(before);
  });
});
