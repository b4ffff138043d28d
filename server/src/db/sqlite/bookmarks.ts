import type { Db } from './database.ts';

/** Adding a bookmark that exists already changes nothing. */
export async function addBookmark(db: Db, userId: number, placeId: number): Promise<void> {
  db.prepare('INSERT OR IGNORE INTO bookmarks (user_id, place_id, created_at) VALUES (?, ?, ?)').run(
    userId,
    placeId,
    new Date().toISOString(),
  );
}

export async function removeBookmark(db: Db, userId: number, placeId: number): Promise<void> {
  db.prepare('DELETE FROM bookmarks WHERE user_id = ? AND place_id = ?').run(userId, placeId);
}

/** One page of the user's bookmarked place ids, newest bookmark first. */
export async function bookmarkedPlaceIds(db: Db, userId: number, startIndex: number, pageSize: number): Promise<number[]> {
  return db
    .prepare('SELECT place_id FROM bookmarks WHERE user_id = ? ORDER BY created_at DESC, place_id DESC LIMIT ? OFFSET ?')
    .pluck()
    .all(userId, pageSize, startIndex) as number[];
}
