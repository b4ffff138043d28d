import { prepared, type Db } from './database.ts';
import { EDITED_TEXTS, type EditedText } from '../../../../lib/api/placeEditRule.ts';
import type { Position, PlaceEdit, EditOutcome } from '../ports.ts';

export async function shopTypeExists(db: Db, kind: string): Promise<boolean> {
  return db.prepare('SELECT 1 FROM shop_types WHERE id = ?').get(kind) !== undefined;
}

/** A telephone or fax text as the stored list: the editor shows the list joined by commas, and sends it so. */
function list(value: string): string {
  return JSON.stringify(value.split(',').map((v) => v.trim()).filter((v) => v !== ''));
}

function applyRest(db: Db, placeId: number, edit: PlaceEdit): string[] {
  const unused: string[] = [];
  if (edit.position) {
    // The R*Tree follows through the triggers on places' lat/lng.
    db.prepare('UPDATE places SET lat = ?, lng = ? WHERE id = ?').run(edit.position.latitude, edit.position.longitude, placeId);
  }
  db.prepare(
    `INSERT INTO location_records (place_id, user_id, latitude, longitude, altitude, accuracy, position, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    placeId,
    edit.userId,
    edit.position?.latitude ?? null,
    edit.position?.longitude ?? null,
    edit.position?.altitude ?? null,
    edit.position?.accuracy ?? null,
    edit.position?.json ?? null,
    new Date().toISOString(),
  );
  // Only this place's own landmarks: an id of another place's landmark changes nothing.
  const removeLandmark = db.prepare('DELETE FROM landmarks WHERE id = ? AND place_id = ? RETURNING image_url').pluck();
  for (const landmarkId of edit.removeLandmarkIds) {
    const url = removeLandmark.get(landmarkId, placeId) as string | undefined;
    if (url) unused.push(url);
  }
  const addLandmark = db.prepare('INSERT INTO landmarks (place_id, name_th, name_en, image_url) VALUES (?, ?, ?, ?)');
  for (const l of edit.newLandmarks) addLandmark.run(placeId, l.name, l.nameEng, l.imageUrl);
  return unused;
}

/** The stored columns of each edited text. */
const COLUMN_OF: Record<EditedText, string> = {
  name: 'name_th',
  nameEng: 'name_en',
  address: 'addr_th',
  addressEng: 'addr_en',
  phone: 'tels',
  fax: 'faxs',
};

/** What an update stores for one text: what was typed, else empty when cleared on purpose, else the stored value. */
function textToStore(edit: PlaceEdit, field: EditedText, stored: string): string {
  const typed = edit[field];
  const isList = field === 'phone' || field === 'fax';
  if (typed.trim() !== '') return isList ? list(typed) : typed;
  if (edit.cleared.has(field)) return isList ? '[]' : '';
  return stored;
}

/**
 * Changes the post office `placeId`, the one the editor loaded, when the edit's post code still names it. A text
 * that comes empty keeps the stored one unless it was cleared on purpose; a missing position keeps the stored one.
 * 'place_not_found': no post office has the post code; 'place_mismatch': it names another office than `placeId`.
 */
export async function updateOffice(
  db: Db,
  placeId: number,
  edit: PlaceEdit,
): Promise<EditOutcome | 'place_not_found' | 'place_mismatch'> {
  return db.transaction(() => {
    const named = officeIdOfPostCode(db, edit.postCode);
    if (named === undefined) return 'place_not_found' as const;
    if (named !== placeId) return 'place_mismatch' as const;
    const before = db
      .prepare('SELECT image_url, name_th, name_en, addr_th, addr_en, tels, faxs FROM places WHERE id = ?')
      .get(placeId) as Record<string, string>;
    const texts = EDITED_TEXTS.map((field) => textToStore(edit, field, before[COLUMN_OF[field]]));
    db.prepare(
      `UPDATE places SET kind = COALESCE(?, kind), name_th = ?, name_en = ?, addr_th = ?, addr_en = ?, tels = ?, faxs = ?,
         parking = COALESCE(?, parking), image_url = COALESCE(?, image_url)
       WHERE id = ?`,
    ).run(edit.kind, ...texts, edit.parking === null ? null : Number(edit.parking), edit.imageUrl, placeId);
    const unused = applyRest(db, placeId, edit);
    if (edit.imageUrl !== null && before.image_url) unused.push(before.image_url);
    return { placeId, unusedUrls: unused };
  })();
}

/** The post office that `postCode` names, if any (a post code names at most one). */
export function officeIdOfPostCode(db: Db, postCode: string): number | undefined {
  return prepared(db, "SELECT id FROM places WHERE post_code = ? AND kind IN ('P', 'B')", 'pluck').get(postCode) as number | undefined;
}

/**
 * Adds a post office at the given position; its province follows from the post code's first two digits.
 * 'post_code_taken' when the post code names a post office already.
 */
export async function insertPlace(
  db: Db,
  edit: PlaceEdit & { kind: string; position: Position },
): Promise<EditOutcome | 'post_code_taken'> {
  return db.transaction(() => {
    if (officeIdOfPostCode(db, edit.postCode) !== undefined) return 'post_code_taken' as const;
    const province = db
      .prepare('SELECT code FROM provinces WHERE postal_prefix = ? ORDER BY code LIMIT 1')
      .pluck()
      .get(edit.postCode.slice(0, 2)) as string | undefined;
    const info = db
      .prepare(
        `INSERT INTO places (kind, name_th, name_en, addr_th, addr_en, province_code, post_code, tels, faxs, parking,
                             image_url, lat, lng)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        edit.kind,
        edit.name,
        edit.nameEng,
        edit.address,
        edit.addressEng,
        province ?? null,
        edit.postCode,
        list(edit.phone),
        list(edit.fax),
        edit.parking ? 1 : 0,
        edit.imageUrl ?? '',
        edit.position.latitude,
        edit.position.longitude,
      );
    const placeId = Number(info.lastInsertRowid);
    return { placeId, unusedUrls: applyRest(db, placeId, edit) };
  })();
}

/** The post code changes made to give every post office its own code, not yet written to the log. */
export function takeUnreportedPostCodeChanges(db: Db): { placeId: number; oldPostCode: string; newPostCode: string }[] {
  return db.transaction(() => {
    const rows = db
      .prepare(
        `SELECT place_id AS placeId, old_post_code AS oldPostCode, new_post_code AS newPostCode
           FROM post_code_changes WHERE reported_at IS NULL ORDER BY place_id`,
      )
      .all() as { placeId: number; oldPostCode: string; newPostCode: string }[];
    db.prepare('UPDATE post_code_changes SET reported_at = ? WHERE reported_at IS NULL').run(new Date().toISOString());
    return rows;
  })();
}
