import type { Db } from './database.ts';

export interface Position {
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number | null;
  /** The record as the device sent it, JSON. */
  json: string;
}

export interface PlaceEdit {
  postCode: string;
  userId: number;
  kind: string | null;
  name: string;
  nameEng: string;
  address: string;
  addressEng: string;
  phone: string;
  fax: string;
  parking: boolean | null;
  imageUrl: string | null;
  position: Position | null;
  newLandmarks: { name: string; nameEng: string; imageUrl: string }[];
  removeLandmarkIds: number[];
}

export interface EditOutcome {
  placeId: number;
  /** Picture addresses no longer referenced: the replaced place picture and removed landmarks' pictures. */
  unusedUrls: string[];
}

export async function shopTypeExists(db: Db, kind: string): Promise<boolean> {
  return db.prepare('SELECT 1 FROM shop_types WHERE id = ?').get(kind) !== undefined;
}

function list(value: string): string {
  return JSON.stringify(value === '' ? [] : [value]);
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
  const findLandmark = db.prepare('SELECT image_url FROM landmarks WHERE id = ? AND post_code = ?').pluck();
  const removeLandmark = db.prepare('DELETE FROM landmarks WHERE id = ?');
  for (const landmarkId of edit.removeLandmarkIds) {
    const url = findLandmark.get(landmarkId, edit.postCode) as string | undefined;
    if (url === undefined) continue;
    removeLandmark.run(landmarkId);
    if (url) unused.push(url);
  }
  const addLandmark = db.prepare(
    'INSERT INTO landmarks (place_id, post_code, name_th, name_en, image_url) VALUES (?, ?, ?, ?, ?)',
  );
  for (const l of edit.newLandmarks) addLandmark.run(placeId, edit.postCode, l.name, l.nameEng, l.imageUrl);
  return unused;
}

/** Changes the place; an empty name or address keeps the stored one. Undefined: the place is gone. */
export async function updatePlace(db: Db, placeId: number, edit: PlaceEdit): Promise<EditOutcome | undefined> {
  return db.transaction(() => {
    if (db.prepare('SELECT 1 FROM places WHERE id = ?').get(placeId) === undefined) return undefined;
    const before = db.prepare('SELECT image_url FROM places WHERE id = ?').pluck().get(placeId) as string;
    db.prepare(
      `UPDATE places SET kind = COALESCE(?, kind),
         name_th = COALESCE(NULLIF(?, ''), name_th), name_en = COALESCE(NULLIF(?, ''), name_en),
         addr_th = COALESCE(NULLIF(?, ''), addr_th), addr_en = COALESCE(NULLIF(?, ''), addr_en),
         tels = ?, faxs = ?, parking = COALESCE(?, parking), image_url = COALESCE(?, image_url)
       WHERE id = ?`,
    ).run(
      edit.kind,
      edit.name,
      edit.nameEng,
      edit.address,
      edit.addressEng,
      list(edit.phone),
      list(edit.fax),
      edit.parking === null ? null : Number(edit.parking),
      edit.imageUrl,
      placeId,
    );
    const unused = applyRest(db, placeId, edit);
    if (edit.imageUrl !== null && before) unused.push(before);
    return { placeId, unusedUrls: unused };
  })();
}

/** Adds a place at the given position; its province follows from the post code's first two digits. */
export async function insertPlace(db: Db, edit: PlaceEdit & { kind: string; position: Position }): Promise<EditOutcome> {
  return db.transaction(() => {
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
