import type { Review } from '../../../../lib/api/reviews.ts';
import type { Db } from './database.ts';
import { displayName } from './users.ts';
import type { Flag, ReviewOwner } from '../ports.ts';

interface ReviewRow {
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
  liked: 0 | 1;
  created_at: string;
  updated_at: string;
}

const SELECT_REVIEWS = `
  SELECT c.id, c.place_id, p.name_th AS place_name_th, p.name_en AS place_name_en, c.user_id,
         u.first_name, u.last_name, u.image_url, c.score, c.body, u.notify_follow, u.notify_comment,
         c.created_at, c.updated_at,
         (SELECT COUNT(*) FROM comment_likes l WHERE l.comment_id = c.id) AS num_like,
         EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.id AND l.user_id = @viewer) AS liked
  FROM comments c JOIN users u ON u.id = c.user_id JOIN places p ON p.id = c.place_id`;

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
  const rows = (
    'placeId' in by
      ? db.prepare(`${SELECT_REVIEWS} WHERE c.place_id = @id ORDER BY c.id DESC LIMIT @limit`).all({ id: by.placeId, viewer: viewerId, limit })
      : db.prepare(`${SELECT_REVIEWS} WHERE c.user_id = @id ORDER BY c.id DESC LIMIT @limit`).all({ id: by.userId, viewer: viewerId, limit })
  ) as ReviewRow[];
  const images = db.prepare('SELECT id, url FROM comment_images WHERE comment_id = ? ORDER BY id');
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
    likedByMe: r.liked === 1,
    imageList: (images.all(r.id) as { id: number; url: string }[]).map((i) => ({ commentImageId: i.id, imageUrl: i.url })),
    notifyFollow: r.notify_follow,
    notifyComment: r.notify_comment,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  }));
}

export async function findReview(db: Db, commentId: number): Promise<ReviewOwner | undefined> {
  return db.prepare('SELECT id, user_id AS userId, place_id AS placeId FROM comments WHERE id = ?').get(commentId) as
    | ReviewOwner
    | undefined;
}

export async function placeExists(db: Db, placeId: number): Promise<boolean> {
  return db.prepare('SELECT 1 FROM places WHERE id = ?').get(placeId) !== undefined;
}

/** A place's rating is the average score of its starred reviews (a text-only review has 0), 0 without any. */
function refreshRating(db: Db, placeId: number): void {
  db.prepare(
    'UPDATE places SET rating = COALESCE((SELECT ROUND(AVG(NULLIF(score, 0)), 2) FROM comments WHERE place_id = ?), 0) WHERE id = ?',
  ).run(placeId, placeId);
}

export async function insertReview(
  db: Db,
  review: { placeId: number; userId: number; score: number; body: string; imageUrls: string[] },
): Promise<number> {
  return db.transaction(() => {
    const now = new Date().toISOString();
    const info = db
      .prepare('INSERT INTO comments (place_id, user_id, score, body, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(review.placeId, review.userId, review.score, review.body, now, now);
    const commentId = Number(info.lastInsertRowid);
    const addImage = db.prepare('INSERT INTO comment_images (comment_id, url) VALUES (?, ?)');
    for (const url of review.imageUrls) addImage.run(commentId, url);
    refreshRating(db, review.placeId);
    return commentId;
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
    const owner = db.prepare('SELECT place_id FROM comments WHERE id = ?').get(change.commentId) as { place_id: number };
    db.prepare('UPDATE comments SET score = ?, body = ?, updated_at = ? WHERE id = ?').run(
      change.score,
      change.body,
      new Date().toISOString(),
      change.commentId,
    );
    const removed: string[] = [];
    const find = db.prepare('SELECT url FROM comment_images WHERE id = ? AND comment_id = ?').pluck();
    const remove = db.prepare('DELETE FROM comment_images WHERE id = ?');
    for (const imageId of change.removeImageIds) {
      const url = find.get(imageId, change.commentId) as string | undefined;
      if (url === undefined) continue;
      remove.run(imageId);
      removed.push(url);
    }
    const addImage = db.prepare('INSERT INTO comment_images (comment_id, url) VALUES (?, ?)');
    for (const url of change.addUrls) addImage.run(change.commentId, url);
    refreshRating(db, owner.place_id);
    return removed;
  })();
}

/** How many of the review's pictures stay when those of `removeImageIds` go (ids of other reviews remove nothing). */
export async function countReviewImagesKept(db: Db, commentId: number, removeImageIds: number[]): Promise<number> {
  return imagesKept(db, commentId, removeImageIds);
}

function imagesKept(db: Db, commentId: number, removeImageIds: number[]): number {
  return db
    .prepare('SELECT COUNT(*) FROM comment_images WHERE comment_id = ? AND id NOT IN (SELECT value FROM json_each(?))')
    .pluck()
    .get(commentId, JSON.stringify(removeImageIds)) as number;
}

/** Deletes the review with its pictures and likes; answers the picture addresses. */
export async function deleteReview(db: Db, commentId: number): Promise<string[]> {
  return db.transaction(() => {
    const owner = db.prepare('SELECT place_id FROM comments WHERE id = ?').get(commentId) as { place_id: number } | undefined;
    if (!owner) return [];
    const urls = db.prepare('SELECT url FROM comment_images WHERE comment_id = ?').pluck().all(commentId) as string[];
    db.prepare('DELETE FROM comments WHERE id = ?').run(commentId);
    refreshRating(db, owner.place_id);
    return urls;
  })();
}

/** Records a like; false when this user had liked the review already. */
export async function addLike(db: Db, commentId: number, userId: number): Promise<boolean> {
  return (
    db
      .prepare('INSERT OR IGNORE INTO comment_likes (comment_id, user_id, created_at) VALUES (?, ?, ?)')
      .run(commentId, userId, new Date().toISOString()).changes > 0
  );
}
