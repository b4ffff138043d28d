import type { Photo } from '../../../lib/api/records.ts';
import type { Db } from './database.ts';
import { displayName } from './users.ts';

export interface PhotoRecord extends Photo {
  shopId: number;
  userId: number;
  username: string;
  createdAt: string;
}

export async function listPhotos(db: Db, by: { placeId: number } | { userId: number }, limit = 500): Promise<PhotoRecord[]> {
  const sql = `SELECT ph.id, ph.url, ph.caption, ph.place_id, ph.user_id, ph.created_at, u.first_name, u.last_name
               FROM photos ph JOIN users u ON u.id = ph.user_id
               WHERE ${'placeId' in by ? 'ph.place_id' : 'ph.user_id'} = ? ORDER BY ph.id DESC LIMIT ?`;
  const rows = db.prepare(sql).all('placeId' in by ? by.placeId : by.userId, limit) as {
    id: number;
    url: string;
    caption: string;
    place_id: number;
    user_id: number;
    created_at: string;
    first_name: string;
    last_name: string;
  }[];
  return rows.map((r) => ({
    imageId: r.id,
    imageUrl: r.url,
    comment: r.caption,
    shopId: r.place_id,
    userId: r.user_id,
    username: displayName(r),
    createdAt: r.created_at,
  }));
}

export async function findPhoto(db: Db, imageId: number): Promise<{ userId: number; url: string } | undefined> {
  return db.prepare('SELECT user_id AS userId, url FROM photos WHERE id = ?').get(imageId) as
    | { userId: number; url: string }
    | undefined;
}

export async function insertPhoto(db: Db, photo: { placeId: number; userId: number; url: string; caption: string }): Promise<number> {
  const info = db
    .prepare('INSERT INTO photos (place_id, user_id, url, caption, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(photo.placeId, photo.userId, photo.url, photo.caption, new Date().toISOString());
  return Number(info.lastInsertRowid);
}

export async function setCaption(db: Db, imageId: number, caption: string): Promise<void> {
  db.prepare('UPDATE photos SET caption = ? WHERE id = ?').run(caption, imageId);
}

export async function deletePhoto(db: Db, imageId: number): Promise<void> {
  db.prepare('DELETE FROM photos WHERE id = ?').run(imageId);
}
