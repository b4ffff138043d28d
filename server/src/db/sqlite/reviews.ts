import type { Review } from '../../../../lib/api/reviews.ts';
import { prepared, type Db } from './database.ts';
import type { ReviewOwner } from '../ports.ts';
import {
  ADD_LIKE,
  countImagesKeptSql,
  DELETE_REVIEW,
  deleteReviewImagesSql,
  FIND_REVIEW,
  INSERT_REVIEW,
  INSERT_REVIEW_IMAGE,
  listReviewsSql,
  removedInOrder,
  REVIEW_IMAGE_URLS,
  reviewImagesSql,
  reviewsOf,
  UPDATE_REVIEW,
  type ReviewImageRow,
  type ReviewRow,
} from '../sql/reviews.ts';

/**
 * Newest first, at most `limit`. Each review says whether `viewerId` (the caller, if logged in) has liked it, so
 * the reviews screen shows the likes already given.
 */
export async function listReviews(
  db: Db,
  by: { placeId: number } | { userId: number },
  viewerId: number | null = null,
  limit = 200,
): Promise<Review[]> {
  const rows = prepared(db, listReviewsSql('placeId' in by ? 'place' : 'user')).all(
    viewerId,
    'placeId' in by ? by.placeId : by.userId,
    limit,
  ) as ReviewRow[];
  if (rows.length === 0) return [];
  // Its text depends on how many reviews there are: prepared for this call only, so that it does not push the
  // statements every call takes out of the kept ones.
  const images = db.prepare(reviewImagesSql(rows.length)).all(...rows.map((r) => r.id)) as ReviewImageRow[];
  return reviewsOf(rows, images);
}

export async function findReview(db: Db, commentId: number): Promise<ReviewOwner | undefined> {
  return findReviewSync(db, commentId);
}

function findReviewSync(db: Db, commentId: number): ReviewOwner | undefined {
  return prepared(db, FIND_REVIEW).get(commentId) as ReviewOwner | undefined;
}

export async function placeExists(db: Db, placeId: number): Promise<boolean> {
  return db.prepare('SELECT 1 FROM places WHERE id = ?').get(placeId) !== undefined;
}

/** A place's rating is the average score of its starred reviews (a text-only review has 0), 0 without any. */
export function refreshRating(db: Db, placeId: number): void {
  db.prepare(
    'UPDATE places SET rating = COALESCE((SELECT ROUND(AVG(NULLIF(score, 0)), 2) FROM comments WHERE place_id = ?), 0) WHERE id = ?',
  ).run(placeId, placeId);
}

function addImages(db: Db, commentId: number, urls: string[]): void {
  const addImage = prepared(db, INSERT_REVIEW_IMAGE);
  for (const url of urls) addImage.run(commentId, url);
}

export async function insertReview(
  db: Db,
  review: { placeId: number; userId: number; score: number; body: string; imageUrls: string[] },
): Promise<number> {
  return db.transaction(() => {
    const now = new Date().toISOString();
    const { id } = prepared(db, INSERT_REVIEW).get(review.placeId, review.userId, review.score, review.body, now, now) as { id: number };
    addImages(db, id, review.imageUrls);
    refreshRating(db, review.placeId);
    return id;
  })();
}

/**
 * Changes text, score and pictures; answers the addresses of the pictures taken away, or 'too_many_pictures'
 * (nothing changed) when more than `maxPictures` would remain: judged in the transaction that writes them.
 */
export async function updateReview(
  db: Db,
  change: { commentId: number; score: number; body: string; addUrls: string[]; removeImageIds: number[]; maxPictures: number },
): Promise<string[] | 'too_many_pictures'> {
  return db.transaction(() => {
    if (imagesKept(db, change.commentId, change.removeImageIds) + change.addUrls.length > change.maxPictures) {
      return 'too_many_pictures' as const;
    }
    const owner = findReviewSync(db, change.commentId) as ReviewOwner;
    prepared(db, UPDATE_REVIEW).run(change.score, change.body, new Date().toISOString(), change.commentId);
    let removed: string[] = [];
    if (change.removeImageIds.length > 0) {
      const gone = db
        .prepare(deleteReviewImagesSql(change.removeImageIds.length))
        .all(change.commentId, ...change.removeImageIds) as { id: number; url: string }[];
      removed = removedInOrder(change.removeImageIds, gone);
    }
    addImages(db, change.commentId, change.addUrls);
    refreshRating(db, owner.placeId);
    return removed;
  })();
}

/** How many of the review's pictures stay when those of `removeImageIds` go (ids of other reviews remove nothing). */
export async function countReviewImagesKept(db: Db, commentId: number, removeImageIds: number[]): Promise<number> {
  return imagesKept(db, commentId, removeImageIds);
}

function imagesKept(db: Db, commentId: number, removeImageIds: number[]): number {
  return (db.prepare(countImagesKeptSql(removeImageIds.length)).get(commentId, ...removeImageIds) as { n: number }).n;
}

/** Deletes the review with its pictures and likes; answers the picture addresses. */
export async function deleteReview(db: Db, commentId: number): Promise<string[]> {
  return db.transaction(() => {
    const owner = findReviewSync(db, commentId);
    if (!owner) return [];
    const urls = prepared(db, REVIEW_IMAGE_URLS, 'pluck').all(commentId) as string[];
    prepared(db, DELETE_REVIEW).run(commentId);
    refreshRating(db, owner.placeId);
    return urls;
  })();
}

/** Records a like; false when this user had liked the review already. */
export async function addLike(db: Db, commentId: number, userId: number): Promise<boolean> {
  return prepared(db, ADD_LIKE).run(commentId, userId, new Date().toISOString()).changes > 0;
}
