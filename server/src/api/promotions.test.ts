import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openWorld, type World } from './testWorld.ts';
import { testSql } from '../testing/stores.ts';

let w: World;

beforeEach(async () => {
  w = await openWorld();
});
afterEach(() => w.close());

describe('promotions and coupons', () => {
  it('answer their words, the days they are valid and their place', async () => {
    await testSql(w.store).exec(`UPDATE promotions SET detail_th = 'ส่งฟรี', detail_en = 'Free delivery', starts_on = '2026-01-01', ends_on = '2026-02-01'`);
    await testSql(w.store).exec(`INSERT INTO coupons (id, place_id, code, image, starts_on) VALUES (2, NULL, 'ALL', '/media/seed/c2.png', '2026-01-05')`);
    const promotions = (await w.call('getAllPromotion')).result?.promotions;
    expect(promotions).toEqual([
      expect.objectContaining({ promoName: 'โปร', detail: 'ส่งฟรี', detailEng: 'Free delivery', startDate: '2026-01-01', endDate: '2026-02-01', placeName: 'ไปรษณีย์บางรัก', placeNameEng: 'Bang Rak' }),
    ]);
    const coupons = (await w.call('getAllCoupon')).result?.coupons as Record<string, unknown>[];
    expect(coupons[1]).toMatchObject({ couponCode: 'ALL', detail: '', startDate: '2026-01-05', endDate: null, shopId: null, placeName: null });
  });
});
