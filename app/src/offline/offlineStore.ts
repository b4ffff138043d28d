/**
 * What the device keeps to show while the server cannot be reached: the last nearby list, the logged-in user's
 * bookmarks and the places opened last. Each is kept as the server answered it, with the time it arrived. The
 * records hold their Thai and English texts side by side, so one copy serves both languages.
 *
 * Kept in the device's key-value store, bounded: a few hundred rows and the latest places, each key well under the
 * store's quota. What cannot be read back (another version's shape, a broken value) counts as nothing kept.
 */
import type { LatLng, PlaceRecord, PlaceSummary } from '@lib/api/index.ts';
import { weekText, type DatedHours, type OpeningInterval, type WeekHours } from '@lib/api/hours.ts';

export const KEPT_NEARBY_KEY = 'offlineNearby';
export const KEPT_BOOKMARKS_KEY = 'offlineBookmarks';
export const KEPT_PLACES_KEY = 'offlinePlaces';

/** The most rows a kept list holds, and the most places kept; older places go first. */
export const KEPT_ROWS = 200;
export const KEPT_PLACES = 20;
/** The most characters one key may hold: a list or place beyond it is cut (rows) or not kept (places). */
export const KEPT_CHARS = 400_000;

/** A kept copy and when it arrived from the server (ms since the epoch). */
export interface Kept<T> {
  savedAt: number;
  value: T;
}

export interface KeptNearby {
  rows: PlaceSummary[];
  /** Where the list was searched around, to ask for it again. */
  geolocation: LatLng;
}

export interface OfflineStore {
  saveNearby(rows: PlaceSummary[], geolocation: LatLng): void;
  nearby(): Kept<KeptNearby> | undefined;
  saveBookmarks(userId: number, rows: PlaceSummary[]): void;
  /** The bookmarks kept for this user; another user's are dropped, never shown. */
  bookmarks(userId: number | undefined): Kept<PlaceSummary[]> | undefined;
  savePlace(record: PlaceRecord): void;
  place(shopId: number): Kept<PlaceRecord> | undefined;
}

export interface OfflineStoreDeps {
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };
  log: (line: string) => void;
  now?: () => number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isKept = (v: unknown): v is Kept<unknown> => isRecord(v) && typeof v.savedAt === 'number' && 'value' in v;
const isRowList = (v: unknown): v is PlaceSummary[] => Array.isArray(v) && v.every((r) => isRecord(r) && typeof r.shopId === 'number');
const isPlace = (v: unknown): v is PlaceRecord => isRecord(v) && typeof v.shopId === 'number';
const isIntervals = (v: unknown): v is OpeningInterval[] =>
  Array.isArray(v) && v.every((i) => isRecord(i) && typeof i.opens === 'number' && typeof i.closes === 'number');
const isWeek = (v: unknown): v is WeekHours => Array.isArray(v) && v.length === 7 && v.every(isIntervals);
const isDatedList = (v: unknown): v is DatedHours[] => Array.isArray(v) && v.every((e) => isRecord(e) && typeof e.date === 'string' && isIntervals(e.intervals));

/**
 * A row as summaries are now. Rows kept by an earlier version carry their hours whole (`openingHours`, the week as
 * lists); their week becomes its short text and their exceptions stay. Hours that cannot be read are dropped, and
 * the row shows no status line rather than a wrong one.
 */
function currentSummary(row: PlaceSummary): PlaceSummary {
  if (!('openingHours' in row)) return row;
  const { openingHours: hours, ...rest } = row as PlaceSummary & { openingHours: unknown };
  if (!isRecord(hours) || !isWeek(hours.counter)) return rest;
  const exceptions = isDatedList(hours.exceptions) && hours.exceptions.length > 0 ? hours.exceptions : undefined;
  return { ...rest, weekText: weekText(hours.counter), ...(exceptions ? { datedHours: exceptions } : {}) };
}

export function createOfflineStore(deps: OfflineStoreDeps): OfflineStore {
  const { storage, log } = deps;
  const now = deps.now ?? Date.now;

  function read(key: string): unknown {
    const text = storage.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      log(`offline store: ${key} unreadable, dropped`);
      storage.removeItem(key);
      return undefined;
    }
  }

  /** Writes `value`; a full store (quota) loses this copy, never the page. */
  function write(key: string, text: string): void {
    try {
      storage.setItem(key, text);
    } catch (e) {
      log(`offline store: ${key} not kept (${e instanceof Error ? e.name : String(e)})`);
      storage.removeItem(key);
    }
  }

  /** The list as JSON within the bounds: rows beyond them are left out, from the end. */
  function boundedList<T extends { rows?: unknown }>(make: (rows: PlaceSummary[]) => T, rows: PlaceSummary[]): string {
    let kept = rows.slice(0, KEPT_ROWS);
    let text = JSON.stringify({ savedAt: now(), value: make(kept) });
    while (text.length > KEPT_CHARS && kept.length > 0) {
      kept = kept.slice(0, Math.floor(kept.length / 2));
      text = JSON.stringify({ savedAt: now(), value: make(kept) });
    }
    return text;
  }

  function keptPlaces(): Kept<PlaceRecord>[] {
    const value = read(KEPT_PLACES_KEY);
    return Array.isArray(value) ? value.filter((p): p is Kept<PlaceRecord> => isKept(p) && isPlace(p.value)) : [];
  }

  return {
    saveNearby(rows, geolocation) {
      write(KEPT_NEARBY_KEY, boundedList((kept) => ({ rows: kept, geolocation }), rows));
    },
    nearby() {
      const kept = read(KEPT_NEARBY_KEY);
      if (!isKept(kept) || !isRecord(kept.value) || !isRowList(kept.value.rows) || !isRecord(kept.value.geolocation)) return undefined;
      const value = kept.value as unknown as KeptNearby;
      return { savedAt: kept.savedAt, value: { ...value, rows: value.rows.map(currentSummary) } };
    },
    saveBookmarks(userId, rows) {
      const text = boundedList((kept) => ({ userId, rows: kept }), rows);
      write(KEPT_BOOKMARKS_KEY, text);
    },
    bookmarks(userId) {
      const kept = read(KEPT_BOOKMARKS_KEY);
      if (!isKept(kept) || !isRecord(kept.value) || !isRowList(kept.value.rows)) return undefined;
      if (kept.value.userId !== userId) {
        // A user's bookmarks are theirs: once somebody else (or nobody) is logged in they leave the device.
        storage.removeItem(KEPT_BOOKMARKS_KEY);
        return undefined;
      }
      return { savedAt: kept.savedAt, value: kept.value.rows.map(currentSummary) };
    },
    savePlace(record) {
      const entry: Kept<PlaceRecord> = { savedAt: now(), value: record };
      if (JSON.stringify(entry).length > KEPT_CHARS / 4) {
        log(`offline store: place ${record.shopId} too large to keep`);
        return;
      }
      // The latest first; the same place once; the oldest go when the bounds are reached.
      let places = [entry, ...keptPlaces().filter((p) => p.value.shopId !== record.shopId)].slice(0, KEPT_PLACES);
      let text = JSON.stringify(places);
      while (text.length > KEPT_CHARS && places.length > 1) {
        places = places.slice(0, -1);
        text = JSON.stringify(places);
      }
      write(KEPT_PLACES_KEY, text);
    },
    place(shopId) {
      const kept = keptPlaces().find((p) => p.value.shopId === shopId);
      if (!kept) return undefined;
      const nearby = kept.value.nearbyShops;
      return isRowList(nearby) ? { ...kept, value: { ...kept.value, nearbyShops: nearby.map(currentSummary) } } : kept;
    },
  };
}
