import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegBase64, openWorld, type World } from './testWorld.ts';
import { encodeDoubleBase64 } from '../auth/passwords.ts';

type Who = { userId: number; token: string };
let w: World;
let ann: Who;
let bob: Who;
let admin: Who;

beforeAll(async () => {
  w = await openWorld();
  [ann, bob, admin] = await Promise.all([w.user('ann@example.com'), w.user('bob@example.com'), w.user('staff@example.com', { admin: true })]);
});
afterAll(() => w.close());

const fileOf = (url: string) => path.join(w.dataDir, url);

describe('bookmarks', () => {
  it('adds twice as one bookmark and removes it', async () => {
    const arg = { userId: ann.userId, locationId: w.placeId };
    expect((await w.call('addBookmark', arg, ann.token)).result).toEqual({ saveResult: 'ok' });
    expect((await w.call('addBookmark', arg, ann.token)).result).toEqual({ saveResult: 'ok' });
    expect(w.db.prepare('SELECT COUNT(*) FROM bookmarks').pluck().get()).toBe(1);
    expect((await w.call('removeBookmark', arg, ann.token)).result).toEqual({ deleteResult: 'ok' });
    expect((await w.call('addBookmark', { ...arg, locationId: 999 }, ann.token)).error).toBe('place_not_found');
  });
});

describe('vote', () => {
  it('folds each user’s one vote into the average score', async () => {
    // The promotion starts with one vote of 4.
    const vote = (who: Who, score: number) =>
      w.call('vote', { userId: who.userId, voteId: w.promoId, score, method: 'votePromotion' }, who.token);
    expect((await vote(ann, 1)).result).toEqual({ saveResult: 'ok', data: [{ score: 2.5 }] });
    expect((await vote(ann, 5)).error).toBe('already_vote');
    expect((await vote(bob, 5)).result?.data).toEqual([{ score: 10 / 3 }]);
    const coupon = await w.call('vote', { voteId: w.couponId, score: 3, method: 'voteCoupon' }, ann.token);
    expect(coupon.result?.data).toEqual([{ score: 3 }]);
  });

  it.each([0, 6, 2.5, '5; DROP TABLE votes'])('refuses the score %s', async (score) => {
    expect((await w.call('vote', { voteId: w.couponId, score, method: 'voteCoupon' }, bob.token)).error).toBe('invalid_argument: score');
  });
});

