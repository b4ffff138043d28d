/*
 * Mounts the real shop component on a base page, for the tablet and the phone profile, and checks
 * what only the page can show: scroll position, focus, status text and shadows. mountShop selects
 * a place, registers its loading call, mounts, answers the call and lets the page settle; the test
 * of the loading state does these steps itself so that it can stop before the answer. Nothing here
 * unmounts the component automatically, so each test ends by doing so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createI18n, i18nKey } from '../../services/i18n.ts';
import { pageContextKey } from '../../shell/screen.ts';
import { startBasePage, type BasePage } from '../../shell/baseTestPage.ts';
import type { SelectedShop } from '../../services/models.ts';
import { nearby, placeRecord } from './placeTestKit.ts';
import { profileKey } from '../../shell/menu/profile.ts';
import type { Profile } from '../../shell/routePaths.ts';
import ShopScreen from './shop.vue';
import { promotion } from '../../shell/testRecords.ts';

// The fake clock is installed before a test starts its page, so timers set during start-up already
// belong to it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The page's own context, on the profile's page. */
const onPage = (t: BasePage, profile: Profile) => ({
  attachTo: document.body,
  global: { provide: { [pageContextKey as symbol]: t.page, [profileKey as symbol]: profile, [i18nKey as symbol]: createI18n({ fetchJson: async () => ({}) }) } },
});

/**
 * The selection and the expectation must come before mount, because the screen asks for its place
 * while it is being set up.
 */
async function mountShop(t: BasePage, profile: Profile) {
  t.services.selected_shop_DataModel.selectedShop = nearby(1, 'S') as unknown as SelectedShop;
  t.remote.expect('getShopBranchInfo');
  const w = mount(ShopScreen, onPage(t, profile));
  t.remote.next('getShopBranchInfo').succeed({
    shopInfo: placeRecord(1, { nearbyShops: [nearby(2, 'S'), nearby(3, 'B')], shopPromotions: [promotion(9, { promoImage: '/media/promo-9.jpg' })] }),
  });
  await t.settle();
  return w;
}

// The element that scrolls differs by profile: the tablet's own main column, or the frame's main
// area on the phone.
describe.each([
  ['tablet', '.place-main'],
  ['phone', 'main'],
] as const)('the %s shop screen', (profile, scroller) => {
  it('reloads a nearby shop in place, back at the top with the focus there; opens a nearby post office on the branch screen', async () => {
    const t = await startBasePage();
    const w = await mountShop(t, profile);
    expect(w.find('img[src="http://127.0.0.1:8080/media/promo-9.jpg"]').exists()).toBe(true);
    const content = w.get(scroller).element;
    content.scrollTop = 300;
    // Proves that the element keeps a scroll position, so the 0 found after the reload comes from
    // a reset.
    expect(content.scrollTop).toBe(300);

    t.remote.expect('getShopBranchInfo');
    const pressed = w.findAll('.nearby-line button')[0];
    // A triggered click does not move the focus as a real press would. Without this line the focus
    // would be outside the content, and useScrollToTop would leave it where it was.
    (pressed.element as HTMLElement).focus();
    await pressed.trigger('click');
    const reload = t.remote.next('getShopBranchInfo');
    expect(reload.arg).toMatchObject({ shopId: 2 });
    reload.succeed({ shopInfo: placeRecord(2, { nearbyShops: [nearby(1, 'S'), nearby(3, 'B')] }) });
    await t.settle();
    // The element was looked up before the reload, so this checks the same element in place, not a
    // freshly built one.
    expect(content.scrollTop).toBe(0);
    expect(document.activeElement).toBe(w.get('main').element);
    expect(t.shown).toEqual(['/']);

    // Index 1 is entry 3 of the reloaded list, which has type B and therefore leaves for the
    // branch screen.
    await w.findAll('.nearby-line button')[1].trigger('click');
    await t.settle();
    expect(t.shown.at(-1)).toBe('/branch');
    w.unmount();
    t.remote.verify();
  });
});

describe.each([
  ['tablet'],
  ['phone'],
] as const)('the %s shop screen before its place has arrived', (profile) => {
  it('says it is loading and shows no placeholder text in the fields', async () => {
    const t = await startBasePage();
    t.services.selected_shop_DataModel.selectedShop = nearby(1, 'S') as unknown as SelectedShop;
    t.remote.expect('getShopBranchInfo');
    const w = mount(ShopScreen, onPage(t, profile));
    // The call is taken but left unanswered while the checks below read the page.
    const call = t.remote.next('getShopBranchInfo');
    await t.settle();
    expect(w.get('[role="status"]').text()).toBe('Loading...');
    expect(w.get('h1').text()).toBe('');
    expect(w.findAll('dd').map((dd) => dd.text()).filter((text) => text !== '')).toEqual([]);

    call.succeed({ shopInfo: placeRecord(1) });
    await t.settle();
    // The status element is still there once the place has arrived; only its text is emptied.
    expect(w.get('[role="status"]').text()).toBe('');
    expect(w.get('h1').text()).toBe('ร้าน 1');
    w.unmount();
    t.remote.verify();
  });
});

describe('the tablet shop banner', () => {
  it('keeps the Thai name in English and casts its shadows only while shadows are on', async () => {
    const t = await startBasePage();
    const w = await mountShop(t, 'tablet');
    t.base.toggleLanguageEN();
    await t.settle();
    // The record also has the English name "Shop 1", so the Thai heading is a choice of this
    // banner and not a missing translation.
    expect(w.get('h1').text()).toBe('ร้าน 1');
    t.navigate.state.enableShadow = false;
    await t.settle();
    expect(w.findAll('.shadow')).toHaveLength(0);
    t.navigate.state.enableShadow = true;
    await t.settle();
    expect(w.findAll('.shadow')).toHaveLength(2);
    w.unmount();
  });
});
