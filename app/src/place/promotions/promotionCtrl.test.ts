import { describe, expect, it, vi } from 'vitest';
import { onTestFinished } from 'vitest';
import type { SelectedShop } from '../../services/models.ts';
import { createTestContext } from '../../shell/testContext.ts';
import { roundedScore, slideVoteCtrl, type SlideScreenName } from './promotionCtrl.ts';

const msg = {
  msg_save_ok: 'Save data complete!',
  msg_title_alert: 'Alert Message',
  lbl_alert_ok: 'Ok',
  lbl_alert_already_vote: 'Already vote',
};

const loadCall: Record<SlideScreenName, string> = {
  promotion: 'getPromotion',
  coupon: 'getCoupon',
  all_promotion: 'getAllPromotion',
  all_coupon: 'getAllCoupon',
};

const promotion = (id: number, score = 3) => ({ promoId: id, promoName: `โปร ${id}`, promoNameEng: `Promo ${id}`, promoImage: `/media/seed/promo-${id}.png`, score });
const coupon = (id: number, score = 3) => ({ couponId: id, couponImgUrl: `/media/seed/coupon-${id}.png`, couponCode: `TVR-${id}`, score });

/** A screen entered with place 9 selected (or none), its list call left for the test to answer. */
function enter(name: SlideScreenName, options: { loggedIn?: boolean; shopId?: number | ''; serverBase?: string } = {}) {
  const t = createTestContext({
    msg,
    settings: { operatorWebsite: 'https://post.example/', ...(options.serverBase ? { serverBase: options.serverBase } : {}) },
  });
  onTestFinished(() => {
    t.leave();
    t.remote.verify();
  });
  if (options.loggedIn) t.services.userSessionService.setUserSession('somchai', 7, false, 'N', 'N', 'ref7', 'N');
  t.services.selected_shop_DataModel.selectedShop = {
    shopId: options.shopId ?? 9,
    placeName: 'ร้านกาแฟบ้านสวน',
    addr: 'ถนนสีลม',
  } as unknown as SelectedShop;
  t.remote.expect(loadCall[name]);
  const c = slideVoteCtrl(t.ctx, name);
  return { t, c, list: t.remote.next(loadCall[name]) };
}

const listed = (name: SlideScreenName, ...scores: number[]) =>
  name.endsWith('coupon') ? { coupons: scores.map((s, i) => coupon(i + 1, s)) } : { promotions: scores.map((s, i) => promotion(i + 1, s)) };

describe('loading', () => {
  it.each([
    ['promotion', { shopId: 9 }],
    ['coupon', { shopId: 9 }],
    ['all_promotion', {}],
    ['all_coupon', {}],
  ] as const)('the %s screen asks once with %j and lists the answer in its order', (name, arg) => {
    const { t, c, list } = enter(name);
    expect(list.arg).toEqual(arg);
    list.succeed(listed(name, 4, 2));
    expect(c.state.entries?.map((e) => e.id)).toEqual([1, 2]);
    expect(t.remote.calls).toHaveLength(1);
  });

  it('a place promotion screen without a place asks with no argument at all', () => {
    const { list } = enter('promotion', { shopId: '' });
    expect(list.arg).toEqual({});
    list.succeed({ promotions: [] });
  });

  it('the header shows five stars before the list and with an empty list, then the score of the entry in view', () => {
    const { c, list } = enter('promotion');
    expect(c.currentRate.value).toBe(5);
    list.succeed({ promotions: [] });
    expect(c.currentRate.value).toBe(5);
    const words = { name: '', nameEng: '', detail: '', detailEng: '', startDate: '', endDate: '', placeName: '', placeNameEng: '' };
    c.state.entries = [
      { id: 1, picture: '', score: 2, ...words },
      { id: 2, picture: '', score: 0, ...words },
    ];
    expect(c.currentRate.value).toBe(2);
    c.state.currentSlide = 1;
    expect(c.currentRate.value).toBe(0);
  });

  it('a failed call is logged only; an answer that cannot be taken alerts on all promotions alone', () => {
    const failed = enter('coupon');
    failed.list.fail('internal_error');
    expect([failed.c.state.entries, failed.t.bridge.dialogs, failed.t.bridge.plainAlerts]).toEqual([undefined, [], []]);
    expect(failed.t.logs).toContain('call getCoupon Error internal_error');

    const all = enter('all_promotion');
    all.list.succeed({ promotions: 'none' });
    expect(all.t.bridge.plainAlerts).toEqual(['Error:the answer has no promotions list']);
    const coupons = enter('all_coupon');
    coupons.list.succeed({ coupons: null });
    expect(coupons.t.bridge.plainAlerts).toEqual([]);
  });

  it('each entry keeps its words, validity and place; an older answer without them leaves them empty', () => {
    const { c, list } = enter('all_promotion');
    const details = { detail: 'ส่งฟรี', detailEng: 'Free delivery', startDate: '2026-01-01', endDate: null, placeName: 'ร้าน', placeNameEng: 'Shop' };
    list.succeed({ promotions: [{ ...promotion(1), ...details }, promotion(2)] });
    expect(c.state.entries?.[0]).toMatchObject({ ...details, endDate: '' });
    expect(c.state.entries?.[1]).toMatchObject({ detail: '', startDate: '', placeName: '' });
  });

  it('coupon codes come with the coupons; pictures load from the server base, also on another origin', () => {
    const { c, list } = enter('all_coupon', { serverBase: 'https://api.post.example:8443' });
    list.succeed({ coupons: [coupon(1), { ...coupon(2), couponImgUrl: 'https://cdn.example/c.png' }] });
    expect(c.state.entries?.map((e) => [e.code, c.pictureOf(e)])).toEqual([
      ['TVR-1', 'https://api.post.example:8443/media/seed/coupon-1.png'],
      ['TVR-2', 'https://cdn.example/c.png'],
    ]);
  });
});