describe('reviews', () => {
  it('saves a review with pictures, edits it, and keeps the place rating current', async () => {
    const saved = await w.call(
      'saveComment',
      { userId: ann.userId, shopId: w.placeId, userComment: 'ดีมาก', score: 4, imageList: [jpegBase64(), jpegBase64()] },
      ann.token,
    );
    expect(saved.result?.saveResult).toBe('ok');
    await w.call('saveComment', { shopId: w.placeId, userComment: 'meh', score: 1 }, bob.token);
    expect(w.db.prepare('SELECT rating FROM places WHERE id = ?').pluck().get(w.placeId)).toBe(2.5);

    const list = (await w.call('getComment', { shopId: w.placeId })).result?.comments as Record<string, unknown>[];
    const mine = list.find((c) => c.userId === ann.userId) as {
      commentId: number;
      imageList: { commentImageId: number; imageUrl: string }[];
    };
    expect(mine).toMatchObject({ username: 'ann Test', score: 4, userComment: 'ดีมาก', numLike: 0, notifyFollow: 'Y', notifyComment: 'Y' });
    expect(mine.imageList).toHaveLength(2);
    const [gone, kept] = mine.imageList as [{ commentImageId: number; imageUrl: string }, { imageUrl: string }];

    const edited = await w.call(
      'saveComment',
      { ...mine, userComment: 'edited', score: 5, imageList: [kept], addImageList: [jpegBase64()], deleteCommentImageIdList: [gone.commentImageId] },
      ann.token,
    );
    expect(edited.result?.saveResult).toBe('ok');
    expect(fs.existsSync(fileOf(gone.imageUrl))).toBe(false);
    const byUser = (await w.call('getComment', { userId: ann.userId })).result?.comments as { userComment: string; imageList: unknown[] }[];
    expect(byUser).toHaveLength(1);
    expect(byUser[0]).toMatchObject({ userComment: 'edited', imageList: [{ imageUrl: kept.imageUrl }, {}] });
    expect(w.db.prepare('SELECT rating FROM places WHERE id = ?').pluck().get(w.placeId)).toBe(3);
  });

  it('counts one like per user and queues a notification for the writer’s devices', async () => {
    const { commentId } = (await w.call('saveComment', { shopId: 2, userComment: 'x', score: 3 }, bob.token)).result as { commentId: number };
    const like = () => w.call('likeComment', { userId: ann.userId, commentId, commentBy: bob.userId, notifyComment: 'N' }, ann.token);
    expect((await like()).result).toEqual({ saveResult: 'ok' });
    expect((await like()).error).toBe('already_like');
    const notes = w.db.prepare("SELECT user_id, platform, reg_id, subject_id FROM notifications WHERE kind = 'like'").all();
    expect(notes).toEqual([{ user_id: bob.userId, platform: 'android', reg_id: 'reg-bob@example.com', subject_id: commentId }]);
    // With the writer's flag off, a like is counted but nobody is notified.
    await w.call('updateLikeCommentConfig', { notifyLikeComment: 'N' }, bob.token);
    expect((await w.call('likeComment', { commentId }, admin.token)).result).toEqual({ saveResult: 'ok' });
    expect(w.db.prepare("SELECT COUNT(*) FROM notifications WHERE kind = 'like'").pluck().get()).toBe(1);
    await w.call('updateLikeCommentConfig', { notifyLikeComment: 'Y' }, bob.token);
  });

  it('drops a review with its pictures, for its writer only', async () => {
    const { commentId } = (await w.call('saveComment', { shopId: 2, userComment: 'pic', score: 2, imageList: [jpegBase64()] }, ann.token))
      .result as { commentId: number };
    const url = w.db.prepare('SELECT url FROM comment_images WHERE comment_id = ?').pluck().get(commentId) as string;
    expect((await w.call('dropComment', { commentId }, bob.token)).error).toBe('not_authorized');
    expect((await w.call('saveComment', { commentId, userComment: 'hijack', score: 1 }, bob.token)).error).toBe('not_authorized');
    expect((await w.call('dropComment', { commentId }, ann.token)).result).toEqual({ saveResult: 'ok' });
    expect(fs.existsSync(fileOf(url))).toBe(false);
  });

  it('keeps a review to ten pictures, whatever the edit names for removal', async () => {
    const ten = Array.from({ length: 10 }, () => jpegBase64());
    const { commentId } = (await w.call('saveComment', { shopId: 2, userComment: 'ten', score: 4, imageList: ten }, ann.token))
      .result as { commentId: number };
    const ids = w.db.prepare('SELECT id FROM comment_images WHERE comment_id = ? ORDER BY id').pluck().all(commentId) as number[];
    const edit = (deleteCommentImageIdList: number[]) =>
      w.call('saveComment', { commentId, userComment: 'ten', score: 4, addImageList: [jpegBase64()], deleteCommentImageIdList }, ann.token);
    // Ids of no picture, or one picture named twice, make no room.
    expect((await edit([999_999])).error).toBe('too_many_pictures');
    expect((await edit([ids[0] as number, ids[0] as number])).result).toMatchObject({ saveResult: 'ok' });
    expect((await edit([ids[0] as number])).error).toBe('too_many_pictures');
    expect(w.db.prepare('SELECT COUNT(*) FROM comment_images WHERE comment_id = ?').pluck().get(commentId)).toBe(10);
  });
});

