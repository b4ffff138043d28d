/** Photos of places uploaded by users, and the pictures every record names, on PostgreSQL. */
import type { PhotosPort } from '../ports.ts';
import {
  DELETE_PHOTO,
  FIND_PHOTO,
  INSERT_PHOTO,
  listPhotosSql,
  PICTURE_COLUMNS,
  PICTURE_PAGE,
  photosOf,
  SET_CAPTION,
  UPLOADED_PICTURES_PREFIX,
  type PhotoRow,
} from '../sql/photos.ts';
import type { Postgres } from './driver.ts';

/** One sweep of uploaded pictures at a time across the processes on the database. */
const PICTURE_SWEEP_LOCK = 'tavrin:picture-sweep';

export function photosPort(db: Postgres): PhotosPort {
  return {
    async list(by, limit = 500) {
      const rows = await db.rows<PhotoRow>(listPhotosSql('placeId' in by ? 'place' : 'user'), ['placeId' in by ? by.placeId : by.userId, limit]);
      return photosOf(rows);
    },

    find: (imageId) => db.one<{ userId: number; url: string }>(FIND_PHOTO, [imageId]),

    async insert(photo) {
      const made = await db.one<{ id: number }>(INSERT_PHOTO, [photo.placeId, photo.userId, photo.url, photo.caption, new Date().toISOString()]);
      return made!.id;
    },

    async setCaption(imageId, caption) {
      await db.query(SET_CAPTION, [caption, imageId]);
    },

    async delete(imageId) {
      await db.query(DELETE_PHOTO, [imageId]);
    },

    /**
     * Read a page at a time by id. ILIKE, because SQLite's LIKE ignores the case of ASCII letters: both engines
     * then name the same pictures.
     */
    async uploadedPictureAddresses() {
      const named = new Set<string>();
      for (const [table, column] of PICTURE_COLUMNS) {
        const page = `SELECT id, ${column} AS url FROM ${table} WHERE id > ? AND ${column} ILIKE ? ORDER BY id LIMIT ${PICTURE_PAGE}`;
        for (let after = 0; ; ) {
          const rows = await db.rows<{ id: number; url: string }>(page, [after, `${UPLOADED_PICTURES_PREFIX}%`]);
          for (const row of rows) named.add(row.url);
          if (rows.length < PICTURE_PAGE) break;
          after = rows[rows.length - 1]!.id;
        }
      }
      return named;
    },

    // The sweep reads the records on other connections of the pool; this one only holds the lock.
    asOnlyPictureSweep: (sweep) => db.withAdvisoryLock(PICTURE_SWEEP_LOCK, () => sweep()),
  };
}
