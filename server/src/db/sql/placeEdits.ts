/**
 * The location editor's writes as both engines run them: the statement texts, and what an edit stores for each
 * text it changes.
 */
import { EDITED_TEXTS, type EditedText } from '../../../../lib/api/placeEditRule.ts';
import type { PlaceEdit, Position } from '../ports.ts';

/** A telephone or fax text as the stored list: the editor shows the list joined by commas, and sends it so. */
export function phoneList(value: string): string {
  return JSON.stringify(value.split(',').map((v) => v.trim()).filter((v) => v !== ''));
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
  if (typed.trim() !== '') return isList ? phoneList(typed) : typed;
  if (edit.cleared.has(field)) return isList ? '[]' : '';
  return stored;
}

/** The edited texts an update stores, in the order of `UPDATE_OFFICE`'s text parameters, from the row `OFFICE_BEFORE_EDIT` read. */
export function textsToStore(edit: PlaceEdit, before: Record<string, string>): string[] {
  return EDITED_TEXTS.map((field) => textToStore(edit, field, before[COLUMN_OF[field]] as string));
}

export const OFFICE_BEFORE_EDIT = 'SELECT image_url, name_th, name_en, addr_th, addr_en, tels, faxs FROM places WHERE id = ?';

/**
 * Parameters: kind (null keeps it), the texts of `textsToStore`, parking, accessibility features and picture
 * (each null keeps it), id.
 */
export const UPDATE_OFFICE = `UPDATE places SET kind = COALESCE(?, kind), name_th = ?, name_en = ?, addr_th = ?, addr_en = ?, tels = ?, faxs = ?,
   parking = COALESCE(?, parking), access_features = COALESCE(?, access_features), image_url = COALESCE(?, image_url)
 WHERE id = ?`;

export const MOVE_PLACE = 'UPDATE places SET lat = ?, lng = ? WHERE id = ?';

export const RECORD_LOCATION = `INSERT INTO location_records (place_id, user_id, latitude, longitude, altitude, accuracy, position, recorded_at)
 VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

/** Only the place's own landmark: an id of another place's landmark changes nothing. */
export const REMOVE_LANDMARK = 'DELETE FROM landmarks WHERE id = ? AND place_id = ? RETURNING image_url';
export const ADD_LANDMARK = 'INSERT INTO landmarks (place_id, name_th, name_en, image_url) VALUES (?, ?, ?, ?)';

/** The province of a new office, from its post code's first two digits. */
export const PROVINCE_OF_POSTAL_PREFIX = 'SELECT code FROM provinces WHERE postal_prefix = ? ORDER BY code LIMIT 1';

export const INSERT_PLACE = `INSERT INTO places (kind, name_th, name_en, addr_th, addr_en, province_code, post_code, tels, faxs, parking,
                    access_features, image_url, lat, lng)
 VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** The parameters of `INSERT_PLACE` for a new office of province `provinceCode`. */
export function newPlaceRow(edit: PlaceEdit & { kind: string; position: Position }, provinceCode: string | null): (string | number | null)[] {
  return [
    edit.kind,
    edit.name,
    edit.nameEng,
    edit.address,
    edit.addressEng,
    provinceCode,
    edit.postCode,
    phoneList(edit.phone),
    phoneList(edit.fax),
    edit.parking ? 1 : 0,
    edit.accessFeatures ?? 0,
    edit.imageUrl ?? '',
    edit.position.latitude,
    edit.position.longitude,
  ];
}

/** The parameters of `RECORD_LOCATION` for an edit of place `placeId`. */
export function locationRecord(placeId: number, edit: PlaceEdit): (string | number | null)[] {
  return [
    placeId,
    edit.userId,
    edit.position?.latitude ?? null,
    edit.position?.longitude ?? null,
    edit.position?.altitude ?? null,
    edit.position?.accuracy ?? null,
    edit.position?.json ?? null,
    new Date().toISOString(),
  ];
}
