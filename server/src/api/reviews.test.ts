import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

const fileOf = (url: string) => path.join(w.dataDir, url);
const count = async (sql: string) => (await testSql(w.store).value(sql)) as number;
const rating = () => testSql(w.store).value('SELECT rating FROM places WHERE id = 2');

describe('reviews', () => {
  it('saves a review with pictures, edits it, and keeps the place rating current', async () => {
    const saved = await w.call(
      'saveComment',
      { userId: ann.userId, shopId: w.placeId, userComment: 'ดีมาก', score: 4, imageList: [jpegBase64(), jpegBase64()] },
      ann.token,
    );
    expect(saved.result?.saveResult).toBe('ok');
    await w.call('saveComment', { shopId: w.placeId, userComment: 'meh', score: 1 }, bob.token);
    expect(await testSql(w.store).value('SELECT rating FROM places WHERE id = ?', [w.placeId])).toBe(2.5);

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
    expect(await testSql(w.store).value('SELECT rating FROM places WHERE id = ?', [w.placeId])).toBe(3);
  });

  it('counts one like per user and queues a notification for the writer’s devices', async () => {
    const { commentId } = (await w.call('saveComment', { shopId: 2, userComment: 'x', score: 3 }, bob.token)).result as { commentId: number };
    const like = () => w.call('likeComment', { userId: ann.userId, commentId, commentBy: bob.userId, notifyComment: 'N' }, ann.token);
    expect((await like()).result).toEqual({ saveResult: 'ok' });
    expect((await like()).error).toBe('already_like');
    const notes = await testSql(w.store).all("SELECT user_id, platform, reg_id, subject_id FROM notifications WHERE kind = 'like'");
    expect(notes).toEqual([{ user_id: bob.userId, platform: 'android', reg_id: 'reg-bob@example.com', subject_id: commentId }]);
    // With the writer's flag off, a like is counted but nobody is notified.
    await w.call('updateLikeCommentConfig', { notifyLikeComment: 'N' }, bob.token);
    expect((await w.call('likeComment', { commentId }, admin.token)).result).toEqual({ saveResult: 'ok' });
    expect(await testSql(w.store).value("SELECT COUNT(*) FROM notifications WHERE kind = 'like'")).toBe(1);
  });

  it('drops a review with its pictures, for its writer only', async () => {
    const { commentId } = (await w.call('saveComment', { shopId: 2, userComment: 'pic', score: 2, imageList: [jpegBase64()] }, ann.token))
      .result as { commentId: number };
    const url = (await testSql(w.store).value('SELECT url FROM comment_images WHERE comment_id = ?', [commentId])) as string;
    expect((await w.call('dropComment', { commentId }, bob.token)).error).toBe('not_authorized');
    expect((await w.call('saveComment', { commentId, userComment: 'hijack', score: 1 }, bob.token)).error).toBe('not_authorized');
    expect((await w.call('dropComment', { commentId }, ann.token)).result).toEqual({ saveResult: 'ok' });
    expect(fs.existsSync(fileOf(url))).toBe(false);
  });

  it('keeps a review to ten pictures, whatever the edit names for removal', async () => {
    const ten = Array.from({ length: 10 }, () => jpegBase64());
    const { commentId } = (await w.call('saveComment', { shopId: 2, userComment: 'ten', score: 4, imageList: ten }, ann.token))
      .result as { commentId: number };
    const ids = (await testSql(w.store).column('SELECT id FROM comment_images WHERE comment_id = ? ORDER BY id', [commentId])) as number[];
    const edit = (deleteCommentImageIdList: number[]) =>
      w.call('saveComment', { commentId, userComment: 'ten', score: 4, addImageList: [jpegBase64()], deleteCommentImageIdList }, ann.token);
    // Ids of no picture, or one picture named twice, make no room.
    expect((await edit([999_999])).error).toBe('too_many_pictures');
    expect((await edit([ids[0] as number, ids[0] as number])).result).toMatchObject({ saveResult: 'ok' });
    expect((await edit([ids[0] as number])).error).toBe('too_many_pictures');
    expect(await testSql(w.store).value('SELECT COUNT(*) FROM comment_images WHERE comment_id = ?', [commentId])).toBe(10);
  });
});

describe('what a review needs', () => {
  it.each([
    ['no star, no text, pictures', { score: 0, userComment: '', imageList: [jpegBase64()] }],
    ['no star, blanks for a text', { score: 0, userComment: ' \n ' }],
    ['no star given as text, no text', { score: '0' }],
  ])('refuses a review with %s and stores nothing', async (_name, review) => {
    const before = await count('SELECT (SELECT COUNT(*) FROM comments) + (SELECT COUNT(*) FROM comment_images)');
    expect((await w.call('saveComment', { shopId: 2, ...review }, ann.token)).error).toBe('review_empty');
    expect(await count('SELECT (SELECT COUNT(*) FROM comments) + (SELECT COUNT(*) FROM comment_images)')).toBe(before);
  });

  it('takes a text without a star, leaving it out of the rating, and refuses an edit that empties a review', async () => {
    await w.call('saveComment', { shopId: 2, userComment: 'four', score: 4 }, bob.token);
    const textOnly = await w.call('saveComment', { shopId: 2, userComment: 'no stars from me', score: 0 }, ann.token);
    expect(textOnly.result?.saveResult).toBe('ok');
    expect(await rating()).toBe(4);
    const commentId = textOnly.result?.commentId as number;
    expect((await w.call('saveComment', { commentId, userComment: '', score: 0 }, ann.token)).error).toBe('review_empty');
    expect((await w.call('saveComment', { commentId, userComment: '', score: 2 }, ann.token)).result?.saveResult).toBe('ok');
    expect(await rating()).toBe(3);
  });
});

describe('likes in the review list', () => {
  it('tell each caller whether they liked each review; nobody has without a session', async () => {
    const { commentId } = (await w.call('saveComment', { shopId: 1, userComment: 'like me', score: 5 }, bob.token)).result as {
      commentId: number;
    };
    await w.call('likeComment', { commentId }, ann.token);
    const liked = async (token?: string) => {
      const list = (await w.call('getComment', { shopId: 1 }, token)).result?.comments as { commentId: number; likedByMe: boolean }[];
      return list.find((c) => c.commentId === commentId)?.likedByMe;
    };
    expect([await liked(ann.token), await liked(bob.token), await liked()]).toEqual([true, false, false]);
  });
});

describe('ids', () => {
  it('of reviews, review pictures and photos are never given out again after the highest is deleted', async () => {
    const review = async () => {
      const saved = await w.call('saveComment', { shopId: 1, userComment: 'x', score: 3, imageList: [jpegBase64()] }, ann.token);
      const commentId = saved.result?.commentId as number;
      const pictureId = (await testSql(w.store).value('SELECT id FROM comment_images WHERE comment_id = ?', [commentId])) as number;
      return { commentId, pictureId };
    };
    const photo = async () => (await w.call('saveImage', { shopId: 1, comment: '', image: jpegBase64() }, ann.token)).result?.imageId as number;

    const first = await review();
    const firstPhoto = await photo();
    await w.call('dropComment', { commentId: first.commentId }, ann.token);
    await w.call('deleteUserImage', { imageId: firstPhoto }, ann.token);
    const second = await review();
    expect(second.commentId).toBeGreaterThan(first.commentId);
    expect(second.pictureId).toBeGreaterThan(first.pictureId);
    expect(await photo()).toBeGreaterThan(firstPhoto);
  });
});
