import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jpegBase64, openWorld, type World } from './testWorld.ts';
import { testSql } from '../testing/stores.ts';

type Who = { userId: number; token: string };
let w: World;
let ann: Who;
let admin: Who;

beforeAll(async () => {
  w = await openWorld();
  [ann, admin] = await Promise.all([w.user('ann@example.com'), w.user('staff@example.com', { admin: true })]);
});
afterAll(() => w.close());

// The world's post office 1 and partner shop 2 share the post code 10500; a second office has 10700.
beforeEach(async () => {
  await testSql(w.store).exec(`
    DELETE FROM landmarks;
    DELETE FROM places WHERE id > 2;
    UPDATE places SET name_th = 'ไปรษณีย์บางรัก', lat = 13.72, lng = 100.52, image_url = '' WHERE id = 1;
    INSERT INTO places (id, kind, name_th, name_en, post_code, lat, lng) VALUES (3, 'B', 'สาขาสาทร', 'Sathon', '10700', 13.71, 100.53);
    INSERT INTO landmarks (id, place_id, name_th, name_en) VALUES (50, 1, 'วัดเก่า', 'Old temple'), (51, 2, 'ตลาดของร้าน', 'Shop market'),
      (52, 3, 'โรงเรียนสาทร', 'Sathon school');
  `);
});

const position = { coords: { latitude: 14.0, longitude: 100.6, altitude: 12, accuracy: 5, heading: null }, timestamp: 1766000000000 };
const record = (extra: Record<string, unknown> = {}) => ({
  // The office "Get" loaded; an add leaves it aside.
  shopId: 1,
  postcode: '10500',
  name: 'ไปรษณีย์ใหม่',
  nameEng: 'New name',
  address: '',
  addressEng: '',
  phone: '02-000',
  fax: '',
  shopTypeId: 'P',
  parking: true,
  geolocation: position,
  ...extra,
});

const row = (id: number) => testSql(w.store).get('SELECT name_th, post_code, parking, lat, lng, image_url FROM places WHERE id = ?', [id]);
const landmarksOf = (id: number) => testSql(w.store).column('SELECT name_th FROM landmarks WHERE place_id = ? ORDER BY id', [id]);

describe('what a post code names', () => {
  it('loads the one post office of a post code, with its own landmarks only', async () => {
    const info = await w.call('getShopInfoByPostcode', { postcode: '10500' });
    expect(info.result?.shopInfo).toMatchObject({ shopId: 1, shopTypeId: 'P', name: 'ไปรษณีย์บางรัก' });
    const landmarks = await w.call('searchLandmark', { postcode: '10500' });
    expect(landmarks.result?.landmarks).toEqual([expect.objectContaining({ landmarkId: 50, landmarkName: 'วัดเก่า', shopId: 1 })]);
    expect((await w.call('searchLandmark', { postcode: '10100' })).result?.landmarks).toEqual([]);
  });

  it('gives every post office its own post code: a second office under a used code cannot be stored', async () => {
    await expect(
      testSql(w.store).run("INSERT INTO places (kind, name_th, post_code, lat, lng) VALUES ('B', 'อีกแห่ง', '10500', 13.7, 100.5)"),
    ).rejects.toThrow(/UNIQUE|unique constraint/);
    // A partner shop may share its post office's code.
    await testSql(w.store).run("INSERT INTO places (kind, name_th, post_code, lat, lng) VALUES ('S', 'ร้านใหม่', '10500', 13.7, 100.5)");
  });
});

describe('updateShopLocationAndImage', () => {
  it('changes that office, its position and its landmarks, and leaves every other place alone', async () => {
    const others = [await row(2), await row(3), await landmarksOf(2), await landmarksOf(3)];
    const answer = await w.call(
      'updateShopLocationAndImage',
      record({
        image: jpegBase64(),
        landmarks: [{ landmarkName: 'วัด', landmarkNameEng: 'Temple', image: jpegBase64() }],
        // 51 is the shop's and 52 the other office's: ids that are not this office's change nothing.
        removeLandmarkIds: [50, 51, 52],
      }),
      admin.token,
    );
    expect(answer).toMatchObject({ error: '', result: { saveResult: 'ok', shopId: 1 } });
    expect(await row(1)).toMatchObject({ name_th: 'ไปรษณีย์ใหม่', parking: 1, lat: 14, lng: 100.6 });
    expect(await landmarksOf(1)).toEqual(['วัด']);
    expect([await row(2), await row(3), await landmarksOf(2), await landmarksOf(3)]).toEqual(others);
    // The nearby index follows the move, and the position record is kept as the device sent it.
    expect((await w.store.places.nearby({ lat: 14, lng: 100.6 }, { limit: 5, maxKm: 1 })).map((p) => p.shopId)).toEqual([1]);
    expect(JSON.parse((await testSql(w.store).value('SELECT position FROM location_records ORDER BY id DESC')) as string)).toEqual(position);
    const picture = ((await row(1)) as { image_url: string }).image_url;
    expect(fs.existsSync(path.join(w.dataDir, picture))).toBe(true);
  });

  it('keeps the stored position, picture and landmarks when the save carries none', async () => {
    await testSql(w.store).run("UPDATE places SET image_url = '/media/seed/place-1.png' WHERE id = 1");
    const answer = await w.call('updateShopLocationAndImage', record({ geolocation: undefined, name: 'ชื่อใหม่' }), admin.token);
    expect(answer.result?.saveResult).toBe('ok');
    expect(await row(1)).toMatchObject({ name_th: 'ชื่อใหม่', lat: 13.72, lng: 100.52, image_url: '/media/seed/place-1.png' });
    expect(await landmarksOf(1)).toEqual(['วัดเก่า']);
  });

  it('keeps a stored text that comes empty, empties only what was cleared, and keeps the telephones a list', async () => {
    await testSql(w.store).exec(`UPDATE places SET name_en = 'Bang Rak', addr_th = 'ถนนเจริญกรุง', addr_en = 'Charoen Krung Road',
      tels = '["02-111","02-222"]', faxs = '["02-333"]' WHERE id = 1`);
    const texts = () => testSql(w.store).get('SELECT name_th, name_en, addr_th, addr_en, tels, faxs FROM places WHERE id = 1');
    // What Get shows: the telephones joined by commas; saved back unchanged they stay two.
    await w.call('updateShopLocationAndImage', record({ name: '', nameEng: ' ', phone: '02-111, 02-222', fax: '' }), admin.token);
    expect(await texts()).toEqual({
      name_th: 'ไปรษณีย์บางรัก',
      name_en: 'Bang Rak',
      addr_th: 'ถนนเจริญกรุง',
      addr_en: 'Charoen Krung Road',
      tels: '["02-111","02-222"]',
      faxs: '["02-333"]',
    });
    const answer = await w.call('updateShopLocationAndImage', record({ phone: '', clearedFields: ['fax', 'addressEng'] }), admin.token);
    expect(answer.error).toBe('');
    expect(await texts()).toMatchObject({ name_th: 'ไปรษณีย์ใหม่', addr_th: 'ถนนเจริญกรุง', addr_en: '', tels: '["02-111","02-222"]', faxs: '[]' });
  });
});

