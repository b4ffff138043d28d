import type { Photo } from '../../../../lib/api/photos.ts';
import { prepared, type Db } from './database.ts';
import { displayName } from './users.ts';

export async function listPhotos(db: Db, by: { placeId: number } | { userId: number }, limit = 500): Promise<Photo[]> {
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

/** Every column that holds the address of an uploaded picture. */
const PICTURE_COLUMNS = [
  ['photos', 'url'],
  ['comment_images', 'url'],
  ['users', 'image_url'],
  ['places', 'image_url'],
  ['landmarks', 'image_url'],
] as const;

const PAGE = 2000;

/**
 * The addresses of uploaded pictures (under `/media/u/`) that records name, in any table. Read a page at a time,
 * giving the event loop back between pages, so a large table never holds the server.
 */
export async function uploadedPictureAddresses(db: Db): Promise<Set<string>> {
  const named = new Set<string>();
  for (const [table, column] of PICTURE_COLUMNS) {
    const page = prepared(
      db,
      `SELECT rowid, ${column} FROM ${table} WHERE rowid > ? AND ${column} LIKE '/media/u/%' ORDER BY rowid LIMIT ${PAGE}`,
      'raw',
    );
    for (let after = 0; ; ) {
      const rows = page.all(after) as [number, string][];
      for (const [, url] of rows) named.add(url);
      if (rows.length < PAGE) break;
      after = (rows[rows.length - 1] as [number, string])[0];
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return named;
}
