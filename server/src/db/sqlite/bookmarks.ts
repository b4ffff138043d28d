import type { Db } from './database.ts';
import { ADD_BOOKMARK, BOOKMARKED_PLACE_IDS, REMOVE_BOOKMARK } from '../sql/places.ts';

export async function addBookmark(db: Db, userId: number, placeId: number): Promise<void> {
  db.prepare(ADD_BOOKMARK).run(userId, placeId, new Date().toISOString());
}

export async function removeBookmark(db: Db, userId: number, placeId: number): Promise<void> {
  db.prepare(REMOVE_BOOKMARK).run(userId, placeId);
}

/** One page of the user's bookmarked place ids, newest bookmark first. */
export async function bookmarkedPlaceIds(db: Db, userId: number, startIndex: number, pageSize: number): Promise<number[]> {
  return db.prepare(BOOKMARKED_PLACE_IDS).pluck().all(userId, pageSize, startIndex) as number[];
}
