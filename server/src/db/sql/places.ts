/**
 * The reads of places, bookmarks and parcels that both engines run as the same text (`?` parameters, nothing
 * engine-specific), with the conversions of their rows into the records the server answers.
 */
import type { ShopType } from '../../../../lib/api/common.ts';
import type { Landmark, PlaceSummary, PostalService } from '../../../../lib/api/places.ts';
import { hasSummaryDay, summaryExceptions } from './openingHours.ts';

/** A summary row as the statement answers it: the columns of `SUMMARY_COLUMNS`, in their order. */
export type SummaryRow = [
  id: number,
  // The keys of `shop_types`, which its check holds to the three kinds.
  kind: ShopType,
  nameTh: string,
  nameEn: string,
  addrTh: string,
  addrEn: string,
  rating: number,
  lat: number,
  lng: number,
  tels: string,
  postCode: string,
  provinceCode: string | null,
  hasPromotion: number,
  weekHours: string,
  datedDays: string,
];

/**
 * The columns of a place `p` that its summary shows. Its kind's picture is not among them: an engine reads it by
 * a join or apart (three kinds), whichever costs it less, and gives it to `toSummary`.
 */
export const SUMMARY_COLUMNS = 'p.id, p.kind, p.name_th, p.name_en, p.addr_th, p.addr_en, p.rating, p.lat, p.lng, p.tels, p.post_code, p.province_code, p.has_promotion, p.week_hours, p.dated_days';
/** The places with their kinds' pictures, for a summary read by a join: `SUMMARY_COLUMNS` and then `t.image`. */
export const SUMMARY_FROM = 'places p JOIN shop_types t ON t.id = p.kind';

/**
 * The ids of the summary rows with an exception among the days a summary carries (few: most places have none in
 * the next days). Only their `dated_hours` is read, apart and in one read for the list: that JSON holds every
 * exception of the place with its names, and reading it for every row cost more than the rest of the hours.
 */
export function idsWithSummaryDays(rows: readonly SummaryRow[]): number[] {
  const ids: number[] = [];
  for (const row of rows) if (hasSummaryDay(row[14])) ids.push(row[0]);
  return ids;
}

/** The `dated_hours` by id that `toSummary` is given when no row has an exception in the summary's days. */
export const NO_DATED_HOURS: ReadonlyMap<number, string> = new Map();

// Summary rows are read as arrays where the driver can: a list answer builds many of them, and row objects cost
// more than the whole conversion below. `datedHours` holds the `dated_hours` of the rows `idsWithSummaryDays` named.
export function toSummary(
  [id, kind, nameTh, nameEn, addrTh, addrEn, rating, lat, lng, tels, postCode, provinceCode, hasPromotion, weekHours]: SummaryRow,
  image: string,
  datedHours: ReadonlyMap<number, string>,
): PlaceSummary {
  const dated = datedHours.get(id);
  return {
    shopId: id,
    shopType: kind,
    shopTypeImage: image,
    placeName: nameTh,
    placeNameEng: nameEn,
    branchAddr: addrTh,
    branchAddrEng: addrEn,
    addr: addrTh,
    addrEng: addrEn,
    branchRating: rating,
    rating,
    hasPromotion: hasPromotion ? 'Y' : 'N',
    geolocation: { lat, lng },
    tels: JSON.parse(tels) as string[],
    postCode,
    provinceCode: provinceCode ?? '',
    weekText: weekHours,
    // Undefined is left out of the JSON, and every summary keeps one shape.
    datedHours: dated === undefined ? undefined : summaryExceptions(dated),
  };
}

/** Conditions of a search filter's switches, on a place `p`, the same on both engines. */
export const FLAG_CONDITIONS = {
  parking: 'p.parking = 1',
  beer: 'p.beer = 1',
  creditCard: 'p.credit_card = 1',
  popular: 'p.popular = 1',
} as const;

/** A place must offer the service bound to the parameter. */
export const OFFERS_SERVICE = 'EXISTS (SELECT 1 FROM place_services ps WHERE ps.place_id = p.id AND ps.service_code = ?)';

/**
 * A place as stored, with its kind's picture and its province's names. Its columns are named, not `p.*`: a
 * table may hold columns of its engine's own indexes.
 */
export const PLACE_ROW = `SELECT p.id, p.kind, p.name_th, p.name_en, p.addr_th, p.addr_en, p.province_code, p.post_code, p.tels, p.faxs,
       p.workday_th, p.workday_en, p.hours, p.week_hours, p.lobby_hours, p.dated_hours, p.parking, p.access_features, p.website,
       p.image_url, p.description_th, p.description_en,
       p.rating, p.recommended, p.beer, p.credit_card, p.popular, p.price_rank_id, p.added_on, p.lat, p.lng,
       t.image AS type_image, pv.name_th AS province_th, pv.name_en AS province_en
  FROM places p JOIN shop_types t ON t.id = p.kind LEFT JOIN provinces pv ON pv.code = p.province_code
 WHERE p.id = ?`;

