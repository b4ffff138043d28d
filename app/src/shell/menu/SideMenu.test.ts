import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { pageContextKey } from '../screen.ts';
import { startBasePage, type BasePage } from '../baseTestPage.ts';
import ScreenFrame from './ScreenFrame.vue';
import TopToolbar from '../toolbars/TopToolbar.vue';
import PhoneDetailToolbar from '../toolbars/PhoneDetailToolbar.vue';
import PhoneBottomBar from '../toolbars/PhoneBottomBar.vue';
import SpotToolbar from '../toolbars/SpotToolbar.vue';
import type { Profile } from '../routePaths.ts';
import type { FacebookPlugin } from '../../bridge/bridge.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function mountFrame(t: BasePage, profile: Profile) {
  const Screen = defineComponent({
    setup: () => () =>
      h(ScreenFrame, { profile }, { toolbar: () => h(TopToolbar, { profile }), default: () => h('p', 'screen') }),
  });
  return mount(Screen, { global: { provide: { [pageContextKey as symbol]: t.page } }, attachTo: document.body });
}

/** A Cordova Facebook plug-in is present, so the share buttons are offered; they only emit here. */
function withFacebookPlugin(t: BasePage): void {
  t.bridge.facebookPlugin = {} as FacebookPlugin;
}

const byText = (w: ReturnType<typeof mountFrame>, text: string) => {
  const b = w.findAll('button').find((x) => x.text() === text);
  if (!b) throw new Error(`no button "${text}"`);
  return b;
};

describe('side menu', () => {
  it('opens from the toolbar, is inert while closed, and closes when one of its entries navigates', async () => {
    const t = await startBasePage({ english: { menu_post_recommended: 'Post Recommended', lbl_slideMenu: 'Menu' } });
    const w = mountFrame(t, 'tablet');
    const nav = w.find('nav#side-menu');
    expect(nav.attributes('inert')).toBeDefined();
    const toggle = w.find('button[aria-controls="side-menu"]');
    await toggle.trigger('click');
    expect(t.base.menuStatus).toBe('menuOpened');
    expect(w.find('.main-area').classes()).toContain('menuOpened');
    expect(toggle.attributes('aria-expanded')).toBe('true');
    expect(nav.attributes('inert')).toBeUndefined();
    await t.settle();
    expect(document.activeElement?.closest('#side-menu')).not.toBeNull();
    await nav.trigger('keydown', { key: 'Escape' });
    expect([t.base.menuStatus, document.activeElement]).toEqual(['menuClosed', toggle.element]);
    // Escape from the screen beside the open menu closes it too and leaves focus where it was.
    await toggle.trigger('click');
    const screenButton = w.find('.main-area').findAll('button').at(-1);
    (screenButton?.element as HTMLElement).focus();
    await screenButton?.trigger('keydown', { key: 'Escape' });
    expect([t.base.menuStatus, document.activeElement]).toEqual(['menuClosed', screenButton?.element]);
    await toggle.trigger('click');

    t.base.toggleLanguageEN();
    await t.settle();
    await byText(w, 'Post Recommended').trigger('click');
    await t.settle();
    expect(t.shown.at(-1)).toBe('/recommended');
    expect(t.navigate.state.animationclass).toBe('view-animate-slide');
    expect(t.base.menuStatus).toBe('menuClosed');
    expect(w.find('.main-area').classes()).toContain('menuClosed');
    w.unmount();
  });

  it('while open, lays a strip over the screen that closes the menu and keeps the click from the screen', async () => {
    const t = await startBasePage();
    const pressed: string[] = [];
    const Screen = defineComponent({
      setup: () => () =>
        h(ScreenFrame, { profile: 'phone' }, { toolbar: () => h(TopToolbar, { profile: 'phone' }), default: () => h('button', { class: 'row', onClick: () => pressed.push('row') }, 'row') }),
    });
    const w = mount(Screen, { global: { provide: { [pageContextKey as symbol]: t.page } }, attachTo: document.body });
    expect(w.find('.menu-close-strip').exists()).toBe(false);
    t.base.togglemenu();
    await t.settle();
    const strip = w.get('.menu-close-strip');
    // The strip stands over the row, so a tap there reaches the strip, not the row.
    await strip.trigger('click');
    expect([t.base.menuStatus, pressed]).toEqual(['menuClosed', []]);
    await t.settle();
    expect(w.find('.menu-close-strip').exists()).toBe(false);
    // A click that reaches a strip left over from a menu closed meanwhile does not open it again.
    t.base.togglemenu();
    await t.settle();
    const stale = w.get('.menu-close-strip');
    t.base.togglemenu();
    await stale.trigger('click');
    expect(t.base.menuStatus).toBe('menuClosed');
    w.unmount();
  });

  it('follows the language switch in its texts and shows the admin section only to an administrator', async () => {
    const t = await startBasePage({ store: { user: 'ann', userId: '7', isTavrinAdmin: 'Y' } });
    const w = mountFrame(t, 'tablet');
    await t.settle();
    expect(w.text()).toContain('เมนูหลัก');
    expect(w.text()).toContain('เจ้าหน้าที่ไปรษณีย์');
    await byText(w, 'En').trigger('click');
    await t.settle();
    expect(w.text()).toContain('Main');
    expect(byText(w, 'En').attributes('aria-pressed')).toBe('true');
    expect(byText(w, 'Th').attributes('aria-pressed')).toBe('false');
    t.services.userSessionService.clearUserSession();
    await t.settle();
    expect(w.text()).not.toContain('POST ADMIN');
    w.unmount();
  });

  it('on the phone fades to every entry but home, and a tapped notification switch while logged out asks to log in', async () => {
    const t = await startBasePage({
      english: { menu_track: 'Track & Trace', menu_find_shop: 'Find' },
    });
    t.base.toggleLanguageEN();
    const w = mountFrame(t, 'phone');
    await t.settle();
    t.base.togglemenu();
    await t.settle();
    // A keyboard press (a click no pointer made) counts as the tap.
    await byText(w, 'Track & Trace').trigger('click', { detail: 0 });
    await t.settle();
    expect([t.shown.at(-1), t.navigate.state.animationclass]).toEqual(['/track', '']);
    const follow = w.findAll('.menu-switch').at(2);
    await follow?.findAll('button')[0].trigger('click', { detail: 0 });
    expect(t.bridge.lastDialog().title).toBe('Message');
    expect(follow?.findAll('button').map((b) => b.attributes('aria-pressed'))).toEqual(['false', 'true']);
    w.unmount();
  });
});

