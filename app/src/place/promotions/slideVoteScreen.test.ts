import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createI18n, i18nKey } from '../../services/i18n.ts';
import { pageContextKey } from '../../shell/screen.ts';
import { profileKey } from '../../shell/menu/profile.ts';
import type { Profile } from '../../shell/routePaths.ts';
import { startBasePage, type BasePage } from '../../shell/baseTestPage.ts';
import type { SelectedShop } from '../../services/models.ts';
import { slideShowOf } from '../../widgets/slideShow.ts';
import VoteScreen from './vote.vue';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const promotions = [1, 2, 3].map((id) => ({ promoId: id, promoName: `โปร ${id}`, promoImage: `/media/seed/promo-${id}.png`, score: id }));
const coupons = [1, 2].map((id) => ({ couponId: id, couponImgUrl: `/media/seed/coupon-${id}.png`, couponCode: `TVR-${id}`, score: 4 }));

/** The vote screen at `path` on the profile's page, answering its first call with `result`. */
async function mountScreen(t: BasePage, [path, profile]: [string, Profile], call: string, result: unknown): Promise<VueWrapper> {
  await t.router.push(path);
  t.remote.expect(call);
  const w = mount(VoteScreen, {
    attachTo: document.body,
    global: {
      plugins: [t.router],
      provide: { [pageContextKey as symbol]: t.page, [profileKey as symbol]: profile, [i18nKey as symbol]: createI18n({ fetchJson: async () => ({}) }) },
    },
  });
  t.remote.next(call).succeed(result);
  await t.settle();
  return w;
}

const allPromotionTablet: [string, Profile] = ['/all_promotion', 'tablet'];

const inView = (w: VueWrapper) => w.get('.thumb[aria-current="true"]').attributes('aria-label');

describe('the slide shows of a promotion screen', () => {
  it('two screens on the page at once (a transition) each steer only their own slide show', async () => {
    const t = await startBasePage();
    const leaving = await mountScreen(t, allPromotionTablet, 'getAllPromotion', { promotions });
    const arriving = await mountScreen(t, allPromotionTablet, 'getAllPromotion', { promotions });
    const [mainA, stripA] = [leaving.get('.slide-vote-show').element, leaving.get('.slide-vote-thumbs').element];
    const [mainB, stripB] = [arriving.get('.slide-vote-show').element, arriving.get('.slide-vote-thumbs').element];
    expect(mainA.id).not.toBe(mainB.id);
    expect(slideShowOf(mainA)?.thumbs.swiper).toBe(slideShowOf(stripA));
    expect(slideShowOf(mainB)?.thumbs.swiper).toBe(slideShowOf(stripB));

    await arriving.findAll('.thumb')[2].trigger('click');
    await t.settle();
    expect([inView(leaving), inView(arriving)]).toEqual(['โปร 1 1/3', 'โปร 3 3/3']);
    expect(arriving.get('[role="img"]').attributes('aria-label')).toBe('Vote 3/5');
    leaving.unmount();
    arriving.unmount();
  });

  it('turns by the arrow keys while it has the focus, not while the arrows choose stars', async () => {
    const t = await startBasePage();
    const w = await mountScreen(t, allPromotionTablet, 'getAllPromotion', { promotions });
    await w.get('.slide-vote-show').trigger('keydown', { key: 'ArrowRight' });
    await t.settle();
    expect(inView(w)).toBe('โปร 2 2/3');
    await w.get('.vote-link').trigger('click');
    await w.get('[role="radio"][aria-label="5/5"]').trigger('keydown', { key: 'ArrowLeft' });
    await t.settle();
    expect(w.get('[role="radio"][aria-label="4/5"]').attributes('aria-checked')).toBe('true');
    expect(inView(w)).toBe('โปร 2 2/3');
    await w.get('.slide-vote-show').trigger('keydown', { key: 'End' });
    await t.settle();
    expect(inView(w)).toBe('โปร 3 3/3');
    w.unmount();
  });

  it('says each picture\'s title, text, validity and place beside it; the stars\' name is rounded as the stars are', async () => {
    const t = await startBasePage();
    const offers = [
      { ...promotions[0], score: 3.114285714285714, detail: 'ส่งฟรี', detailEng: 'Free delivery', startDate: '2026-01-05', endDate: '2026-03-31', placeName: 'ร้านกาแฟ', placeNameEng: 'Coffee shop' },
      { ...promotions[1], placeName: null },
    ];
    const w = await mountScreen(t, allPromotionTablet, 'getAllPromotion', { promotions: offers });
    const [first, second] = w.findAll('.slide-vote-show figcaption');
    expect(first.findAll('span, strong').map((e) => e.text())).toEqual(['โปร 1', 'ส่งฟรี', expect.stringMatching(/^ใช้ได้ 5 .+ 2569 – 31 .+ 2569$/), 'ที่ ร้านกาแฟ']);
    expect(second.findAll('span, strong').map((e) => e.text())).toEqual(['โปร 2', 'ทุกที่ทำการไปรษณีย์และร้านค้าที่ร่วมรายการ']);
    expect(w.get('[role="img"]').attributes('aria-label')).toBe('Vote 4/5');
    t.base.toggleLanguageEN();
    await t.settle();
    expect(first.findAll('span, strong').map((e) => e.text())).toEqual(['โปร 1', 'Free delivery', 'Valid 5 Jan 2026 – 31 Mar 2026', 'At Coffee shop']);
    w.unmount();
  });

  it.each([
    ['all coupons', '/all_coupon', 'getAllCoupon', ['TVR-1', 'TVR-2']],
    ['a place\'s coupons', '/coupon', 'getCoupon', []],
  ] as const)('%s caption the pictures with the codes: %j', async (_, path, call, codes) => {
    const t = await startBasePage();
    t.services.selected_shop_DataModel.selectedShop = { shopId: 4, placeName: 'ร้าน', addr: '' } as unknown as SelectedShop;
    const w = await mountScreen(t, [path, 'phone'], call, { coupons });
    expect(w.findAll('.coupon-code').map((c) => c.text())).toEqual(codes);
    expect(w.findAll('.slide-vote-show img').map((i) => i.attributes('src'))).toEqual([
      'http://127.0.0.1:8080/media/seed/coupon-1.png',
      'http://127.0.0.1:8080/media/seed/coupon-2.png',
    ]);
    w.unmount();
  });
});
