import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeDoubleBase64 } from '../auth/passwords.ts';
import { jpegBase64, worldWithUsers, type Who, type World } from './testWorld.ts';
import { testSql } from '../testing/stores.ts';

let w: World;
let ann: Who;
let bob: Who;
let admin: Who;

// Every test has a world of its own: nothing one test writes is seen, or counted, by another.
beforeEach(async () => {
  ({ w, ann, bob, admin } = await worldWithUsers());
});
afterEach(() => w.close());

describe('who may do what', () => {
  // Each user-bound method with an argument naming the caller; the table refuses it to another user's id and without a token.
  const cases: [string, (self: number) => Record<string, unknown>][] = [
    ['getUserProfile', (userId) => ({ userId })],
    ['saveProfile', (userId) => ({ id: userId, firstName: 'x' })],
    ['changeUserPassword', (userId) => ({ userId, oldPassword: 'YQ==', newPassword: 'YQ==' })],
    ['updateLikeCommentConfig', (userId) => ({ userId, notifyLikeComment: 'Y' })],
    ['updateFollowConfig', (userId) => ({ userId, notifyFollow: 'Y' })],
    ['addBookmark', (userId) => ({ userId, locationId: 1 })],
    ['removeBookmark', (userId) => ({ userId, locationId: 1 })],
    ['vote', (userId) => ({ userId, voteId: 1, score: 3, method: 'voteCoupon' })],
    ['saveComment', (userId) => ({ userId, shopId: 1, userComment: 'x', score: 3 })],
    ['likeComment', (userId) => ({ userId, commentId: 1 })],
    ['saveImage', (userId) => ({ userId, shopId: 1, comment: '', image: jpegBase64() })],
    ['getFollowList', (userId) => ({ userId })],
    ['getFollowingList', (userId) => ({ userId })],
    ['addFollowingUser', (userId) => ({ userId, otherUserId: 1 })],
    ['confirmFollowerUser', (userId) => ({ userId, otherUserId: 1 })],
  ];

  it.each(cases)('%s refuses another user’s userId and a missing token', async (method, arg) => {
    expect((await w.call(method, arg(bob.userId), ann.token)).error).toBe('not_authorized');
    expect((await w.call(method, arg(ann.userId))).error).toBe('login_required');
    expect((await w.call(method, arg(ann.userId), 'made-up-token')).error).toBe('login_required');
  });
});

