import { describe, expect, it } from 'vitest';
import { createSelectedSearchModeDataModel, createSelectedShopDataModel } from './models.ts';

describe('selected_shop_DataModel.reset', () => {
  it('replaces the record whole with the defaults', () => {
    const lines: string[] = [];
    const m = createSelectedShopDataModel((l) => lines.push(l));
    const row = { ...m.selectedShop, shopId: 5, branchRating: 4, hasPromotion: 'Y', geolocation: { lat: 13.7, lng: 100.5 } };
    m.selectedShop = row;
    expect(m.selectedShop.branchRating).toBe(4);
    m.reset();
    expect(m.selectedShop).not.toBe(row);
    expect(m.selectedShop).toEqual({ shopId: '', shopType: '', shopTypeImage: '', placeName: '', addr: '', rating: '', geolocation: { lat: 0, lng: 0 } });
    expect(row.shopId).toBe(5);
    expect(lines).toEqual(['reset selected Shop']);
  });
});

describe('selected_searchMode_DataModel.setSearchMode', () => {
  it.each([
    [undefined, { mode: 'P' }],
    ['', { mode: 'P' }],
    ['N', { mode: 'N', geolocation: {} }],
    ['L', { mode: 'L', provinceCode: '' }],
    ['S', { mode: 'S', options: {} }],
    ['B', { mode: 'B' }],
    ['P', { mode: 'P' }],
  ] as const)('%s gives %j', (mode, record) => {
    const m = createSelectedSearchModeDataModel();
    expect(m.selectedSearchMode).toEqual({ mode: 'P', geolocation: { lat: 0, lng: 0 }, option: {} });
    m.setSearchMode(mode);
    expect(m.selectedSearchMode).toEqual(record);
  });
});
