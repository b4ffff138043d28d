/*
 * Exercises `createOfflineStore` over a map that plays the device's storage, with a clock moved by
 * hand. Tests either save through the store and read back, or plant raw JSON under one of the
 * exported keys to see what a read makes of it. The store holds its data only in that storage, so
 * a second store over the same map is a restart of the app. The limits are imported, so the
 * expected lengths follow them when they change.
 */
import { describe, expect, it } from 'vitest';
import type { PlaceRecord, PlaceSummary } from '@lib/api/index.ts';
import { placeSummary } from '../shell/testRecords.ts';
import { createOfflineStore, KEPT_BOOKMARKS_KEY, KEPT_CHARS, KEPT_NEARBY_KEY, KEPT_PLACES, KEPT_PLACES_KEY, KEPT_ROWS } from './offlineStore.ts';

/**
 * The clock stands at 1,000 until `tick` moves it, which lets tests expect an exact `savedAt`. A
 * `setItem` passed in replaces the map's own, so nothing reaches the map unless that function puts
 * it there.
 */
function storeOver(map = new Map<string, string>(), setItem?: (key: string, value: string) => void) {
  const logs: string[] = [];
  let clock = 1_000;
  const storage = {
    // The store takes only `null` as a missing key. The map's `undefined` would go on to
    // `JSON.parse`, fail there and be logged as unreadable.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: setItem ?? ((k: string, v: string) => void map.set(k, v)),
    removeItem: (k: string) => void map.delete(k),
  };
  const store = createOfflineStore({ storage, log: (l) => logs.push(l), now: () => clock });
  return { store, map, logs, tick: (ms: number) => (clock += ms) };
}

const rows = (n: number, from = 1): PlaceSummary[] => Array.from({ length: n }, (_, i) => placeSummary(from + i));
const place = (shopId: number, extra: Partial<PlaceRecord> = {}) => ({ shopId, placeName: `ที่ ${shopId}`, placeNameEng: `Place ${shopId}`, ...extra }) as PlaceRecord;
const around = { lat: 13.75, lng: 100.5 };