describe('saveShopLocationAndImage', () => {
  it('adds a post office under a post code that names none, with its landmarks', async () => {
    const answer = await w.call(
      'saveShopLocationAndImage',
      record({ postcode: '50000', shopTypeId: 'B', landmarks: [{ landmarkName: 'ดอยสุเทพ', landmarkNameEng: '' }] }),
      admin.token,
    );
    const shopId = answer.result?.shopId as number;
    expect(await row(shopId)).toMatchObject({ post_code: '50000', lat: 14, lng: 100.6 });
    expect(await landmarksOf(shopId)).toEqual(['ดอยสุเทพ']);
    expect((await w.call('getShopInfoByPostcode', { postcode: '50000' })).result?.shopInfo).toMatchObject({ shopId });
  });

  it('of two adds under one new post code at once, stores one and refuses the other', async () => {
    const answers = await Promise.all([1, 2].map(() => w.call('saveShopLocationAndImage', record({ postcode: '50100' }), admin.token)));
    expect(answers.map((a) => a.error).sort()).toEqual(['', 'post_code_taken']);
    expect(await testSql(w.store).value("SELECT COUNT(*) FROM places WHERE post_code = '50100'")).toBe(1);
  });
});

describe('refused saves', () => {
  it.each([
    ['an add under a post code that names an office', 'saveShopLocationAndImage', { postcode: '10700' }, 'post_code_taken'],
    ['an add without a position', 'saveShopLocationAndImage', { postcode: '50200', geolocation: undefined }, 'position_required'],
    ['an add without a type', 'saveShopLocationAndImage', { postcode: '50200', shopTypeId: '' }, 'invalid_argument: shopTypeId'],
    ['an add without a name', 'saveShopLocationAndImage', { postcode: '50200', name: '' }, 'invalid_argument: name'],
    ['an add of a partner shop', 'saveShopLocationAndImage', { postcode: '50200', shopTypeId: 'S' }, 'not_a_post_office'],
    ['an office turned into a partner shop', 'updateShopLocationAndImage', { shopTypeId: 'S' }, 'not_a_post_office'],
    ['an update of a post code no office has', 'updateShopLocationAndImage', { postcode: '99999' }, 'place_not_found'],
    ['an update without the loaded place', 'updateShopLocationAndImage', { shopId: undefined }, 'invalid_argument: shopId'],
    ['an update of one office under the post code of another', 'updateShopLocationAndImage', { postcode: '10700' }, 'place_mismatch'],
    ['an update of the partner shop under its post code', 'updateShopLocationAndImage', { shopId: 2 }, 'place_mismatch'],
    ['an update that clears the Thai name', 'updateShopLocationAndImage', { name: '', clearedFields: ['name'] }, 'invalid_argument: name'],
    ['an update clearing a field it does not know', 'updateShopLocationAndImage', { clearedFields: ['post_code'] }, 'invalid_argument: clearedFields.0'],
    ['a post code of four digits', 'updateShopLocationAndImage', { postcode: '1050' }, 'invalid_argument: postcode'],
  ])('refuses %s and changes nothing', async (_, method, extra, error) => {
    const before = await testSql(w.store).all('SELECT * FROM places ORDER BY id');
    expect((await w.call(method, record({ ...extra, image: jpegBase64() }), admin.token)).error).toBe(error);
    expect(await testSql(w.store).all('SELECT * FROM places ORDER BY id')).toEqual(before);
    expect(await landmarksOf(1)).toEqual(['วัดเก่า']);
  });

  it.each(['updateShopLocationAndImage', 'saveShopLocationAndImage'])('refuses %s to a user who is not an administrator', async (method) => {
    expect((await w.call(method, record(), ann.token)).error).toBe('not_authorized');
    expect((await w.call(method, record())).error).toBe('login_required');
  });
});
