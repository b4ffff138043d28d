import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBasePage as setup } from './baseTestPage.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('runs Facebook, the stored user, the pending registration and push once the device is ready, in that order', async () => {
    const t = await setup({ ready: false, platform: 'Android', store: { regisInfo: '{"email":"a@b.c"}', token_regid: 'tok' } });
    expect(t.order).toEqual(['shown /', 'facebook.init']);
    t.bridge.fireDeviceReady();
    await vi.dynamicImportSettled();
    await t.settle();
    const at = (key: string) => t.order.indexOf(key);
    expect(at('user')).toBeGreaterThan(at('facebook.init'));
    expect(at('regisInfo')).toBeGreaterThan(at('isTavrinAdmin'));
    // Push registration starts after the loaders (its platform's code is fetched first, so it may finish later).
    expect(at('token_regid')).toBeGreaterThan(at('regisInfo'));
    // The pending-registration check comes after the loaders and sees what they loaded.
    expect(at('shown /register')).toBeGreaterThan(at('regisInfo'));
    expect(t.services.userSessionService.isStepRegister).toBe(false);
    expect(t.shown).toEqual(['/', '/register']);
    expect(t.base.$navigate.state.animationclass).toBe('view-animate-slide');
  });

  it.each([
    ['a pending registration and nobody logged in', { regisInfo: '{"email":"a@b.c"}' }, ['/', '/register']],
    ['a pending registration and a stored user', { regisInfo: '{}', user: 'ann', userId: '7' }, ['/']],
    ['an unreadable pending registration', { regisInfo: '{broken' }, ['/', '/register']],
    ['nothing stored', {}, ['/']],
  ])('with %s shows %o', async (_label, store, shown) => {
    const t = await setup({ store });
    expect(t.shown).toEqual(shown);
  });

  it('computes the heights once from the window height and starts in Thai with the menu closed', async () => {
    const t = await setup();
    expect([t.base.baseClientHeight, t.base.clientHeight, t.base.bottomToolbarTop]).toEqual([660, 620, 660]);
    expect([t.base.i18n.language, t.base.checkThaiLanguage, t.base.checkEnglishLanguage]).toEqual(['th', true, false]);
    expect(t.base.msg.menu_find_shop).toBe('ค้นหา');
    expect(t.base.menuStatus).toBe('menuClosed');
    t.base.toggleLanguageEN();
    await t.settle();
    expect([t.base.checkThaiLanguage, t.base.checkEnglishLanguage, t.base.msg.menu_find_shop]).toEqual([false, true, 'Find']);
  });
});

describe('menu and navigation', () => {
  it('closes the menu on every navigation, also one to the screen already shown and a back', async () => {
    const t = await setup();
    const openedThen = async (move: () => void): Promise<string> => {
      t.base.togglemenu();
      expect(t.base.menuStatus).toBe('menuOpened');
      move();
      await t.settle();
      return t.base.menuStatus;
    };
    expect(await openedThen(() => t.navigate.go('/recommended', 'slide'))).toBe('menuClosed');
    // The path already shown builds no new screen, yet the menu closes over it.
    expect(await openedThen(() => t.navigate.go('/recommended'))).toBe('menuClosed');
    expect(t.shown).toEqual(['/', '/recommended']);
    expect(await openedThen(() => t.navigate.back())).toBe('menuClosed');
    expect(t.shown.at(-1)).toBe('/recommended');
    expect(await openedThen(() => t.navigate.back())).toBe('menuClosed');
    expect(t.shown.at(-1)).toBe('/');
    t.base.togglemenu();
    t.base.togglemenu();
    expect(t.base.menuStatus).toBe('menuClosed');
  });

  it('turns shadows on 751 ms after a screen has loaded, not at once', async () => {
    const t = await setup();
    t.navigate.go('/branch', 'slide');
    await t.settle();
    expect(t.navigate.state.enableShadow).toBe(false);
    await vi.advanceTimersByTimeAsync(750);
    expect(t.navigate.state.enableShadow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.navigate.state.enableShadow).toBe(true);
  });

  it('sets the switch positions from the flags stored on this device when the menu opens', async () => {
    const t = await setup({ store: { user: 'ann', userId: '7', notifyLikeComment: 'Y', notifyFollow: 'N' } });
    t.base.togglemenu();
    expect([t.base.checkOnComment, t.base.checkOffComment, t.base.checkOnFollow, t.base.checkOffFollow]).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });
});

