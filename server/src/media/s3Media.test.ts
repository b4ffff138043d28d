import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jpegBase64 } from '../api/testWorld.ts';
import { readSettings } from '../settings.ts';
import { startS3StandIn, type S3StandIn } from '../testing/s3StandIn.ts';
import { startTestServer, type TestClient, type TestServer } from '../testing/testServer.ts';
import { testSql } from '../testing/stores.ts';
import { seedPictures } from '../seed/pictures.ts';
import { pictureStore, SWEEP_MIN_AGE_MS } from './pictures.ts';

/** Tokens are `user:<id>`: the server takes the caller from them as from a session token. */
const asUser = async (token: string) => (/^user:\d+$/.test(token) ? { userId: Number(token.slice(5)), isAdmin: false } : null);

let s3: S3StandIn;
let server: TestServer;
let client: TestClient;
let token = '';
let userId = 0;

beforeAll(async () => {
  // Two keys a page: listing the bucket takes several pages.
  s3 = await startS3StandIn({ pageSize: 2 });
  server = await startTestServer({ env: s3.env, authenticate: asUser });
  const store = server.server.store;
  await testSql(store).exec(
    `INSERT INTO shop_types (id, name_th, name_en, image) VALUES ('S', 'ร้านค้า', 'Shop', '/images/s.png');
     INSERT INTO places (id, kind, name_th, name_en, post_code, lat, lng) VALUES (1, 'S', 'ร้าน', 'Shop', '10500', 13.7, 100.5)`,
  );
  userId = await store.accounts.insert({ email: 's3@example.com', passwordHash: null, firstName: 'T', lastName: 'T', language: 'en' });
  token = `user:${userId}`;
  client = await server.connect({ transports: ['websocket'] });
});
afterAll(async () => {
  await server?.close();
  await s3?.close();
});
beforeEach(() => {
  s3.down = false;
});