describe('hostile texts', () => {
  const nasty = ["'; DROP TABLE users; --", '" OR 1=1 --', 'Robert\'); DELETE FROM comments;--', '%_\\', 'ก'.repeat(5000)];

  it.each(nasty)('stores and answers %j unchanged in every text field', async (textValue) => {
    const short = textValue.slice(0, 100);
    await w.call('saveProfile', { firstName: short, lastName: short, personalId: textValue.slice(0, 20), address: textValue.slice(0, 500) }, ann.token);
    const profile = (await w.call('getUserProfile', { userId: ann.userId }, ann.token)).result?.userProfile;
    expect(profile).toMatchObject({ firstName: short, address: textValue.slice(0, 500) });
    const saved = await w.call('saveComment', { shopId: 2, userComment: textValue, score: 3 }, ann.token);
    const { commentId } = saved.result as { commentId: number };
    const back = ((await w.call('getComment', { shopId: 2 })).result?.comments as { commentId: number; userComment: string }[]).find(
      (c) => c.commentId === commentId,
    );
    expect(back?.userComment).toBe(textValue);
    await w.call('saveImage', { shopId: 2, comment: textValue.slice(0, 1000), image: jpegBase64() }, ann.token);
    expect((await w.call('login', { username: Buffer.from(textValue.slice(0, 100)).toString('base64'), password: 'YQ==' })).error).not.toBe(
      'internal_error',
    );
    const email = `nasty${nasty.indexOf(textValue)}@example.com`;
    const reg = { firstName: short, lastName: short, email, password: encodeDoubleBase64('nasty-pass-word'), language: 'en' };
    expect((await w.call('register', reg)).result?.status).toBe('R');
    expect(await testSql(w.store).value('SELECT first_name FROM registration_attempts WHERE email = ?', [email])).toBe(short);
    await testSql(w.store).run('DELETE FROM registration_attempts');
    const edit = { postcode: '10500', name: textValue.slice(0, 250), address: textValue.slice(0, 3000), phone: textValue.slice(0, 50) };
    const landmarks = [{ landmarkName: textValue.slice(0, 250), landmarkNameEng: short }];
    expect((await w.call('updateShopLocationAndImage', { ...edit, shopId: 1, landmarks }, admin.token)).result?.saveResult).toBe('ok');
    expect(await testSql(w.store).get('SELECT name_th, addr_th FROM places WHERE id = 1')).toEqual({ name_th: edit.name, addr_th: edit.address });
    expect(await testSql(w.store).value('SELECT COUNT(*) FROM users')).toBe(3);
  });

  it.each([
    ['saveComment', { shopId: 2, userComment: 'x'.repeat(5001), score: 3 }, 'invalid_argument: userComment'],
    ['saveProfile', { firstName: 'x'.repeat(101) }, 'invalid_argument: firstName'],
    ['saveImage', { shopId: 2, comment: 'x'.repeat(1001), image: 'AAAA' }, 'invalid_argument: comment'],
    ['register', { firstName: 'a', lastName: 'b', email: `${'x'.repeat(300)}@example.com`, password: 'YQ==' }, 'invalid_argument: email'],
    ['updateShopLocationAndImage', { postcode: '10500', name: 'x'.repeat(251) }, 'invalid_argument: name'],
    ['updateShopLocationAndImage', { postcode: "10500' OR '1'='1" }, 'invalid_argument: postcode'],
  ])('refuses an overlong text to %s', async (method, arg, error) => {
    expect((await w.call(method, arg, ann.token)).error).toBe(error);
  });

  it.each([
    ['searchShop', { mode: 'S', keyword: 'post\u0000office' }, 'invalid_argument: keyword'],
    ['searchLandmark', { name: 'wat\u0007' }, 'invalid_argument: name'],
    ['GetTrackandTrace', { barcode: 'EX123\u0000' }, 'invalid_argument: barcode'],
    ['saveComment', { shopId: 2, userComment: 'fine\u0000', score: 3 }, 'invalid_argument: userComment'],
    ['saveImage', { imageId: 1, comment: '\u001b[31mred' }, 'invalid_argument: comment'],
    ['saveProfile', { firstName: 'Ann\nLee' }, 'invalid_argument: firstName'],
    ['register', { firstName: 'A\u0000', lastName: 'B', email: 'ctl@example.com', password: 'YQ==' }, 'invalid_argument: firstName'],
    ['updateShopLocationAndImage', { postcode: '10500', name: 'Office\u0085' }, 'invalid_argument: name'],
  ])('refuses a control character in a text to %s', async (method, arg, error) => {
    expect((await w.call(method, arg, admin.token)).error).toBe(error);
  });

  it('keeps tabs and line breaks where a text area is the field', async () => {
    const text = 'line one\r\nline two\n\tindented';
    const saved = await w.call('saveComment', { shopId: 2, userComment: text, score: 3 }, ann.token);
    const { commentId } = saved.result as { commentId: number };
    expect(await testSql(w.store).value('SELECT body FROM comments WHERE id = ?', [commentId])).toBe(text);
    const edit = { shopId: 1, postcode: '10500', address: text, addressEng: text };
    expect((await w.call('updateShopLocationAndImage', edit, admin.token)).error).toBe('');
    expect((await w.call('saveProfile', { firstName: 'Ann', lastName: 'Lee', address: text }, ann.token)).error).toBe('');
  });
});