describe('voting', () => {
  it('logged out: the login offer, staying here, and nothing sent', () => {
    const { t, c, list } = enter('promotion');
    list.succeed(listed('promotion', 3));
    c.vote();
    expect(t.base.confirmLoginCalls).toEqual([false]);
    expect(t.remote.calls).toHaveLength(1);
  });

  it.each(['promotion', 'all_coupon'] as const)('with no entries on %s nothing is sent and no login is offered', (name) => {
    const { t, c, list } = enter(name, { loggedIn: true });
    c.vote();
    list.succeed(listed(name));
    c.vote();
    expect([t.remote.calls.length, t.base.confirmLoginCalls]).toEqual([1, []]);
  });

  it.each([
    ['promotion', 'votePromotion'],
    ['coupon', 'voteCoupon'],
    ['all_promotion', 'votePromotion'],
    ['all_coupon', 'voteCoupon'],
  ] as const)('%s sends the entry in view with the chosen rating as %s', (name, method) => {
    const { t, c, list } = enter(name, { loggedIn: true });
    list.succeed(listed(name, 1, 1, 1));
    c.state.currentSlide = 2;
    c.state.score = 2;
    t.remote.expect('vote');
    c.vote();
    expect(t.remote.next('vote').arg).toMatchObject({ voteId: 3, score: 2, method, userId: 7 });
    t.remote.calls[1].succeed({ data: [{ score: 2 }] });
  });

  it('the new score, rounded, goes to the entry that was in view when the vote was sent, though the user swiped on', () => {
    const { t, c, list } = enter('promotion', { loggedIn: true });
    list.succeed(listed('promotion', 2, 2));
    c.clickVote();
    t.remote.expect('vote');
    c.vote();
    c.state.currentSlide = 1;
    t.remote.next('vote').succeed({ data: [{ score: 3.5 }] });
    expect(c.state.entries?.map((e) => e.score)).toEqual([4, 2]);
    expect(c.currentRate.value).toBe(2);
    expect(c.state.showWriter).toBe(false);
    expect(c.state.score).toBe(5);
    expect(t.bridge.lastDialog()).toMatchObject({ type: 'alert', message: 'Save data complete!', title: 'Alert Message', buttons: 'Ok' });
  });

  it.each([
    ['promotion', { data: [{ score: 0 }] }, 3, true],
    ['coupon', { data: [] }, 3, true],
    ['all_promotion', { data: [{ score: 0 }] }, 0, false],
    ['all_coupon', {}, 0, false],
  ] as const)('on %s an answer of %j leaves the entry at %i stars, the panel open: %s', (name, result, stars, open) => {
    const { t, c, list } = enter(name, { loggedIn: true });
    list.succeed(listed(name, 3));
    c.clickVote();
    t.remote.expect('vote');
    c.vote();
    t.remote.next('vote').succeed(result);
    expect([c.currentRate.value, c.state.showWriter]).toEqual([stars, open]);
    expect(t.bridge.lastDialog().message).toBe('Save data complete!');
  });

  it('"already_vote" shows its alert with the default title and leaves the stars; other failures are said in the page’s language', () => {
    const { t, c, list } = enter('coupon', { loggedIn: true });
    list.succeed(listed('coupon', 3));
    t.remote.expect('vote');
    t.remote.expect('vote');
    c.vote();
    c.vote();
    t.remote.next('vote').fail('already_vote');
    expect(t.bridge.dialogs).toEqual([expect.objectContaining({ type: 'alert', message: 'Already vote', title: undefined })]);
    t.remote.next('vote').fail('connection_lost');
    expect(t.bridge.lastDialog().message).toBe('การเชื่อมต่อกับเซิร์ฟเวอร์ขาดหาย กรุณาลองใหม่อีกครั้ง');
    expect(c.currentRate.value).toBe(3);
  });
});

describe('roundedScore', () => {
  it.each([
    [3.5, 4],
    [3.49, 3],
    [4.5, 5],
    ['2.5', 3],
    [0, 0],
    [undefined, undefined],
    [null, undefined],
    ['x', undefined],
  ])('%j becomes %j', (value, rounded) => {
    expect(roundedScore(value)).toBe(rounded);
  });
});

describe('sharing', () => {
  it('shares the picture in view, the first before any swipe, with the place name and address', () => {
    const { t, c, list } = enter('promotion');
    const share = vi.spyOn(t.services.facebook, 'share').mockImplementation(() => undefined);
    c.facebookSharePromotion();
    expect(share).not.toHaveBeenCalled();
    list.succeed(listed('promotion', 3, 3));
    c.facebookSharePromotion();
    c.state.currentSlide = 1;
    c.facebookSharePromotion();
    expect(share.mock.calls).toEqual([
      ['ร้านกาแฟบ้านสวน', 'https://post.example/', '/media/seed/promo-1.png', 'ถนนสีลม', ''],
      ['ร้านกาแฟบ้านสวน', 'https://post.example/', '/media/seed/promo-2.png', 'ถนนสีลม', ''],
    ]);
  });
});
