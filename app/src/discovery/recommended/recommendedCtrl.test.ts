import { afterEach, describe, expect, it } from 'vitest';
import type { PlaceSummary } from '@lib/api/index.ts';
import { createTestContext, type TestContext } from '../../shell/testContext.ts';
import { recommendedCtrl } from './recommendedCtrl.ts';

const flush = () => new Promise((r) => setTimeout(r, 0));
const place = (shopId: number, shopType: 'S' | 'P' | 'B'): PlaceSummary => ({
  shopId,
  shopType,
  shopTypeImage: 't.png',
  placeName: 'ร้าน',
  placeNameEng: 'Shop',
  branchAddr: '',
  branchAddrEng: '',
  branchRating: 2,
  hasPromotion: 'N',
  geolocation: { lat: 13.7, lng: 100.5 },
  tels: [],
  addr: '',
  addrEng: '',
  rating: 3,
  postCode: '10500',
  provinceCode: '10',
  weekText: ';;;;;;',
});

let t: TestContext;
afterEach(() => {
  t.leave();
  t.remote.verify();
});

function enter() {
  t = createTestContext();
  t.services.selected_shop_DataModel.selectedShop = { ...t.services.selected_shop_DataModel.selectedShop, shopId: 9 };
  return recommendedCtrl(t.ctx);
}

describe('recommendedCtrl', () => {
  it('resets the selected place and sends only mode N, recommend Y and the position', async () => {
    const c = enter();
    expect(t.services.selected_shop_DataModel.selectedShop.shopId).toBe('');
    expect(t.bridge.positionRequests[0].options).toEqual({ timeout: 10000 });
    t.remote.expect('searchShop', { reply: { error: '', result: { shopResults: [place(1, 'S'), place(2, 'P'), place(3, 'B')] } } });
    t.bridge.positionRequests[0].succeed(13.75, 100.5);
    await flush();
    expect(t.remote.calls[0].arg).toEqual({ mode: 'N', recommend: 'Y', geolocation: { lat: 13.75, lng: 100.5 } });
    expect(t.logs).toContain('Search recommend By Postion: [13.75,100.5]');
    expect(c.state.shopResults?.map((r) => r.shopId)).toEqual([1, 2, 3]);
    expect([c.toPage(0), c.toPage(1), c.toPage(2)]).toEqual(['shop', 'branch', 'branch']);
    c.navigateTo(2, 'slide');
    expect(t.paths).toEqual(['/branch']);
    expect(t.services.selected_shop_DataModel.selectedShop.shopId).toBe(3);
    expect(c.getStar(0, 2)).toContain('gold');
    expect(c.getStar(0, 3)).toContain('white');
  });

  it('without a position stays empty, shows no alert and sends nothing', () => {
    const c = enter();
    t.bridge.positionRequests[0].fail();
    expect([c.state.shopResults, t.bridge.dialogs.length, t.remote.calls.length]).toEqual([undefined, 0, 0]);
    expect(t.logs).toContain('Geolocation Error!');
  });

  it('a failed search leaves the list absent and logs it', async () => {
    const c = enter();
    t.remote.expect('searchShop', { reply: { error: 'internal_error' } });
    t.bridge.positionRequests[0].succeed(13.75, 100.5);
    await flush();
    expect(c.state.shopResults).toBeUndefined();
    expect(t.logs).toContain('call Search recommend Error');
  });
});
