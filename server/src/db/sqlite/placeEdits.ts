import { prepared, type Db } from './database.ts';
import { OFFICE_OF_POST_CODE, SHOP_TYPE_EXISTS } from '../sql/places.ts';
import {
  ADD_LANDMARK,
  INSERT_PLACE,
  locationRecord,
  MOVE_PLACE,
  newPlaceRow,
  OFFICE_BEFORE_EDIT,
  PROVINCE_OF_POSTAL_PREFIX,
  RECORD_LOCATION,
  REMOVE_LANDMARK,
  textsToStore,
  UPDATE_OFFICE,
} from '../sql/placeEdits.ts';
import { openingHoursWrites } from '../sql/openingHours.ts';
import type { Position, PlaceEdit, EditOutcome } from '../ports.ts';

export async function shopTypeExists(db: Db, kind: string): Promise<boolean> {
  return db.prepare(SHOP_TYPE_EXISTS).get(kind) !== undefined;
}

/** The position, the location record and the landmarks of an edit; answers the pictures no longer referenced. */
function applyRest(db: Db, placeId: number, edit: PlaceEdit): string[] {
  const unused: string[] = [];
  // The R*Tree follows through the triggers on places' lat/lng.
  if (edit.position) db.prepare(MOVE_PLACE).run(edit.position.latitude, edit.position.longitude, placeId);
  db.prepare(RECORD_LOCATION).run(...locationRecord(placeId, edit));
  const removeLandmark = db.prepare(REMOVE_LANDMARK).pluck();
  for (const landmarkId of edit.removeLandmarkIds) {
    const url = removeLandmark.get(landmarkId, placeId) as string | undefined;
    if (url) unused.push(url);
  }
  const addLandmark = db.prepare(ADD_LANDMARK);
  for (const l of edit.newLandmarks) addLandmark.run(placeId, l.name, l.nameEng, l.imageUrl);
  if (edit.openingHours) for (const [sql, params] of openingHoursWrites(placeId, edit.openingHours)) prepared(db, sql).run(...params);
  return unused;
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
    const before = db.prepare(OFFICE_BEFORE_EDIT).get(placeId) as Record<string, string>;
    const parking = edit.parking === null ? null : Number(edit.parking);
    db.prepare(UPDATE_OFFICE).run(edit.kind, ...textsToStore(edit, before), parking, edit.imageUrl, placeId);
    const unused = applyRest(db, placeId, edit);
    if (edit.imageUrl !== null && before.image_url) unused.push(before.image_url);
    return { placeId, unusedUrls: unused };
  })();
}

/** The post office that `postCode` names, if any (a post code names at most one). */
export function officeIdOfPostCode(db: Db, postCode: string): number | undefined {
  return prepared(db, OFFICE_OF_POST_CODE, 'pluck').get(postCode) as number | undefined;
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
    const province = db.prepare(PROVINCE_OF_POSTAL_PREFIX).pluck().get(edit.postCode.slice(0, 2)) as string | undefined;
    const info = db.prepare(INSERT_PLACE).run(...newPlaceRow(edit, province ?? null));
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
