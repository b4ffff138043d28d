import type { Photo } from '../../../../lib/api/photos.ts';
import { prepared, type Db } from './database.ts';
import {
  DELETE_PHOTO,
  FIND_PHOTO,
  INSERT_PHOTO,
  listPhotosSql,
  photosOf,
  PICTURE_COLUMNS,
  PICTURE_PAGE,
  SET_CAPTION,
  UPLOADED_PICTURES_PREFIX,
  type PhotoRow,
} from '../sql/photos.ts';

export async function listPhotos(db: Db, by: { placeId: number } | { userId: number }, limit = 500): Promise<Photo[]> {
  const rows = prepared(db, listPhotosSql('placeId' in by ? 'place' : 'user')).all('placeId' in by ? by.placeId : by.userId, limit);
  return photosOf(rows as PhotoRow[]);
}

export async function findPhoto(db: Db, imageId: number): Promise<{ userId: number; url: string } | undefined> {
  return prepared(db, FIND_PHOTO).get(imageId) as { userId: number; url: string } | undefined;
}

export async function insertPhoto(db: Db, photo: { placeId: number; userId: number; url: string; caption: string }): Promise<number> {
  const row = prepared(db, INSERT_PHOTO).get(photo.placeId, photo.userId, photo.url, photo.caption, new Date().toISOString());
  return (row as { id: number }).id;
}

export async function setCaption(db: Db, imageId: number, caption: string): Promise<void> {
  prepared(db, SET_CAPTION).run(caption, imageId);
}

export async function deletePhoto(db: Db, imageId: number): Promise<void> {
  prepared(db, DELETE_PHOTO).run(imageId);
}

/**
 * The addresses of uploaded pictures that records name, in any table. Read a page at a time (in rowid order,
 * which every table has), giving the event loop back between pages, so a large table never holds the server.
 */
export async function uploadedPictureAddresses(db: Db): Promise<Set<string>> {
  const named = new Set<string>();
  for (const [table, column] of PICTURE_COLUMNS) {
    const page = prepared(
      db,
      `SELECT rowid, ${column} FROM ${table} WHERE rowid > ? AND ${column} LIKE '${UPLOADED_PICTURES_PREFIX}%' ORDER BY rowid LIMIT ${PICTURE_PAGE}`,
      'raw',
    );
    for (let after = 0; ; ) {
      const rows = page.all(after) as [number, string][];
      for (const [, url] of rows) named.add(url);
      if (rows.length < PICTURE_PAGE) break;
      after = (rows[rows.length - 1] as [number, string])[0];
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return named;
}