describe('photos', () => {
  it('saves a photo, changes its caption, and deletes it with its file', async () => {
    const saved = await w.call('saveImage', { userId: bob.userId, shopId: w.placeId, comment: '', image: jpegBase64() }, bob.token);
    const imageId = saved.result?.imageId as number;
    await w.call('saveImage', { imageId, imageUrl: 'ignored', comment: 'front door' }, bob.token);
    const images = (await w.call('getImage', { shopId: w.placeId })).result?.images as { imageId: number; imageUrl: string; comment: string }[];
    expect(images).toEqual([expect.objectContaining({ imageId, comment: 'front door' })]);
    expect((await w.call('getImage', { userId: bob.userId })).result?.images).toHaveLength(1);
    expect((await w.call('saveImage', { imageId, comment: 'mine now' }, ann.token)).error).toBe('not_authorized');
    expect((await w.call('deleteUserImage', { imageId }, ann.token)).error).toBe('not_authorized');
    expect((await w.call('deleteUserImage', { imageId }, bob.token)).result).toEqual({ saveResult: 'ok' });
    expect(fs.existsSync(fileOf((images[0] as { imageUrl: string }).imageUrl))).toBe(false);
  });

  it.each([
    ['over 5 MiB', jpegBase64(5 * 1024 * 1024 + 1)],
    ['not a JPEG', Buffer.from('GIF89a-not-a-jpeg').toString('base64')],
    ['with only the JPEG signature real', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html>')]).toString('base64')],
    ['not Base64', '@@@@'],
  ])('refuses a picture %s, naming its field, and stores nothing', async (_name, image) => {
    const count = () => w.db.prepare('SELECT (SELECT COUNT(*) FROM photos) + (SELECT COUNT(*) FROM comments)').pluck().get();
    const before = count();
    expect((await w.call('saveImage', { shopId: w.placeId, comment: '', image }, ann.token)).error).toBe('invalid_argument: image');
    const review = { shopId: w.placeId, userComment: '', score: 3, imageList: [jpegBase64(), image] };
    expect((await w.call('saveComment', review, ann.token)).error).toBe('invalid_argument: imageList.1');
    expect(count()).toBe(before);
  });
});

describe('follows', () => {
  it('runs a request through consent, block and removal, as both lists show it', async () => {
    const lists = async () => ({
      followers: ((await w.call('getFollowList', { userId: bob.userId }, bob.token)).result?.followList as { status: string }[]).map((e) => e.status),
      following: ((await w.call('getFollowingList', { userId: ann.userId }, ann.token)).result?.followingList as { status: string }[]).map(
        (e) => e.status,
      ),
    });
    const act = (method: string, who: Who, other: Who) => w.call(method, { userId: who.userId, otherUserId: other.userId }, who.token);

    expect((await act('addFollowingUser', ann, ann)).error).toBe('cannot_follow_self');
    expect((await act('addFollowingUser', ann, bob)).result).toMatchObject({ saveResult: 'ok' });
    expect(w.db.prepare("SELECT user_id FROM notifications WHERE kind = 'follow'").pluck().all()).toEqual([bob.userId]);
    expect(await lists()).toEqual({ followers: ['W'], following: ['W'] });
    const entry = ((await w.call('getFollowList', { userId: bob.userId }, bob.token)).result?.followList as unknown[])[0];
    expect(entry).toMatchObject({ followerId: ann.userId, username: 'ann Test', userImageUrl: '' });

    await act('confirmFollowerUser', bob, ann);
    expect(await lists()).toEqual({ followers: ['Y'], following: ['Y'] });
    await act('blockFollowerUser', bob, ann);
    expect((await act('addFollowingUser', ann, bob)).error).toBe('follow_blocked');
    await act('deleteFollowUser', bob, ann);
    expect(await lists()).toEqual({ followers: [], following: ['R'] });
    await act('deleteFollowingUser', ann, bob);
    expect(await lists()).toEqual({ followers: [], following: [] });
    expect((await act('confirmFollowerUser', bob, ann)).error).toBe('follow_not_found');
  });

  it('keeps a block that the blocked follower removes from the following list, until the followed user deletes it', async () => {
    const act = (method: string, who: Who, other: Who) => w.call(method, { userId: who.userId, otherUserId: other.userId }, who.token);
    const statuses = async (method: string, who: Who, field: string) =>
      ((await w.call(method, { userId: who.userId }, who.token)).result?.[field] as { status: string }[]).map((e) => e.status);

    await act('addFollowingUser', ann, bob);
    await act('blockFollowerUser', bob, ann);
    expect((await act('deleteFollowingUser', ann, bob)).result).toEqual({ saveResult: 'ok' });
    expect(await statuses('getFollowingList', ann, 'followingList')).toEqual([]);
    expect(await statuses('getFollowList', bob, 'followList')).toEqual(['B']);
    const before = w.db.prepare('SELECT COUNT(*) FROM notifications').pluck().get();
    expect((await act('addFollowingUser', ann, bob)).error).toBe('follow_blocked');
    expect((await act('deleteFollowingUser', ann, bob)).error).toBe('follow_not_found');
    expect(w.db.prepare('SELECT COUNT(*) FROM notifications').pluck().get()).toBe(before);

    // Once the followed user deletes the blocked row, the follower may ask again, and sees the new request.
    await act('deleteFollowUser', bob, ann);
    expect((await act('addFollowingUser', ann, bob)).result).toMatchObject({ saveResult: 'ok', status: 'W' });
    expect(await statuses('getFollowingList', ann, 'followingList')).toEqual(['W']);
    await act('leaveFollowingUser', ann, bob);
  });
});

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
    expect(w.db.prepare('SELECT first_name FROM registration_attempts WHERE email = ?').pluck().get(email)).toBe(short);
    w.db.prepare('DELETE FROM registration_attempts').run();
    const edit = { postcode: '10500', name: textValue.slice(0, 250), address: textValue.slice(0, 3000), phone: textValue.slice(0, 50) };
    const landmarks = [{ landmarkName: textValue.slice(0, 250), landmarkNameEng: short }];
    expect((await w.call('updateShopLocationAndImage', { ...edit, shopId: 1, landmarks }, admin.token)).result?.saveResult).toBe('ok');
    expect(w.db.prepare('SELECT name_th, addr_th FROM places WHERE id = 1').get()).toEqual({ name_th: edit.name, addr_th: edit.address });
    expect(w.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(3);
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
    expect(w.db.prepare('SELECT body FROM comments WHERE id = ?').pluck().get(commentId)).toBe(text);
    const edit = { shopId: 1, postcode: '10500', address: text, addressEng: text };
    expect((await w.call('updateShopLocationAndImage', edit, admin.token)).error).toBe('');
    expect((await w.call('saveProfile', { firstName: 'Ann', lastName: 'Lee', address: text }, ann.token)).error).toBe('');
  });
});

