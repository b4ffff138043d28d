/** Statements of place photos that both engines run as they stand, the row mapping, and where pictures are named. */
import type { Photo } from '../../../../lib/api/photos.ts';
import { displayName } from './accounts.ts';

export interface PhotoRow {
  id: number;
  url: string;
  caption: string;
  place_id: number;
  user_id: number;
  created_at: string;
  first_name: string;
  last_name: string;
}

/** The photos of a place or a user, newest first. Parameters: the place or user, limit. */
export function listPhotosSql(by: 'place' | 'user'): string {
  return `SELECT ph.id, ph.url, ph.caption, ph.place_id, ph.user_id, ph.created_at, u.first_name, u.last_name
    FROM photos ph JOIN users u ON u.id = ph.user_id
    WHERE ${by === 'place' ? 'ph.place_id' : 'ph.user_id'} = ? ORDER BY ph.id DESC LIMIT ?`;
}

export function photosOf(rows: PhotoRow[]): Photo[] {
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

export const FIND_PHOTO = 'SELECT user_id AS "userId", url FROM photos WHERE id = ?';

/** Parameters: place, user, address, caption, created. */
export const INSERT_PHOTO = 'INSERT INTO photos (place_id, user_id, url, caption, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id';

/** Parameters: caption, photo. */
export const SET_CAPTION = 'UPDATE photos SET caption = ? WHERE id = ?';

export const DELETE_PHOTO = 'DELETE FROM photos WHERE id = ?';

/** Every column that holds the address of an uploaded picture, with its table. */
export const PICTURE_COLUMNS = [
  ['photos', 'url'],
  ['comment_images', 'url'],
  ['users', 'image_url'],
  ['places', 'image_url'],
  ['landmarks', 'image_url'],
] as const;

/** Where uploaded pictures are served from: what `uploadedPictureAddresses` collects. */
export const UPLOADED_PICTURES_PREFIX = '/media/u/';

/** Rows read at a time when collecting the addresses, so a large table never holds the server for long. */
export const PICTURE_PAGE = 2000;
