/*
 * Pins down the two pure functions behind the "My parcels" list without mounting a screen. One
 * small list feeds each search case, so view, search text and order are checked together; the date
 * cases stand alone.
 */
import { describe, expect, it } from 'vitest';
import type { SavedParcel } from '@lib/api/index.ts';
import { shownDate, shownParcels } from './myParcelsCtrl.ts';

/**
 * The fixed `addedAt` is later than each `lastAt` used below, so the parcel without a state sorts
 * first.
 */
const parcel = (barcode: string, name: string, lastAt: string | undefined, archived = false): SavedParcel => ({
  barcode,
  name,
  addedAt: '2026-12-10T00:00:00.000Z',
  archived,
  ...(lastAt ? { state: { lastAt } as SavedParcel['state'] & object } : {}),
});

describe('the parcels a view shows', () => {
  const list = [
    parcel('EF1TH', 'Shoes', '2026-12-02 10:00'),
    parcel('EF2TH', 'Books', '2026-12-05 09:00'),
    parcel('EF3TH', 'Unknown yet', undefined),
    parcel('EF4TH', 'Old shoes', '2026-11-01 09:00', true),
  ];
  // " shoes " is trimmed and matched without case, yet "Old shoes" stays out because it is
  // archived.
  it.each([
    ['active', '', ['EF3TH', 'EF2TH', 'EF1TH']],
    ['active', ' shoes ', ['EF1TH']],
    ['active', 'ef2', ['EF2TH']],
    ['archive', '', ['EF4TH']],
    ['archive', 'books', []],
  ] as const)('%s view searched for "%s": newest activity first', (view, search, barcodes) => {
    expect(shownParcels(list, view, search).map((p) => p.barcode)).toEqual(barcodes);
  });
});

describe('shownDate', () => {
  // The Thai year is 2026 + 543 = 2569; text that does not start with a date comes back unchanged.
  it.each([
    ['2026-12-04 10:00', true, '04/12/2569 10:00'],
    ['2026-12-04', false, '04/12/2026'],
    ['soon', false, 'soon'],
  ])('%s (Thai: %s) reads %s', (at, thai, shown) => {
    expect(shownDate(at, thai)).toBe(shown);
  });
});