describe('notification switches', () => {
  it('logged out: asks to log in, shows Off whichever position was tapped, and "No" goes back', async () => {
    const t = await setup();
    t.navigate.go('/recommended');
    await t.settle();
    t.navigate.go('/all_promotion');
    await t.settle();
    t.base.togglemenu();
    t.base.toggleOnComment();
    expect([t.base.checkOnComment, t.base.checkOffComment]).toEqual([false, true]);
    const dialog = t.bridge.lastDialog();
    // The page starts in Thai: the login offer asks in Thai; in English, in the English words.
    expect([dialog.type, dialog.message, dialog.title, dialog.buttons]).toEqual([
      'confirm',
      'กรุณาเข้าสู่ระบบก่อน\nต้องการเข้าสู่ระบบตอนนี้หรือไม่?',
      'ข้อความ',
      'ใช่,ไม่ใช่',
    ]);
    t.base.toggleLanguageEN();
    t.base.confirmLogin(false);
    expect(t.bridge.dialogs.at(-1)).toMatchObject({ message: 'Please Login First\nDo you want to login now?', title: 'Message', buttons: 'Yes,No' });
    t.bridge.dialogs.at(-1)?.press(2);
    dialog.press(2);
    await t.settle();
    expect(t.shown.at(-1)).toBe('/recommended');
    t.remote.verify(); // nothing was sent
  });

  it('logged in: stores the flag and moves the switch when the server accepts, changes nothing when it fails', async () => {
    const t = await setup({ store: { user: 'ann', userId: '7', notifyFollow: 'N' } });
    t.remote.expect('updateFollowConfig', { reply: { error: '', result: { saveResult: 'ok' } } });
    t.base.toggleOnFollow();
    expect(t.remote.calls[0].arg).toMatchObject({ notifyFollow: 'Y', userId: 7 });
    await t.settle();
    expect([t.base.checkOnFollow, t.bridge.store.get('notifyFollow')]).toEqual([true, 'Y']);

    t.remote.expect('updateFollowConfig', { reply: { error: 'internal_error' } });
    t.remote.expect('updateLikeCommentConfig', { reply: { error: '' } });
    t.base.toggleOffFollow();
    t.base.toggleOnComment();
    await t.settle();
    expect([t.base.checkOnFollow, t.bridge.store.get('notifyFollow')]).toEqual([true, 'Y']);
    expect([t.base.checkOnComment, t.bridge.store.get('notifyLikeComment')]).toEqual([false, undefined]);
    expect(t.bridge.dialogs).toEqual([]);
    t.remote.verify();
  });

  it('the parcel switch sends its own flag, opens from the stored one and is stored on acceptance', async () => {
    const t = await setup({ store: { user: 'ann', userId: '7', notifyParcel: 'Y' } });
    t.base.togglemenu();
    expect([t.base.checkOnParcel, t.base.checkOffParcel]).toEqual([true, false]);
    t.remote.expect('updateParcelConfig', { reply: { error: '', result: { saveResult: 'ok' } } });
    t.base.toggleOffParcel();
    expect(t.remote.calls[0].arg).toMatchObject({ notifyParcel: 'N', userId: 7 });
    await t.settle();
    expect([t.base.checkOnParcel, t.bridge.store.get('notifyParcel')]).toEqual([false, 'N']);
    t.remote.verify();
  });
});

