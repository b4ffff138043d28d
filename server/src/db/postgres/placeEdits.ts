/** The location editor's writes on PostgreSQL: each edit one transaction, one office per post code. */
import { OFFICE_OF_POST_CODE } from '../sql/places.ts';
import {
  ADD_LANDMARK,
  INSERT_PLACE,
  locationRecord,
  MOVE_PLACE,
  OFFICE_BEFORE_EDIT,
  newPlaceRow,
  PROVINCE_OF_POSTAL_PREFIX,
  RECORD_LOCATION,
  REMOVE_LANDMARK,
  textsToStore,
  UPDATE_OFFICE,
} from '../sql/placeEdits.ts';
import { openingHoursWrites } from '../sql/openingHours.ts';
import type { PlaceEdit, PlaceEditsPort, PostCodeChange } from '../ports.ts';
import type { Postgres, Sql } from './driver.ts';

/** The position, the location record and the landmarks of an edit; answers the pictures no longer referenced. */
async function applyRest(tx: Sql, placeId: number, edit: PlaceEdit): Promise<string[]> {
  const unused: string[] = [];
  if (edit.position) await tx.query(MOVE_PLACE, [edit.position.latitude, edit.position.longitude, placeId]);
  await tx.query(RECORD_LOCATION, locationRecord(placeId, edit));
  for (const landmarkId of edit.removeLandmarkIds) {
    const removed = await tx.one<{ image_url: string }>(REMOVE_LANDMARK, [landmarkId, placeId]);
    if (removed?.image_url) unused.push(removed.image_url);
  }
  for (const l of edit.newLandmarks) await tx.query(ADD_LANDMARK, [placeId, l.name, l.nameEng, l.imageUrl]);
  if (edit.openingHours) for (const [sql, params] of openingHoursWrites(placeId, edit.openingHours)) await tx.query(sql, params);
  return unused;
}

export function placeEditsPort(db: Postgres): PlaceEditsPort {
  return {
    updateOffice: (placeId, edit) =>
      db.transaction(async (tx) => {
        const named = await tx.one<{ id: number }>(OFFICE_OF_POST_CODE, [edit.postCode]);
        if (named === undefined) return 'place_not_found' as const;
        if (named.id !== placeId) return 'place_mismatch' as const;
        // Locked until the edit ends: two saves of one office at once keep each other's texts, not overwrite them
        // with what both read before either wrote.
        const before = await tx.one<Record<string, string>>(`${OFFICE_BEFORE_EDIT} FOR UPDATE`, [placeId]);
        if (before === undefined) return 'place_not_found' as const;
        const parking = edit.parking === null ? null : Number(edit.parking);
        await tx.query(UPDATE_OFFICE, [edit.kind, ...textsToStore(edit, before), parking, edit.imageUrl, placeId]);
        const unused = await applyRest(tx, placeId, edit);
        if (edit.imageUrl !== null && before.image_url) unused.push(before.image_url);
        return { placeId, unusedUrls: unused };
      }),

    insertPlace: (edit) =>
      db.transaction(async (tx) => {
        if ((await tx.one(OFFICE_OF_POST_CODE, [edit.postCode])) !== undefined) return 'post_code_taken' as const;
        const province = await tx.one<{ code: string }>(PROVINCE_OF_POSTAL_PREFIX, [edit.postCode.slice(0, 2)]);
        // Two offices added at once with one post code: the unique index makes the second wait for the first,
        // then conflict with it and add nothing.
        const added = await tx.one<{ id: number }>(
          `${INSERT_PLACE} ON CONFLICT (post_code) WHERE kind IN ('P', 'B') AND post_code <> '' DO NOTHING RETURNING id`,
          newPlaceRow(edit, province?.code ?? null),
        );
        if (added === undefined) return 'post_code_taken' as const;
        return { placeId: added.id, unusedUrls: await applyRest(tx, added.id, edit) };
      }),

    movePlace: async (id, lat, lng) => (await db.query(MOVE_PLACE, [lat, lng, id])).rowCount === 1,

    // One statement: of two takers at once, the second finds the rows reported already and answers none of them.
    takeUnreportedPostCodeChanges: async () => {
      const rows = await db.rows<PostCodeChange>(
        `UPDATE post_code_changes SET reported_at = ? WHERE reported_at IS NULL
         RETURNING place_id AS "placeId", old_post_code AS "oldPostCode", new_post_code AS "newPostCode"`,
        [new Date().toISOString()],
      );
      return rows.sort((a, b) => a.placeId - b.placeId);
    },
  };
}