describe('the offline store', () => {
  it('keeps the nearby list with where and when it was searched, across a restart', () => {
    const first = storeOver();
    first.store.saveNearby(rows(3), around);
    // The same device storage read by the next run of the app.
    const next = storeOver(first.map);
    expect(next.store.nearby()).toEqual({ savedAt: 1_000, value: { rows: rows(3), geolocation: around } });
  });

  it('reads rows kept before summaries carried their hours compact; hours it cannot read are left out', () => {
    // A week needs exactly seven lists to be accepted. Empty ones leave nothing between the
    // semicolons, so the entries at index 1 and 5 become `;510-990;;;;1080-1560;`.
    const week = [[], [{ opens: 510, closes: 990 }], [], [], [], [{ opens: 1080, closes: 1560 }], []];
    const holiday = { date: '2027-01-05', intervals: [], name: 'วันหยุด', nameEng: 'Holiday' };
    // The new field is taken out to get the old shape. Left in, it would survive in the third row,
    // whose hours cannot be read and which must end up with no text.
    const { weekText: _, ...old } = placeSummary(1);
    const kept = [
      { ...old, openingHours: { counter: week, exceptions: [holiday] } },
      { ...old, shopId: 2, openingHours: { counter: week, exceptions: [] } },
      { ...old, shopId: 3, openingHours: { counter: 'Mon-Fri' } },
    ];
    const map = new Map([[KEPT_NEARBY_KEY, JSON.stringify({ savedAt: 5, value: { rows: kept, geolocation: around } })]]);
    map.set(KEPT_PLACES_KEY, JSON.stringify([{ savedAt: 5, value: { ...place(9), nearbyShops: kept.slice(0, 1) } }]));
    const { store } = storeOver(map);
    // Strict equality also rejects a key that is present but undefined, so the second row, with
    // its empty exceptions, must have no `datedHours` at all.
    expect(store.nearby()?.value.rows).toStrictEqual([
      { ...old, weekText: ';510-990;;;;1080-1560;', datedHours: [holiday] },
      { ...old, shopId: 2, weekText: ';510-990;;;;1080-1560;' },
      { ...old, shopId: 3 },
    ]);
    // The rows nested in a kept place pass through the same conversion as the nearby list.
    expect(store.place(9)?.value.nearbyShops).toStrictEqual([{ ...old, weekText: ';510-990;;;;1080-1560;', datedHours: [holiday] }]);
  });

  it.each([
    ['not JSON', '{"savedAt":'],
    ['no time', JSON.stringify({ value: { rows: [], geolocation: around } })],
    ['rows not a list', JSON.stringify({ savedAt: 1, value: { rows: 'x', geolocation: around } })],
    ['a row without its id', JSON.stringify({ savedAt: 1, value: { rows: [{ placeName: 'x' }], geolocation: around } })],
  ])('reads a kept value it cannot use (%s) as nothing kept', (_, text) => {
    // The first text fails in `JSON.parse` and its key is removed. The other three parse, but fail
    // a check of their shape.
    const { store } = storeOver(new Map([[KEPT_NEARBY_KEY, text]]));
    expect(store.nearby()).toBeUndefined();
  });

  it('answers the bookmarks only to their user, and lets them go once another user (or nobody) asks', () => {
    const { store, map } = storeOver();
    store.saveBookmarks(7, rows(2));
    expect(store.bookmarks(7)?.value).toEqual(rows(2));
    // This read also deletes: 8 does not match the kept 7, so the key is removed, and user 7 finds
    // nothing afterwards either.
    expect(store.bookmarks(8)).toBeUndefined();
    expect(map.has(KEPT_BOOKMARKS_KEY)).toBe(false);
    expect(store.bookmarks(7)).toBeUndefined();
  });

  it('keeps the places opened last, the latest first and each once, up to its bound', () => {
    const { store, map, tick } = storeOver();
    // With a bound of 20 this saves 1 to 22, leaving 22 down to 3.
    for (let id = 1; id <= KEPT_PLACES + 2; id++) {
      store.savePlace(place(id));
      tick(10);
    }
    // Place 5 is still kept, so saving it again moves it to the front and pushes nothing out: 5,
    // 22, 21 and so on, still 20 in all.
    store.savePlace(place(5, { placeName: 'ใหม่' }));
    const kept = JSON.parse(map.get(KEPT_PLACES_KEY) as string) as { value: PlaceRecord }[];
    expect(kept).toHaveLength(KEPT_PLACES);
    expect(kept.map((p) => p.value.shopId).slice(0, 3)).toEqual([5, KEPT_PLACES + 2, KEPT_PLACES + 1]);
    expect(kept.filter((p) => p.value.shopId === 5)).toHaveLength(1);
    // The two opened first went to make room.
    expect([store.place(1), store.place(2)]).toEqual([undefined, undefined]);
    expect(store.place(5)?.value.placeName).toBe('ใหม่');
  });

  it('stays within its bounds: long lists are cut, a huge place is not kept, a full device store loses only the copy', () => {
    const { store, map, logs } = storeOver();
    store.saveNearby(rows(KEPT_ROWS + 50), around);
    expect(store.nearby()?.value.rows).toHaveLength(KEPT_ROWS);

    // The addresses alone make 1,000,000 characters. The list is halved until it fits: 100 rows
    // still hold over 500,000, while 50 come to about 250,000, under the limit of 400,000.
    const wordy = rows(KEPT_ROWS).map((r) => ({ ...r, branchAddr: 'ก'.repeat(5_000) }));
    store.saveBookmarks(7, wordy);
    expect((map.get(KEPT_BOOKMARKS_KEY) as string).length).toBeLessThanOrEqual(KEPT_CHARS);
    expect(store.bookmarks(7)?.value.length).toBeGreaterThan(0);

    // One place may take a quarter of `KEPT_CHARS`, 100,000 characters, so this one is refused
    // before anything is written.
    store.savePlace(place(9, { htmlDescription: 'x'.repeat(KEPT_CHARS) }));
    expect(store.place(9)).toBeUndefined();

    // Throws as a browser's storage does when its quota is used up. The store catches it, logs the
    // error's name and removes the key.
    const full = storeOver(new Map(), () => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => full.store.savePlace(place(1))).not.toThrow();
    expect(full.store.place(1)).toBeUndefined();
    // The logs of both stores are joined in this order, so the pattern needs the refused place
    // first and the quota error after it.
    expect([...logs, ...full.logs].join('\n')).toMatch(/too large to keep[\s\S]*QuotaExceededError/);
  });
});