describe('toolbars', () => {
  it('the top toolbar leads to the map of all places and to the search, sliding', async () => {
    const t = await startBasePage();
    const w = mountFrame(t, 'tablet');
    await w.find('button[aria-label="Map"]').trigger('click');
    await t.settle();
    expect(t.shown.at(-1)).toBe('/map_all');
    expect(t.navigate.state.animationclass).toBe('view-animate-slide');
    w.unmount();
  });

  it('a phone detail toolbar emits the screen operations of its variant', async () => {
    const t = await startBasePage();
    withFacebookPlugin(t);
    const w = mount(PhoneDetailToolbar, {
      props: { variant: 'pro' },
      global: { provide: { [pageContextKey as symbol]: t.page } },
    });
    const labels = () => w.findAll('button').map((b) => b.attributes('aria-label'));
    // The bundles hold no share text: the share button's own Thai name, and English once the page is English.
    expect(labels()).toEqual(['Menu', 'Menu', 'แชร์ไปยัง Facebook', 'Vote']);
    t.base.toggleLanguageEN();
    await t.settle();
    expect(labels()).toEqual(['Menu', 'Menu', 'Share on Facebook', 'Vote']);
    for (const b of w.findAll('button').slice(2)) await b.trigger('click', { detail: 0 });
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['share', 'clickVote']));
    expect(w.emitted('captureImage')).toBeUndefined();
  });

  it.each([
    [false, '/branch'],
    [true, '/shop'],
  ])('the phone bottom bar (shop: %s) leads from its logo to %s and back home', async (shop, logoPath) => {
    const t = await startBasePage();
    const w = mount(PhoneBottomBar, { props: { shop }, global: { provide: { [pageContextKey as symbol]: t.page } } });
    const buttons = w.findAll('button');
    expect(buttons).toHaveLength(7);
    await buttons[1].trigger('click', { detail: 0 });
    await t.settle();
    expect(t.shown.at(-1)).toBe(logoPath);
    await buttons[0].trigger('click', { detail: 0 });
    await t.settle();
    expect(t.shown.at(-1)).toBe('/');
  });

  it('the tablet place toolbar holds eight buttons and hands the share to the screen', async () => {
    const t = await startBasePage();
    withFacebookPlugin(t);
    const w = mount(SpotToolbar, { global: { provide: { [pageContextKey as symbol]: t.page } } });
    const buttons = w.findAll('button');
    expect(buttons).toHaveLength(8);
    await buttons[3].trigger('click');
    await t.settle();
    expect([t.shown.at(-1), t.navigate.state.animationclass]).toEqual(['/coupon', '']);
    await buttons[7].trigger('click');
    expect(w.emitted('share')).toHaveLength(1);
  });

  it('show no share button where sharing cannot work: no Facebook plug-in and no application id', async () => {
    const t = await startBasePage();
    const phone = mount(PhoneDetailToolbar, { props: { variant: 'pro' }, global: { provide: { [pageContextKey as symbol]: t.page } } });
    expect(phone.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['Menu', 'Menu', 'Vote']);
    const tablet = mount(SpotToolbar, { global: { provide: { [pageContextKey as symbol]: t.page } } });
    expect(tablet.findAll('button')).toHaveLength(7);
  });
});
