/** Places, bookmarks and parcels on PostgreSQL. */
import { PAGE_SIZE } from '../ports.ts';
import {
  ADD_BOOKMARK,
  BOOKMARKED_PLACE_IDS,
  HOLIDAYS_OF_PLACE,
  LANDMARKS_OF_PLACE,
  LANDMARKS_OF_POST_CODE,
  OFFICE_OF_POST_CODE,
  PLACE_EXISTS,
  PLACE_ROW,
  POSTAL_SERVICE,
  POSTAL_SERVICES,
  PRICE_RANKS,
  PROVINCES,
  provincesInThaiOrder,
  REMOVE_BOOKMARK,
  SERVICES_OF_PLACE,
  SHOP_TYPE_EXISTS,
  SHOP_TYPES,
  toHoliday,
  toLandmark,
  toService,
  TRACK_EVENTS,
  type LandmarkRow,
  type ServiceRow,
} from '../sql/places.ts';
import { likePattern } from '../searchRules.ts';
import type { BookmarksPort, PlaceRow, PlacesPort, TrackEventRow, TrackingPort } from '../ports.ts';
import type { ShopType } from '../../../../lib/api/common.ts';
import type { PlaceSummary } from '../../../../lib/api/places.ts';
import type { Postgres, Sql } from './driver.ts';
import { nearbyPlaces, searchPlaces, SUMMARY_SELECT, toSummaries } from './placeSearch.ts';
import { findAreaCentre } from '../sql/areaCentre.ts';

/** The summaries of `ids` in the order given; ids that do not exist are left out. */
async function summariesOf(db: Sql, ids: number[]): Promise<PlaceSummary[]> {
  if (ids.length === 0) return [];
  // One array parameter, whatever the number of ids; a value that is no whole number is no place.
  const wanted = ids.filter(Number.isSafeInteger);
  const rows = await db.rows(`${SUMMARY_SELECT} WHERE p.id = ANY (?::bigint[])`, [`{${wanted.join(',')}}`]);
  const byId = new Map((await toSummaries(db, rows)).map((summary) => [summary.shopId, summary]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

export function placesPort(db: Postgres): PlacesPort {
  const placeRow = (id: number) => db.one<PlaceRow>(PLACE_ROW, [id]);
  return {
    nearby: (at, options) => nearbyPlaces(db, at, options),
    // The database does the work of a page; the event loop only waits for it, so slow callers hold no thread here.
    search: (filter, startIndex) => searchPlaces(db, filter, startIndex, PAGE_SIZE),
    summaries: (ids) => summariesOf(db, ids),
    placeRow,
    placeExists: async (id) => (await db.one(PLACE_EXISTS, [id])) !== undefined,
    landmarksOfPlace: async (id) => (await db.rows<LandmarkRow>(LANDMARKS_OF_PLACE, [id])).map(toLandmark),
    landmarksOfPostCode: async (postCode) => (await db.rows<LandmarkRow>(LANDMARKS_OF_POST_CODE, [postCode])).map(toLandmark),
    // ILIKE folds the case of every letter, as the suggestions are asked for in any case.
    landmarksNamed: async (text, limit = 20) => {
      const pattern = likePattern(text);
      return (
        await db.rows<LandmarkRow>('SELECT * FROM landmarks WHERE name_th ILIKE ? OR name_en ILIKE ? ORDER BY name_th, id LIMIT ?', [
          pattern,
          pattern,
          limit,
        ])
      ).map(toLandmark);
    },
    holidaysOf: async (id) => (await db.rows<{ day: string; name_th: string; name_en: string }>(HOLIDAYS_OF_PLACE, [id])).map(toHoliday),
    servicesOf: async (id) => (await db.rows<ServiceRow>(SERVICES_OF_PLACE, [id])).map(toService),
    postalService: async (code) => {
      const row = await db.one<ServiceRow>(POSTAL_SERVICE, [code]);
      return row && toService(row);
    },
    postalServices: async () => (await db.rows<ServiceRow>(POSTAL_SERVICES)).map(toService),
    provinces: async () => provincesInThaiOrder(await db.rows(PROVINCES)),
    priceRanks: async () =>
      (await db.rows<{ id: number; name_th: string; name_en: string }>(PRICE_RANKS)).map((r) => ({
        prId: r.id,
        description: r.name_th,
        descriptionEng: r.name_en,
      })),
    shopTypes: async () =>
      (await db.rows<{ id: ShopType; name_th: string; name_en: string; image: string }>(SHOP_TYPES)).map((r) => ({
        stypeId: r.id,
        description: r.name_th,
        descriptionEng: r.name_en,
        image: r.image,
      })),
    shopTypeExists: async (kind) => (await db.one(SHOP_TYPE_EXISTS, [kind])) !== undefined,
    officeOfPostCode: async (postCode) => {
      const office = await db.one<{ id: number }>(OFFICE_OF_POST_CODE, [postCode]);
      return office && placeRow(office.id);
    },
    areaCentre: (area) =>
      findAreaCentre(
        area,
        (sql, params) => db.one<{ lat: unknown; lng: unknown }>(sql, params),
        (filter, startIndex) => searchPlaces(db, filter, startIndex, PAGE_SIZE),
      ),
  };
}

export function bookmarksPort(db: Postgres): BookmarksPort {
  return {
    add: async (userId, placeId) => {
      await db.query(ADD_BOOKMARK, [userId, placeId, new Date().toISOString()]);
    },
    remove: async (userId, placeId) => {
      await db.query(REMOVE_BOOKMARK, [userId, placeId]);
    },
    page: async (userId, startIndex, pageSize) => {
      const ids = await db.rows<{ place_id: number }>(BOOKMARKED_PLACE_IDS, [userId, pageSize, startIndex]);
      return summariesOf(
        db,
        ids.map((r) => r.place_id),
      );
    },
  };
}

export function trackingPort(db: Postgres): TrackingPort {
  return { events: (barcode) => db.rows<TrackEventRow>(TRACK_EVENTS, [barcode]) };
}
