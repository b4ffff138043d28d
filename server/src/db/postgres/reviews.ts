/** Reviews with their pictures and likes, and the place ratings they make, on PostgreSQL. */
import type { ReviewOwner, ReviewsPort } from '../ports.ts';
import {
  ADD_LIKE,
  countImagesKeptSql,
  DELETE_REVIEW,
  deleteReviewImagesSql,
  FIND_REVIEW,
  INSERT_REVIEW,
  INSERT_REVIEW_IMAGE,
  listReviewsSql,
  RATING_PARTS,
  ratingOf,
  REVIEW_IMAGE_URLS,
  removedInOrder,
  reviewImagesSql,
  reviewsOf,
  SET_RATING,
  UPDATE_REVIEW,
  type ReviewImageRow,
  type ReviewRow,
} from '../sql/reviews.ts';
import type { Postgres, Sql } from './driver.ts';

/**
 * Row locks that make a review's changes take turns. NO KEY UPDATE, so that likes (whose key checks only share
 * the row) go on meanwhile. Every unit locks the review before its place, so two units never wait on each other.
 */
const LOCK_REVIEW = 'SELECT place_id FROM comments WHERE id = ? FOR NO KEY UPDATE';
const LOCK_PLACE = 'SELECT id FROM places WHERE id = ? FOR NO KEY UPDATE';

/**
 * Recomputes the place's rating from its reviews. The place's row is locked first: two reviews of one place
 * saved at once would otherwise each average without the other's score, and the last to write would win.
 */
async function refreshRating(tx: Sql, placeId: number): Promise<void> {
  await tx.query(LOCK_PLACE, [placeId]);
  const parts = await tx.one<{ total: number; starred: number }>(RATING_PARTS, [placeId]);
  await tx.query(SET_RATING, [ratingOf(parts!.total, parts!.starred), placeId]);
}

async function countImagesKept(sql: Sql, commentId: number, removeImageIds: number[]): Promise<number> {
  return (await sql.one<{ n: number }>(countImagesKeptSql(removeImageIds.length), [commentId, ...removeImageIds]))!.n;
}

export function reviewsPort(db: Postgres): ReviewsPort {
  const now = (): string => new Date().toISOString();
  return {
    async list(by, viewerId = null, limit = 200) {
      const rows = await db.rows<ReviewRow>(listReviewsSql('placeId' in by ? 'place' : 'user'), [
        viewerId,
        'placeId' in by ? by.placeId : by.userId,
        limit,
      ]);
      if (rows.length === 0) return [];
      const images = await db.rows<ReviewImageRow>(reviewImagesSql(rows.length), rows.map((r) => r.id));
      return reviewsOf(rows, images);
    },

    find: (commentId) => db.one<ReviewOwner>(FIND_REVIEW, [commentId]),

    insert: (review) =>
      db.transaction(async (tx) => {
        // The place first, as refreshRating takes it: the rating then counts every review saved before this one.
        await tx.query(LOCK_PLACE, [review.placeId]);
        const at = now();
        const made = await tx.one<{ id: number }>(INSERT_REVIEW, [review.placeId, review.userId, review.score, review.body, at, at]);
        const commentId = made!.id;
        for (const url of review.imageUrls) await tx.query(INSERT_REVIEW_IMAGE, [commentId, url]);
        await refreshRating(tx, review.placeId);
        return commentId;
      }),

    update: (change) =>
      db.transaction(async (tx) => {
        // Locked, so that two edits of one review count its pictures one after the other.
        const review = await tx.one<{ place_id: number }>(LOCK_REVIEW, [change.commentId]);
        if (!review) throw new Error(`review ${change.commentId} is gone`);
        if ((await countImagesKept(tx, change.commentId, change.removeImageIds)) + change.addUrls.length > change.maxPictures) {
          return 'too_many_pictures' as const;
        }
        await tx.query(UPDATE_REVIEW, [change.score, change.body, now(), change.commentId]);
        let removed: string[] = [];
        if (change.removeImageIds.length > 0) {
          const gone = await tx.rows<{ id: number; url: string }>(deleteReviewImagesSql(change.removeImageIds.length), [
            change.commentId,
            ...change.removeImageIds,
          ]);
          removed = removedInOrder(change.removeImageIds, gone);
        }
        for (const url of change.addUrls) await tx.query(INSERT_REVIEW_IMAGE, [change.commentId, url]);
        await refreshRating(tx, review.place_id);
        return removed;
      }),

    countImagesKept: (commentId, removeImageIds) => countImagesKept(db, commentId, removeImageIds),

    delete: (commentId) =>
      db.transaction(async (tx) => {
        const review = await tx.one<{ place_id: number }>(LOCK_REVIEW, [commentId]);
        if (!review) return [];
        const urls = (await tx.rows<{ url: string }>(REVIEW_IMAGE_URLS, [commentId])).map((i) => i.url);
        await tx.query(DELETE_REVIEW, [commentId]);
        await refreshRating(tx, review.place_id);
        return urls;
      }),

    async addLike(commentId, userId) {
      return (await db.query(ADD_LIKE, [commentId, userId, now()])).rowCount > 0;
    },
  };
}
