import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestClient, type TestServer } from '../testing/testServer.ts';
import { encodeDoubleBase64 as enc } from '../auth/passwords.ts';
import { codeIn, jpegBase64, outboxMails } from './testWorld.ts';
import { testSql } from '../testing/stores.ts';

let server: TestServer;
let client: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  await testSql(server.server.store).exec(`
    INSERT INTO shop_types (id, name_th, name_en, image) VALUES ('P', 'ไปรษณีย์', 'Post office', '/images/p.png');
    INSERT INTO places (id, kind, name_th, post_code, lat, lng) VALUES (1, 'P', 'บางรัก', '10500', 13.72, 100.52);
    INSERT INTO promotions (id, place_id, name_th, image) VALUES (1, 1, 'โปร', '/media/seed/p.png');
  `);
  client = await server.connect();
}, 30_000);
afterAll(async () => server.close());

const latestCode = (): string => codeIn(outboxMails(server.dataDir).pop() ?? '');

async function signUp(email: string): Promise<{ userId: number; token: string }> {
  const password = `pw-${email}`;
  const reg = await client.call('register', { firstName: 'F', lastName: email, email, password: enc(password), language: 'th', birth_date: '' });
  expect(reg.result).toMatchObject({ saveResult: 'ok', status: 'R' });
  const registrationKey = reg.result?.registrationKey;
  expect((await client.call('registerConfirm', { email, confirmCode: latestCode(), registrationKey })).result).toEqual({ saveResult: 'ok' });
  const login = await client.call('login', { username: enc(email), password: enc(password), language: 'th', platform: 'android', regId: 'r1' });
  const info = login.result?.loginInfo as { userId: number; sessionToken: string };
  return { userId: info.userId, token: info.sessionToken };
}

describe('a user over a real dnode session', () => {
  it('registers with the mailed code, logs in, reviews, votes, bookmarks, follows and, as staff, saves a location', async () => {
    const ann = await signUp('ann@example.com');
    const bob = await signUp('bob@example.com');
    const as = (who: { token: string }, arg: Record<string, unknown>) => ({ ...arg, sessionToken: who.token });

    const review = await client.call('saveComment', as(ann, { userId: ann.userId, shopId: 1, userComment: 'ดี', score: 5, imageList: [jpegBase64()] }));
    expect(review).toMatchObject({ error: '', result: { saveResult: 'ok' } });
    const comments = (await client.call('getComment', { shopId: 1 })).result?.comments as { imageList: { imageUrl: string }[] }[];
    const picture = await fetch(`${server.url}${comments[0]?.imageList[0]?.imageUrl}`);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    expect(picture.headers.get('x-content-type-options')).toBe('nosniff');

    expect((await client.call('vote', as(bob, { voteId: 1, score: 4, method: 'votePromotion' }))).result?.data).toEqual([{ score: 4 }]);
    expect((await client.call('addBookmark', as(bob, { locationId: 1 }))).result).toEqual({ saveResult: 'ok' });
    expect((await client.call('addFollowingUser', as(bob, { otherUserId: ann.userId }))).result).toMatchObject({ saveResult: 'ok' });
    expect((await client.call('confirmFollowerUser', as(ann, { otherUserId: bob.userId }))).result).toEqual({ saveResult: 'ok' });

    const save = { shopId: 1, postcode: '10500', name: 'ใหม่', shopTypeId: 'P', geolocation: { coords: { latitude: 13.8, longitude: 100.5 }, timestamp: 1 } };
    expect((await client.call('updateShopLocationAndImage', as(bob, save))).error).toBe('not_authorized');
    await server.server.store.accounts.setAdmin(bob.userId, true);
    expect((await client.call('updateShopLocationAndImage', as(bob, save))).result).toMatchObject({ saveResult: 'ok' });

    // What went through the log holds no password, token or validation code.
    const logged = JSON.stringify(server.logs());
    for (const secret of [ann.token, bob.token, enc('pw-ann@example.com'), 'pw-ann@example.com', latestCode()]) {
      expect(logged).not.toContain(secret);
    }
  }, 30_000);

  it('refuses another user’s profile and a call without a token', async () => {
    const cara = await signUp('cara@example.com');
    const dan = await signUp('dan@example.com');
    expect((await client.call('getUserProfile', { userId: dan.userId, sessionToken: cara.token })).error).toBe('not_authorized');
    expect((await client.call('getUserProfile', { userId: cara.userId })).error).toBe('login_required');
  }, 30_000);
});
