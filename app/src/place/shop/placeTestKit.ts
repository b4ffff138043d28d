/**
 * Test kit of the place screens: a place record, a nearby entry, and a screen entered with a place selected whose
 * loading call is left for the test to answer. The context is left and the fake remote verified after each test.
 */
import { onTestFinished } from 'vitest';
import type { PlaceRecord, PlaceSummary, ShopType } from '@lib/api/index.ts';
import { placeSummary, recordBuilder } from '../../shell/testRecords.ts';
import type { SelectedShop } from '../../services/models.ts';
import { createTestContext, type TestContext } from '../../shell/testContext.ts';

export const msg = {
  msg_save_ok: 'Save data complete!',
  msg_save_fail: 'Save data fail!',
  msg_title_alert: 'Alert Message',
  btn_ok: 'OK',
  msg_login: 'Please Login...!',
};

export const placeRecord = recordBuilder((shopId: number): PlaceRecord => ({
  shopId,
  shopType: 'S',
  shopTypeId: 'S',
  shopTypeImage: 'images/shoptype-S.png',
  ispost: 'N',
  placeName: `ร้าน ${shopId}`,
  placeNameEng: `Shop ${shopId}`,
  addr: 'ถนนสีลม',
  addrEng: 'Silom Road',
  provinceCode: '10',
  provinceName: 'กรุงเทพมหานคร',
  provinceNameEng: 'Bangkok',
  postCode: '10500',
  tels: ['02 111 1111'],
  faxs: [],
  workday: 'จันทร์-ศุกร์',
  workdayEng: 'Mon-Fri',
  hours: '08.30-16.30',
  parking: true,
  website: '-',
  imageUrl: `/media/place-${shopId}.jpg`,
  htmlDescription: 'ร้านดี',
  htmlDescriptionEng: 'A good shop',
  rating: 4,
  priceRankId: null,
  geolocation: { lat: 13.72, lng: 100.52 },
  landmarks: [],
  nearbyShops: [],
  holidays: [],
  shopPromotions: [],
  branchServices: [],
  openingHours: { counter: [[], [], [], [], [], [], []], exceptions: [] },
}));

export function nearby(shopId: number, shopType: ShopType | 'X'): PlaceSummary {
  return placeSummary(shopId, { shopType: shopType as ShopType });
}

/** The screen entered with place `shopId` selected (logged in as user 7 when asked). */
export function enterWith<C>(ctrl: (t: TestContext['ctx']) => C, shopId = 1, loggedIn = false) {
  const t = createTestContext({ msg, settings: { operatorWebsite: 'https://post.example/' } });
  onTestFinished(() => {
    t.leave();
    t.remote.verify();
  });
  if (loggedIn) t.services.userSessionService.setUserSession('somchai', 7, false, 'N', 'N', 'ref7', 'N');
  t.services.selected_shop_DataModel.selectedShop = { ...nearby(shopId, 'S') } as unknown as SelectedShop;
  t.remote.expect('getShopBranchInfo');
  const c = ctrl(t.ctx);
  return { t, c };
}