// Last in the file: its two users would change the user counts the tests above pin.
describe('what the follow lists show the other user', () => {
  it('only the four fields of a row, never a private profile field, at every step on both sides', async () => {
    const [asker, owner] = await Promise.all([w.user('asker@example.com'), w.user('owner@example.com')]);
    const secrets = { personalId: '1103700012345', birthDate: '1985-01-31', address: '12 Secret Soi, Bangkok' };
    for (const who of [asker, owner]) {
      expect((await w.call('saveProfile', { id: who.userId, firstName: 'Pat', lastName: 'Lee', ...secrets }, who.token)).result).toMatchObject({ saveResult: 'ok' });
    }
    const act = (method: string, who: Who, other: Who) => w.call(method, { userId: who.userId, otherUserId: other.userId }, who.token);
    const rows = async () => ({
      owner: (await w.call('getFollowList', { userId: owner.userId }, owner.token)).result?.followList,
      asker: (await w.call('getFollowingList', { userId: asker.userId }, asker.token)).result?.followingList,
    });
    const seen = (status: string) => ({
      owner: [{ followerId: asker.userId, username: 'Pat Lee', userImageUrl: '', status }],
      asker: [{ followingId: owner.userId, username: 'Pat Lee', userImageUrl: '', status }],
    });

    await act('addFollowingUser', asker, owner);
    expect(await rows()).toEqual(seen('W'));
    await act('confirmFollowerUser', owner, asker);
    expect(await rows()).toEqual(seen('Y'));
    await act('blockFollowerUser', owner, asker);
    const blocked = await rows();
    expect(blocked).toEqual(seen('B'));
    const answers = JSON.stringify(blocked);
    for (const secret of [...Object.values(secrets), 'asker@example.com', 'owner@example.com']) expect(answers).not.toContain(secret);

    // While blocked, a new request is refused and the owner is not notified again.
    const notes = () => w.db.prepare("SELECT COUNT(*) FROM notifications WHERE kind = 'follow' AND user_id = ?").pluck().get(owner.userId);
    const before = notes();
    expect((await act('addFollowingUser', asker, owner)).error).toBe('follow_blocked');
    expect(notes()).toBe(before);
    // Neither side reads the other's lists.
    expect((await w.call('getFollowList', { userId: owner.userId }, asker.token)).error).toBe('not_authorized');
    expect((await w.call('getFollowingList', { userId: asker.userId }, owner.token)).error).toBe('not_authorized');
  });
});