describe('confirmLogin and confirmLogout', () => {
  it('confirmLogin: "Yes" opens the login form; closing the dialog goes back only with the flag', async () => {
    const t = await setup();
    t.navigate.go('/track');
    await t.settle();
    t.base.confirmLogin(false);
    t.bridge.lastDialog().press(0);
    await t.settle();
    expect(t.shown.at(-1)).toBe('/track');
    t.base.confirmLogin(true);
    t.bridge.lastDialog().press(1);
    await t.settle();
    expect(t.shown.at(-1)).toBe('/login_form');
  });

  it('confirmLogout without a user shows "not Login!" and no dialog', async () => {
    const t = await setup();
    t.base.confirmLogout();
    expect([t.bridge.plainAlerts, t.bridge.dialogs]).toEqual([['not Login!'], []]);
  });

  it('confirmLogout: "Yes" logs a Facebook user out of Facebook too, clears the session and goes home', async () => {
    const t = await setup({ store: { user: 'ann', userId: '7', isUserFacebook: 'true', isTavrinAdmin: 'Y' } });
    const logouts: string[] = [];
    t.bridge.facebookPlugin = {
      login: () => undefined,
      getLoginStatus: () => undefined,
      api: () => undefined,
      showDialog: () => undefined,
      logout: () => void logouts.push('fb'),
    };
    t.navigate.go('/profile');
    await t.settle();
    expect(t.base.isAdmin()).toBe(true);
    t.base.confirmLogout();
    const d = t.bridge.lastDialog();
    expect([d.message, d.title, d.buttons]).toEqual(['ต้องการออกจากระบบหรือไม่?', 'ออกจากระบบ', 'ใช่,ไม่ใช่']);
    d.press(1);
    await t.settle();
    expect(logouts).toEqual(['fb']);
    expect([t.services.userSessionService.isLogin(), t.base.isAdmin(), t.bridge.store.has('user')]).toEqual([
      false,
      false,
      false,
    ]);
    expect(t.shown.at(-1)).toBe('/');
  });

  it('a stored session the server refuses logs the user out here and asks once to log in again', async () => {
    const t = await setup({ store: { user: 'ann', userId: '7', sessionToken: 'stale' } });
    const rpc = t.services.rpcService;
    t.remote.expect('getUserProfile');
    t.remote.expect('addBookmark');
    rpc.getUserProfile({ userId: 7 }, () => undefined);
    rpc.addBookmark({ userId: 7, locationId: 1 }, () => undefined);
    t.remote.next('getUserProfile').fail('login_required');
    t.remote.next('addBookmark').fail('login_required');
    await t.settle();
    expect(t.services.userSessionService.isLogin()).toBe(false);
    expect(t.bridge.store.has('sessionToken')).toBe(false);
    expect(t.bridge.dialogs.map((d) => d.message)).toEqual(['กรุณาเข้าสู่ระบบก่อน\nต้องการเข้าสู่ระบบตอนนี้หรือไม่?']);
    t.bridge.lastDialog().press(1);
    await t.settle();
    expect(t.shown.at(-1)).toBe('/login_form');
    t.remote.verify();
  });
});

describe('launching', () => {
  it.each([
    ['android', [{ kind: 'androidActivity', packageName: 'com.vendora.app', activity: 'com.vendora.app.MainActivity' }, { kind: 'androidStore', packageName: 'com.vendora.app' }]],
    ['iphone', [{ kind: 'iosUrl', url: 'vendora://' }, { kind: 'iosUrl', url: 'https://apps.apple.com/app/vendora/id000000000' }]],
    ['x11 linux', []],
  ])('on %s starts the app and falls back to its store page', async (ua, targets) => {
    const t = await setup({ userAgent: `Mozilla/5.0 (${ua})` });
    t.base.launching('vendora');
    expect(t.base.launchApplicationName).toBe('vendora');
    t.bridge.launches[0]?.failure('not installed');
    t.bridge.launches[1]?.failure('no store'); // ignored
    expect(t.bridge.launches.map((l) => l.target)).toEqual(targets);
    expect(t.bridge.plainAlerts).toEqual([]);
  });

  it('logs and does nothing for another name', async () => {
    const t = await setup({ userAgent: 'android' });
    t.base.launching('other');
    expect([t.base.launchApplicationName, t.bridge.launches, t.logs.at(-1)]).toEqual(['other', [], 'No application name!']);
  });
});
