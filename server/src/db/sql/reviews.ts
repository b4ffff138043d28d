/** Statements of reviews, their pictures and likes that both engines run as they stand, and the row mapping. */
import type { Review } from '../../../../lib/api/reviews.ts';
import type { Flag } from '../ports.ts';
import { displayName } from './accounts.ts';
import { placeholders } from './placeholders.ts';

export interface ReviewRow {
  id: number;
  place_id: number;
  place_name_th: string;
  place_name_en: string;
  user_id: number;
  first_name: string;
  last_name: string;
  image_url: string;
  score: number;
  body: string;
  num_like: number;
  notify_follow: Flag;
  notify_comment: Flag;
  /** 0 or 1 on SQLite, a boolean on PostgreSQL. */
  liked: 0 | 1 | boolean;
  created_at: string;
  updated_at: string;
}

export interface ReviewImageRow {
  comment_id: number;
  id: number;
  url: string;
}

/** The reviews of a place or a user, newest first. Parameters: viewer (or null), the place or user, limit. */
export function listReviewsSql(by: 'place' | 'user'): string {
  return `SELECT c.id, c.place_id, p.name_th AS place_name_th, p.name_en AS place_name_en, c.user_id,
         u.first_name, u.last_name, u.image_url, c.score, c.body, u.notify_follow, u.notify_comment,
         c.created_at, c.updated_at,
         (SELECT COUNT(*) FROM comment_likes l WHERE l.comment_id = c.id) AS num_like,
         EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.id AND l.user_id = ?) AS liked
  FROM comments c JOIN users u ON u.id = c.user_id JOIN places p ON p.id = c.place_id
  WHERE ${by === 'place' ? 'c.place_id' : 'c.user_id'} = ? ORDER BY c.id DESC LIMIT ?`;
}

/**
 * The pictures of `count` reviews (their ids the parameters), each review's in the order they were added. By
 * review first: SQLite then reads them in the order of its index on the review, without sorting them.
 */
export function reviewImagesSql(count: number): string {
  return `SELECT comment_id, id, url FROM comment_images WHERE comment_id IN (${placeholders(count)}) ORDER BY comment_id, id`;
}

/** The answer records of `rows`, each with its pictures from `images`. */
export function reviewsOf(rows: ReviewRow[], images: ReviewImageRow[]): Review[] {
  const imagesOf = new Map<number, Review['imageList']>();
  for (const i of images) {
    const list = imagesOf.get(i.comment_id) ?? [];
    list.push({ commentImageId: i.id, imageUrl: i.url });
    imagesOf.set(i.comment_id, list);
  }
  return rows.map((r) => ({
    commentId: r.id,
    shopId: r.place_id,
    placeName: r.place_name_th,
    placeNameEng: r.place_name_en,
    userId: r.user_id,
    username: displayName(r),
    userImageUrl: r.image_url,
    score: r.score,
    userComment: r.body,
    numLike: r.num_like,
    likedByMe: r.liked === 1 || r.liked === true,
    imageList: imagesOf.get(r.id) ?? [],
    notifyFollow: r.notify_follow,
    notifyComment: r.notify_comment,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  }));
}

export const FIND_REVIEW = 'SELECT id, user_id AS "userId", place_id AS "placeId" FROM comments WHERE id = ?';

/** Parameters: place, user, score, body, created, updated. */
export const INSERT_REVIEW = 'INSERT INTO comments (place_id, user_id, score, body, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id';

/** Parameters: review, address. */
export const INSERT_REVIEW_IMAGE = 'INSERT INTO comment_images (comment_id, url) VALUES (?, ?)';

/** Parameters: score, body, updated, review. */
export const UPDATE_REVIEW = 'UPDATE comments SET score = ?, body = ?, updated_at = ? WHERE id = ?';

/** Pictures of a review (first parameter) other than `removeCount` ids (the parameters after it). */
export function countImagesKeptSql(removeCount: number): string {
  return removeCount === 0
    ? 'SELECT COUNT(*) AS n FROM comment_images WHERE comment_id = ?'
    : `SELECT COUNT(*) AS n FROM comment_images WHERE comment_id = ? AND id NOT IN (${placeholders(removeCount)})`;
}

/** Removes the pictures of a review (first parameter) among `count` ids; answers their ids and addresses. */
export function deleteReviewImagesSql(count: number): string {
  return `DELETE FROM comment_images WHERE comment_id = ? AND id IN (${placeholders(count)}) RETURNING id, url`;
}

/**
 * The addresses of the pictures `deleteReviewImagesSql` removed (`gone`), in the order the edit named them, each
 * once: an id named twice or of another review removes nothing more.
 */
export function removedInOrder(removeImageIds: number[], gone: { id: number; url: string }[]): string[] {
  const urlOf = new Map(gone.map((g) => [g.id, g.url]));
  return [...new Set(removeImageIds)].flatMap((id) => urlOf.get(id) ?? []);
}

export const REVIEW_IMAGE_URLS = 'SELECT url FROM comment_images WHERE comment_id = ? ORDER BY id';

export const DELETE_REVIEW = 'DELETE FROM comments WHERE id = ?';

/** One like per user and review: a second (or a racing) like conflicts and changes nothing. Parameters: review, user, created. */
export const ADD_LIKE = 'INSERT INTO comment_likes (comment_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING';

/** What a place's rating is made of: its starred reviews (a text-only review has 0). Parameter: the place. */
export const RATING_PARTS = 'SELECT COALESCE(SUM(score), 0) AS total, COUNT(*) AS starred FROM comments WHERE place_id = ? AND score > 0';

export const SET_RATING = 'UPDATE places SET rating = ? WHERE id = ?';

/**
 * The average score of `starred` reviews totalling `total`, to two places, 0 without any: rounded from the
 * exact value of the double average, as SQLite's ROUND does, so both engines store the same rating.
 */
export function ratingOf(total: number, starred: number): number {
  return starred === 0 ? 0 : Number((total / starred).toFixed(2));
}