const savePhoto = () => client.call('saveImage', { sessionToken: token, shopId: 1, comment: '', image: jpegBase64() });
const photoUrls = async () => (await server.server.store.photos.list({ userId })).map((p) => p.imageUrl);
const keyOf = (url: string) => url.replace(/^\/media\//, '');

describe('pictures in an S3-compatible bucket', () => {
  it('puts an upload into the bucket with signed requests, and serves it under /media/ as the folder would', async () => {
    expect((await savePhoto()).error).toBe('');
    const [url] = await photoUrls();
    expect(url).toMatch(/^\/media\/u\/photos\/[0-9a-f]{24}\.jpg$/);
    const object = s3.objects.get(keyOf(url as string));
    expect(object?.contentType).toBe('image/jpeg');
    expect(s3.requests.length).toBeGreaterThan(0);
    expect(s3.requests.filter((r) => !r.signed)).toEqual([]);
    // Nothing went to the data folder.
    expect(fs.existsSync(path.join(server.dataDir, 'media', 'u'))).toBe(false);

    const res = await fetch(`${server.url}${url}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(object?.bytes);
    expect(Object.fromEntries(['content-type', 'cache-control', 'x-content-type-options'].map((h) => [h, res.headers.get(h)]))).toEqual({
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=0',
      'x-content-type-options': 'nosniff',
    });
    const etag = res.headers.get('etag') as string;
    const lastModified = res.headers.get('last-modified') as string;
    expect(etag).toBeTruthy();
    expect((await fetch(`${server.url}${url}`, { headers: { 'If-None-Match': etag } })).status).toBe(304);
    expect((await fetch(`${server.url}${url}`, { headers: { 'If-Modified-Since': lastModified } })).status).toBe(304);

    for (const [asked, status] of [
      ['/media/u/photos/' + 'ab'.repeat(12) + '.jpg', 404],
      ['/media/%2e%2e/tavrin.db', 404],
      ['/media/.hidden', 404],
      ['/media/u/photos/', 404],
    ] as const) {
      expect([asked, (await fetch(`${server.url}${asked}`)).status]).toEqual([asked, status]);
    }
  });

  it('takes the seed pictures, writing only those not there yet, and serves them as PNG', async () => {
    const media = pictureStore(server.server.store, server.settings).media;
    await seedPictures(media, { places: 2, promotions: 1, coupons: 1 });
    expect(s3.objects.get('seed/place-2.png')?.contentType).toBe('image/png');
    const puts = () => s3.requests.filter((r) => r.method === 'PUT').length;
    const before = puts();
    s3.objects.delete('seed/coupon-1.png');
    await seedPictures(media, { places: 2, promotions: 1, coupons: 1 });
    expect(puts() - before).toBe(1);
    const res = await fetch(`${server.url}/media/seed/coupon-1.png`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it('removes the object of a deleted photo after its record', async () => {
    expect((await savePhoto()).error).toBe('');
    const photos = await server.server.store.photos.list({ userId });
    const photo = photos[0];
    expect(s3.objects.has(keyOf(photo?.imageUrl as string))).toBe(true);
    expect((await client.call('deleteUserImage', { sessionToken: token, userId, imageId: photo?.imageId })).error).toBe('');
    expect(await photoUrls()).not.toContain(photo?.imageUrl);
    expect(s3.objects.has(keyOf(photo?.imageUrl as string))).toBe(false);
    expect((await fetch(`${server.url}${photo?.imageUrl}`)).status).toBe(404);
  });

  it('sweeps old objects no record names, over several pages, and keeps named, young and seeded ones', async () => {
    expect((await savePhoto()).error).toBe('');
    const named = keyOf((await photoUrls())[0] as string);
    const bytes = Buffer.from(jpegBase64(), 'base64');
    const old = new Date(Date.now() - 2 * SWEEP_MIN_AGE_MS);
    const put = (key: string, modified: Date) => s3.objects.set(key, { bytes, contentType: 'image/jpeg', modified, etag: '"x"' });
    const orphans = ['u/photos/' + 'aa'.repeat(12) + '.jpg', 'u/comments/' + 'cc'.repeat(12) + '.jpg', 'u/users/' + 'dd'.repeat(12) + '.png'];
    for (const key of orphans) put(key, old);
    const young = 'u/photos/' + 'bb'.repeat(12) + '.jpg';
    put(young, new Date());
    put('seed/place-1.png', old);
    s3.objects.get(named)!.modified = old;

    const pictures = pictureStore(server.server.store, server.settings);
    const removed = await pictures.sweep(() => server.server.store.photos.uploadedPictureAddresses(), SWEEP_MIN_AGE_MS);
    expect(removed.sort()).toEqual(orphans.map((key) => `/media/${key}`).sort());
    expect([named, young, 'seed/place-1.png'].filter((key) => !s3.objects.has(key))).toEqual([]);
    expect(orphans.filter((key) => s3.objects.has(key))).toEqual([]);
  });

  it('answers storage_unavailable while the bucket is down, recording nothing, and loses no record when a deletion fails', async () => {
    const before = await photoUrls();
    s3.down = true;
    const answers = await Promise.all([savePhoto(), client.call('saveComment', { sessionToken: token, shopId: 1, userComment: 'ดี', score: 4, imageList: [jpegBase64()] })]);
    expect(answers.map((a) => a.error)).toEqual(['storage_unavailable', 'storage_unavailable']);
    expect(await photoUrls()).toEqual(before);
    expect(await server.server.store.reviews.list({ placeId: 1 })).toEqual([]);
    const served = await fetch(`${server.url}${before[0]}`);
    expect(served.status).toBe(503);

    // A photo deleted while the bucket is down: its record goes, its object stays for the sweep.
    s3.down = false;
    expect((await savePhoto()).error).toBe('');
    const [kept] = (await server.server.store.photos.list({ userId })).filter((p) => !before.includes(p.imageUrl));
    s3.down = true;
    expect((await client.call('deleteUserImage', { sessionToken: token, userId, imageId: kept?.imageId })).error).toBe('');
    expect(await photoUrls()).not.toContain(kept?.imageUrl);
    s3.down = false;
    expect(s3.objects.has(keyOf(kept?.imageUrl as string))).toBe(true);
    const pictures = pictureStore(server.server.store, server.settings);
    expect(await pictures.sweep(() => server.server.store.photos.uploadedPictureAddresses(), 0)).toContain(kept?.imageUrl);
    expect(s3.objects.has(keyOf(kept?.imageUrl as string))).toBe(false);
    expect((await photoUrls()).filter((url) => !s3.objects.has(keyOf(url)))).toEqual([]);

    // The saves refused during the outage did not spend the minute's uploads, and nothing logged holds the secret.
    expect((await savePhoto()).error).toBe('');
    const logged = JSON.stringify(server.logs());
    expect(logged).toContain('media store');
    expect(logged).not.toContain(s3.env.MEDIA_S3_SECRET_ACCESS_KEY);
  });
});

describe('media settings', () => {
  const bucket = { MEDIA_S3_BUCKET: 'b', MEDIA_S3_ACCESS_KEY_ID: 'k', MEDIA_S3_SECRET_ACCESS_KEY: 's' };
  it.each([
    [{}, undefined],
    [bucket, { bucket: 'b', endpoint: '', region: 'us-east-1', pathStyle: false }],
    [{ ...bucket, MEDIA_S3_ENDPOINT: 'http://127.0.0.1:9000/' }, { endpoint: 'http://127.0.0.1:9000', pathStyle: true }],
    [{ ...bucket, MEDIA_S3_ENDPOINT: 'https://s3.example.com', MEDIA_S3_PATH_STYLE: 'off' }, { pathStyle: false }],
    [{ MEDIA_S3_BUCKET: 'b' }, { accessKeyId: '', secretAccessKey: '' }],
  ])('reads %j', (env, expected) => {
    const media = readSettings(env).mediaS3;
    if (expected === undefined) expect(media).toBeUndefined();
    else expect(media).toMatchObject(expected);
  });

  it.each([
    [{ MEDIA_S3_ENDPOINT: 'http://127.0.0.1:9000' }, 'MEDIA_S3_BUCKET'],
    [{ MEDIA_S3_BUCKET: 'b', MEDIA_S3_ACCESS_KEY_ID: 'k' }, 'MEDIA_S3_SECRET_ACCESS_KEY'],
    [{ ...bucket, MEDIA_S3_ENDPOINT: 'ftp://host' }, 'MEDIA_S3_ENDPOINT'],
    [{ ...bucket, MEDIA_S3_PATH_STYLE: 'yes' }, 'MEDIA_S3_PATH_STYLE'],
  ])('refuses %j, naming %s', (env, named) => {
    expect(() => readSettings(env)).toThrow(named);
  });
});