export const PLACE_EXISTS = 'SELECT 1 FROM places WHERE id = ?';

/** The post office that the post code names (a post code names at most one). */
export const OFFICE_OF_POST_CODE = "SELECT id FROM places WHERE post_code = ? AND kind IN ('P', 'B')";

export const LANDMARKS_OF_PLACE = 'SELECT * FROM landmarks WHERE place_id = ? ORDER BY id';
export const LANDMARKS_OF_POST_CODE =
  "SELECT l.* FROM landmarks l JOIN places p ON p.id = l.place_id WHERE p.post_code = ? AND p.kind IN ('P', 'B') ORDER BY l.id";
/** A place's holidays are its closed days (an exception without times). */
export const HOLIDAYS_OF_PLACE = 'SELECT day, name_th, name_en FROM opening_exceptions WHERE place_id = ? AND opens IS NULL ORDER BY day, id';
export const SERVICES_OF_PLACE = `SELECT s.* FROM place_services ps JOIN postal_services s ON s.code = ps.service_code
  WHERE ps.place_id = ? ORDER BY s.code`;
export const POSTAL_SERVICE = 'SELECT * FROM postal_services WHERE code = ?';
export const POSTAL_SERVICES = 'SELECT * FROM postal_services ORDER BY code';
export const PROVINCES = 'SELECT code, name_th, name_en FROM provinces';
export const PRICE_RANKS = 'SELECT id, name_th, name_en FROM price_ranks ORDER BY id';
export const SHOP_TYPES = 'SELECT id, name_th, name_en, image FROM shop_types ORDER BY id';
export const SHOP_TYPE_EXISTS = 'SELECT 1 FROM shop_types WHERE id = ?';

export interface LandmarkRow {
  id: number;
  place_id: number;
  name_th: string;
  name_en: string;
  image_url: string;
}

export function toLandmark(r: LandmarkRow): Landmark {
  return {
    landmarkId: r.id,
    landmarkName: r.name_th,
    landmarkNameEng: r.name_en,
    imageUrl: r.image_url,
    shopId: r.place_id,
  };
}

export function toHoliday(h: { day: string; name_th: string; name_en: string }): { holidayName: string; holidayNameEng: string; date: string } {
  return { holidayName: h.name_th, holidayNameEng: h.name_en, date: h.day };
}

export interface ServiceRow {
  code: string;
  name_th: string;
  name_en: string;
  detail_th: string;
  detail_en: string;
  condition_th: string;
  condition_en: string;
  location_th: string;
  location_en: string;
  rate_th: string;
  rate_en: string;
  rate_url: string;
  image: string;
  image2: string;
  logo: string;
}

export function toService(r: ServiceRow): PostalService {
  return {
    serviceCode: r.code,
    serviceName: r.name_th,
    serviceNameEng: r.name_en,
    serviceImage: r.image,
    serviceImage2: r.image2,
    serviceLogo: r.logo,
    serviceDetail: r.detail_th,
    serviceDetailEng: r.detail_en,
    serviceCondition: r.condition_th,
    serviceConditionEng: r.condition_en,
    serviceLocation: r.location_th,
    serviceLocationEng: r.location_en,
    serviceRate: r.rate_th,
    serviceRateEng: r.rate_en,
    serviceRateURLPath: r.rate_url,
  };
}

/** Code list entries in Thai alphabetical order of their names. */
export function provincesInThaiOrder(rows: { code: string; name_th: string; name_en: string }[]): { value: string; description: string; descriptionEng: string }[] {
  const thai = new Intl.Collator('th');
  return [...rows]
    .sort((a, b) => thai.compare(a.name_th, b.name_th))
    .map((r) => ({ value: r.code, description: r.name_th, descriptionEng: r.name_en }));
}

// ---------------------------------------------------------------------------------------------------------------
// Bookmarks

/** A bookmark that exists already is left as it is. */
export const ADD_BOOKMARK = 'INSERT INTO bookmarks (user_id, place_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING';
export const REMOVE_BOOKMARK = 'DELETE FROM bookmarks WHERE user_id = ? AND place_id = ?';
/** One page of a user's bookmarked place ids, newest bookmark first. */
export const BOOKMARKED_PLACE_IDS = 'SELECT place_id FROM bookmarks WHERE user_id = ? ORDER BY created_at DESC, place_id DESC LIMIT ? OFFSET ?';

// ---------------------------------------------------------------------------------------------------------------
// Parcels

/** The events of a parcel in the order they happened. */
export const TRACK_EVENTS = `SELECT e.status, s.name_th, s.name_en, e.at, e.location_th, e.location_en, e.description_th, e.description_en,
        e.delivered_at, e.signature, e.pickup_place_id, p.name_th AS pickup_th, p.name_en AS pickup_en, e.keep_until
   FROM track_events e JOIN track_statuses s ON s.code = e.status LEFT JOIN places p ON p.id = e.pickup_place_id
  WHERE e.barcode = ? ORDER BY e.at, e.id`;
