/*
 * Runs the shop controller without mounting its component, against a remote whose answers the test
 * gives by hand. Entering through enterWith selects a place and registers the loading call, so a
 * test first takes that call and answers, fails or holds it, then acts on the controller and reads
 * its state. A further remote call is registered with expect before the action that sends it.
 * Effects outside the state are read from the context's fakes: dialogs and plain alerts on the
 * bridge, paths opened, and log lines. Two tables check the helpers webLink and nearbyIcon on
 * their own, with no screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { nearbyIcon, webLink } from './placeDetail.ts';
import { enterWith, nearby, placeRecord } from './placeTestKit.ts';
import { shopCtrl } from './shopCtrl.ts';

describe('loading', () => {
  it('asks for the selected place once and shows its record, "-" meaning no web site', () => {
    const { t, c } = enterWith(shopCtrl, 5);
    // Taking the call does not answer it, so the state below is the one held between sending and
    // answering: no record yet, and loading set.
    const call = t.remote.next('getShopBranchInfo');
    expect(call.arg).toEqual({ shopId: 5 });
    expect(c.state).toMatchObject({ shopInfo: undefined, loading: true });
    call.succeed({ shopInfo: placeRecord(5, { website: '-' }) });
    expect(c.state.shopInfo?.placeNameEng).toBe('Shop 5');
    expect(c.state.loading).toBe(false);
    // The dash in the record is turned into an empty text for display and into no link at all, so
    // neither value passes it on.
    expect([c.website.value, c.websiteLink.value]).toEqual(['', undefined]);
    expect(t.remote.calls.map((x) => x.method)).toEqual(['getShopBranchInfo']);
  });

  // Both envelopes lack a result; the second has an empty error text, so an empty error alone does
  // not count as success. They share one log prefix and end the loading state.
  it.each([
    ['an error', { error: 'not_found' }],
    ['no result', { error: '' }],
  ])('an answer with %s leaves the fields empty and shows nothing', (_, envelope) => {
    const { t, c } = enterWith(shopCtrl);
    t.remote.next('getShopBranchInfo').answer(envelope);
    expect(c.state).toMatchObject({ shopInfo: undefined, loading: false });
    expect(t.bridge.dialogs).toEqual([]);
    expect(t.logs.some((l) => l.startsWith('call getShopBranchInfo Error'))).toBe(true);
  });

  // This envelope does carry a result, but its record is null. It is logged under another prefix
  // than an error answer, which tells the two cases apart.
  it('an answer that cannot be taken is logged only', () => {
    const { t, c } = enterWith(shopCtrl);
    t.remote.next('getShopBranchInfo').succeed({ shopInfo: null });
    expect(c.state.shopInfo).toBeUndefined();
    expect(t.logs.some((l) => l.startsWith('getShopBranchInfo answer not taken'))).toBe(true);
  });

  it('an answer arriving after the screen was left changes nothing', () => {
    const { t, c } = enterWith(shopCtrl);
    // Leaving comes before the answer, while the call is still under way. The kit's own clean-up
    // calls leave once more when the test ends, so a second leave has to be harmless.
    t.leave();
    t.remote.next('getShopBranchInfo').succeed({ shopInfo: placeRecord(1) });
    expect(c.state.shopInfo).toBeUndefined();
  });
});

describe('webLink', () => {
  it.each([
    ['https://shop.example/a?b=1', 'https://shop.example/a?b=1'],
    ['http://shop.example', 'http://shop.example/'],
    ['  https://shop.example/  ', 'https://shop.example/'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['www.shop.example', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s links to %s', (website, link) => {
    expect(webLink(website)).toBe(link);
  });
});

describe('opening a nearby place', () => {
  it.each([
    ['S', 'images/locationtype/food-icon.png'],
    ['B', 'images/locationtype/post.png'],
    ['P', undefined],
    ['X', undefined],
  ] as const)('a %s entry has the icon %s', (type, icon) => {
    expect(nearbyIcon(nearby(1, type))).toBe(icon);
  });

  it('a shop reloads this screen in place and scrolls to the top, with no navigation', () => {
    const { t, c } = enterWith(shopCtrl, 1);
    t.remote.next('getShopBranchInfo').succeed({ shopInfo: placeRecord(1) });
    const entry = nearby(2, 'S');
    // Registered before navigateToShop, because that call sends the loading request itself before
    // it returns.
    t.remote.expect('getShopBranchInfo');
    c.navigateToShop(entry);
    // The model must hold the very entry that was pressed, which toBe checks by identity, not by
    // equal fields.
    expect(t.services.selected_shop_DataModel.selectedShop).toBe(entry);
    const reload = t.remote.next('getShopBranchInfo');
    expect(reload.arg).toEqual({ shopId: 2 });
    reload.succeed({ shopInfo: placeRecord(2) });
    // scrollToTop is a number that goes from 0 to 1 on this reload. A watcher on it, like the one
    // in useScrollToTop, runs only when the value changes.
    expect([c.state.shopInfo?.shopId, c.state.scrollToTop]).toEqual([2, 1]);
    expect([t.paths, t.navigate.history]).toEqual([[], []]);
  });

  it.each(['B', 'P', 'X'] as const)('a %s entry opens the branch screen', (type) => {
    const { t, c } = enterWith(shopCtrl, 1);
    t.remote.next('getShopBranchInfo').succeed({ shopInfo: placeRecord(1) });
    c.navigateToShop(nearby(3, type), '');
    expect(t.paths).toEqual(['/branch']);
    expect(c.toPage(nearby(3, type))).toBe('branch');
    // The counter stays at 0 here, since the place on this screen was not replaced.
    expect(c.state.scrollToTop).toBe(0);
  });

  it('only the answer for the place selected last is shown, whichever order the answers come in', () => {
    const { t, c } = enterWith(shopCtrl, 1);
    t.remote.expect('getShopBranchInfo');
    t.remote.expect('getShopBranchInfo');
    c.navigateToShop(nearby(2, 'S'));
    c.navigateToShop(nearby(3, 'S'));
    // The three calls, for places 1, 2 and 3, are taken from the list instead of with next, so
    // they can be answered out of order: 2, then 3, then 1. The answer for 2 is dropped because 3
    // is selected by then, and the late answer for 1 must not overwrite 3.
    const [first, second, third] = t.remote.calls;
    second.succeed({ shopInfo: placeRecord(2) });
    expect(c.state.shopInfo).toBeUndefined();
    third.succeed({ shopInfo: placeRecord(3) });
    first.succeed({ shopInfo: placeRecord(1) });
    expect(c.state.shopInfo?.shopId).toBe(3);
  });

  // Place 1 is fully shown before the reload fails; keeping it would show one place's details
  // while another is selected.
  it('a failed reload does not leave the previous place on show', () => {
    const { t, c } = enterWith(shopCtrl, 1);
    t.remote.next('getShopBranchInfo').succeed({ shopInfo: placeRecord(1) });
    t.remote.expect('getShopBranchInfo');
    c.navigateToShop(nearby(2, 'S'));
    t.remote.next('getShopBranchInfo').fail('internal_error');
    expect(c.state.shopInfo).toBeUndefined();
  });
});

describe('addBookmark', () => {
  it('logged out: the plain alert "Please Login!", in the page\'s language, and nothing sent', () => {
    const { t, c } = enterWith(shopCtrl);
    t.remote.next('getShopBranchInfo').succeed({ shopInfo: placeRecord(1) });
    c.addBookmark(1);
    t.ctx.base.toggleLanguageEN();
    c.addBookmark(1);
    expect(t.bridge.plainAlerts).toEqual(['กรุณาเข้าสู่ระบบก่อน!', 'Please Login!']);
    // The one call is the loading call. addBookmark looks for the user first and returns before it
    // reaches the service.
    expect(t.remote.calls).toHaveLength(1);
  });

  // Only the exact text "ok" counts as saved. An empty saveResult still sits in a result, so it
  // raises the failure alert, unlike an answer with no result.
  it.each([
    ['ok', 'Save data complete!'],
    ['duplicate', 'Save data fail!'],
    ['', 'Save data fail!'],
  ])('saveResult "%s" shows "%s"', (saveResult, message) => {
    const { t, c } = enterWith(shopCtrl, 1, true);
    t.remote.next('getShopBranchInfo').succeed({ shopInfo: placeRecord(1) });
    t.remote.expect('addBookmark', { reply: { error: '', result: { saveResult } } });
    c.addBookmark(c.state.shopInfo?.shopId);
    // The reply scripted in expect gets one microtask to arrive before the checks, and returning
    // the promise makes the test wait for them. Index 1 is the bookmark call, as index 0 is the
    // loading call.
    return Promise.resolve().then(() => {
      expect(t.remote.calls[1].arg).toMatchObject({ userId: 7, locationId: 1 });
      expect(t.bridge.lastDialog()).toMatchObject({ type: 'alert', message, title: 'Alert Message' });
    });
  });

  it('an answer without result shows nothing; every tap sends again', () => {
    const { t, c } = enterWith(shopCtrl, 1, true);
    t.remote.next('getShopBranchInfo').succeed({ shopInfo: placeRecord(1) });
    // One expectation for each tap: the controller keeps no record of a bookmark under way, so two
    // taps send two calls.
    t.remote.expect('addBookmark');
    t.remote.expect('addBookmark');
    c.addBookmark(1);
    c.addBookmark(1);
    t.remote.next('addBookmark').fail('internal_error');
    t.remote.next('addBookmark').answer({ error: '' });
    expect(t.bridge.dialogs).toEqual([]);
  });
});

describe('facebookShare', () => {
  it('shares the shown place with the operator web site as link and an empty description', () => {
    const { t, c } = enterWith(shopCtrl, 1);
    // The spy replaces the real share, so only its arguments are seen. The first press comes
    // before the record has arrived and must not reach it.
    const share = vi.spyOn(t.services.facebook, 'share').mockImplementation(() => undefined);
    c.facebookShare();
    expect(share).not.toHaveBeenCalled();
    t.remote.next('getShopBranchInfo').succeed({ shopInfo: placeRecord(1) });
    c.facebookShare();
    expect(share).toHaveBeenCalledWith('ร้าน 1', 'https://post.example/', '/media/place-1.jpg', 'ถนนสีลม', '');
  });
});

describe('shadows', () => {
  it('follow the navigation flag', () => {
    const { t, c } = enterWith(shopCtrl);
    t.remote.next('getShopBranchInfo').fail('x');
    // The flag is changed after the controller was made, so a value copied once at the start would
    // fail the second check.
    t.navigate.state.enableShadow = false;
    expect(c.shadow.value).toBe(false);
    t.navigate.state.enableShadow = true;
    expect(c.shadow.value).toBe(true);
  });
});
