import { beforeEach, describe, expect, it } from 'vitest';
import { postgresSkipReason } from '../../testing/pgCluster.ts';
import { socialRecordsForEachTest, type SocialRecords } from '../../testing/pgSocialRecords.ts';
import { ratingOf } from '../sql/reviews.ts';
import type { ReviewsPort } from '../ports.ts';
import { reviewsPort } from './reviews.ts';

const MAX = 10;

describe('ratingOf', () => {
  it.each([
    [0, 0, 0],
    [7, 2, 3.5],
    [10, 3, 3.33],
    // 2.675 and 1.115 as doubles lie just below the half: rounded down, as SQLite's ROUND does.
    [107, 40, 2.67],
    [223, 200, 1.11],
  ])('%i over %i starred reviews is %d', (total, starred, rating) => {
    expect(ratingOf(total, starred)).toBe(rating);
  });
});

describe.skipIf(postgresSkipReason())('the PostgreSQL reviews port', () => {
  let r: SocialRecords;
  let reviews: ReviewsPort;
  let ann: number;
  let bob: number;
  let place: number;

  socialRecordsForEachTest(async (records) => {
    r = records;
    reviews = reviewsPort(r.db);
    ann = await r.user('Ann');
    bob = await r.user('Bob');
    place = await r.place();
  });

  const rating = async (id = place) => (await r.db.one<{ rating: number }>('SELECT rating FROM places WHERE id = ?', [id]))!.rating;
  const review = (userId: number, score: number, imageUrls: string[] = []) =>
    reviews.insert({ placeId: place, userId, score, body: 'ดีมาก', imageUrls });
  const edit = (commentId: number, addUrls: string[], removeImageIds: number[] = [], score = 4) =>
    reviews.update({ commentId, score, body: 'แก้แล้ว', addUrls, removeImageIds, maxPictures: MAX });
  const urls = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `/media/u/comments/${prefix}${i}.jpg`);

  it('stores a review with its pictures, lists it with everything the screens show, and keeps the rating current', async () => {
    const mine = await review(ann, 4, ['/media/u/comments/a.jpg', '/media/u/comments/b.jpg']);
    expect(typeof mine).toBe('number');
    await review(bob, 1);
    await review(bob, 0); // a text without a star stays out of the rating
    expect(await rating()).toBe(2.5);
    expect(await reviews.find(mine)).toEqual({ id: mine, userId: ann, placeId: place });
    expect(await reviews.find(999)).toBeUndefined();

    const [listed] = await reviews.list({ userId: ann }, bob);
    expect(listed).toMatchObject({
      commentId: mine,
      shopId: place,
      placeName: 'ร้านทดสอบ',
      placeNameEng: 'Test shop',
      userId: ann,
      username: 'Ann Test',
      score: 4,
      userComment: 'ดีมาก',
      numLike: 0,
      likedByMe: false,
      notifyFollow: 'Y',
      notifyComment: 'Y',
      imageList: [{ imageUrl: '/media/u/comments/a.jpg' }, { imageUrl: '/media/u/comments/b.jpg' }],
    });
    const [gone, kept] = listed!.imageList;

    expect(await edit(mine, ['/media/u/comments/c.jpg'], [gone!.commentImageId], 5)).toEqual(['/media/u/comments/a.jpg']);
    expect(await rating()).toBe(3);
    const [edited] = await reviews.list({ userId: ann });
    expect(edited).toMatchObject({ score: 5, userComment: 'แก้แล้ว', imageList: [kept, { imageUrl: '/media/u/comments/c.jpg' }] });
    expect((await reviews.list({ placeId: place }, null, 2)).map((c) => c.userId)).toEqual([bob, bob]);

    expect(await reviews.delete(mine)).toEqual(['/media/u/comments/b.jpg', '/media/u/comments/c.jpg']);
    expect(await reviews.delete(mine)).toEqual([]);
    expect(await rating()).toBe(1);
  });

  it('keeps a review to its pictures limit, whatever the edit names for removal, changing nothing when refused', async () => {
    const commentId = await review(ann, 4, urls('ten', MAX));
    const ids = (await r.db.rows<{ id: number }>('SELECT id FROM comment_images ORDER BY id')).map((i) => i.id);
    const other = await review(bob, 3, ['/media/u/comments/bob.jpg']);
    const [bobsPicture] = (await reviews.list({ userId: bob }))[0]!.imageList;
    const first = ids[0]!;

    expect(await reviews.countImagesKept(commentId, [])).toBe(MAX);
    expect(await reviews.countImagesKept(commentId, [first, first, 999_999, bobsPicture!.commentImageId])).toBe(MAX - 1);
    // Ids of no picture, or of another review's, make no room.
    expect(await edit(commentId, ['/media/u/comments/new.jpg'], [999_999, bobsPicture!.commentImageId])).toBe('too_many_pictures');
    expect(await reviews.list({ userId: ann })).toMatchObject([{ userComment: 'ดีมาก', score: 4 }]);
    // One picture named twice makes room for one.
    expect(await edit(commentId, ['/media/u/comments/new.jpg'], [first, first])).toEqual(['/media/u/comments/ten0.jpg']);
    expect(await edit(commentId, urls('more', 2), [ids[1]!])).toBe('too_many_pictures');
    expect(await reviews.countImagesKept(commentId, [])).toBe(MAX);
    expect(await reviews.countImagesKept(other, [])).toBe(1);
  });

  it('counts one like per user and tells each viewer whether they liked each review', async () => {
    const commentId = await review(bob, 5);
    expect(await reviews.addLike(commentId, ann)).toBe(true);
    expect(await reviews.addLike(commentId, ann)).toBe(false);
    expect(await reviews.addLike(commentId, bob)).toBe(true);
    const liked = async (viewer: number | null) => (await reviews.list({ placeId: place }, viewer))[0]!;
    expect(await liked(ann)).toMatchObject({ numLike: 2, likedByMe: true });
    expect((await liked(null)).likedByMe).toBe(false);
    expect(await reviews.delete(commentId)).toEqual([]);
    expect(await r.db.rows('SELECT * FROM comment_likes')).toEqual([]);
  });

  describe('under writers on two connections at once', () => {
    let other: ReviewsPort;
    // After the records' own set-up for the test, which opens them; one second pool for all of these tests.
    beforeEach(() => {
      other ??= reviewsPort(r.otherPool());
    });

    it('counts a like once', async () => {
      const commentId = await review(bob, 5);
      for (let round = 0; round < 5; round++) {
        await r.db.query('DELETE FROM comment_likes');
        const answers = await Promise.all([reviews.addLike(commentId, ann), other.addLike(commentId, ann)]);
        expect(answers.sort()).toEqual([false, true]);
        expect((await reviews.list({ placeId: place }, ann))[0]).toMatchObject({ numLike: 1, likedByMe: true });
      }
    });

    it('keeps a review to its pictures limit when two edits each add what alone would fit', async () => {
      for (let round = 0; round < 3; round++) {
        const commentId = await review(ann, 4, urls('base', 4));
        const answers = await Promise.all([
          edit(commentId, urls('a', 4)),
          other.update({ commentId, score: 4, body: 'x', addUrls: urls('b', 4), removeImageIds: [], maxPictures: MAX }),
        ]);
        expect(answers.filter((a) => a === 'too_many_pictures')).toHaveLength(1);
        expect(await reviews.countImagesKept(commentId, [])).toBe(8);
      }
    });

    it('rates a place from every review saved at once, each unit seeing the other', async () => {
      for (let round = 0; round < 5; round++) {
        await r.db.query('DELETE FROM comments');
        await Promise.all([review(ann, 5), other.insert({ placeId: place, userId: bob, score: 2, body: '', imageUrls: [] })]);
        expect(await rating()).toBe(3.5);
        const [first, second] = (await reviews.list({ placeId: place })).map((c) => c.commentId);
        await Promise.all([
          reviews.delete(first!),
          other.update({ commentId: second!, score: 4, body: 'x', addUrls: [], removeImageIds: [], maxPictures: MAX }),
        ]);
        expect(await rating()).toBe(4);
      }
    });
  });
});
