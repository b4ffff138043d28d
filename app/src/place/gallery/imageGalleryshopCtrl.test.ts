import { describe, expect, it } from 'vitest';
import type { Photo } from '@lib/api/index.ts';
import { checkedTestContext } from '../../shell/testContext.ts';
import type { SelectedShop } from '../../services/models.ts';
import { nearby } from '../shop/placeTestKit.ts';
import { imageGalleryshopCtrl } from './imageGalleryshopCtrl.ts';

const msg = { lbl_alert_save_fail: 'Save Fail', lbl_alert: 'Alert', lbl_alert_ok: 'Ok' };
const photo = (imageId: number, comment = ''): Photo => ({
  imageId,
  imageUrl: `/media/u/photos/${imageId}.jpg`,
  comment,
  shopId: 5,
  userId: 3,
  username: 'Somchai',
  createdAt: '2026-01-02 10:00:00',
});

/** The gallery of place 5 entered; its photo list answered with `images` unless told otherwise. */
function entered(opts: { loggedIn?: boolean; images?: Photo[] | null } = {}) {
  const t = checkedTestContext({ msg });
  if (opts.loggedIn) t.services.userSessionService.setUserSession('somchai', 7, false, 'N', 'N', 'ref7', 'N');
  t.services.selected_shop_DataModel.selectedShop = { ...nearby(5, 'S') } as unknown as SelectedShop;
  t.remote.expect('getImage');
  const c = imageGalleryshopCtrl(t.ctx);
  const load = t.remote.next('getImage');
  expect(load.arg).toMatchObject({ shopId: 5 });
  if (opts.images !== null) load.succeed({ images: opts.images ?? [photo(11, 'front door'), photo(12)] });
  return { t, c, load };
}

/** Takes a photo; the camera answers with `data`, or fails with `cancelled` when `data` is undefined. */
function take(t: ReturnType<typeof entered>['t'], c: ReturnType<typeof entered>['c'], data?: string) {
  c.captureImage();
  const call = t.bridge.cameraCalls.at(-1);
  if (!call) throw new Error('the camera was not asked');
  if (data === undefined) call.failure('Camera cancelled.');
  else call.success(data);
  return call;
}

describe('the photo list', () => {
  it('a failed list is only logged: no photos, no message', () => {
    const { t, c, load } = entered({ images: null });
    load.fail('internal_error');
    expect(c.state.imageList).toBeUndefined();
    expect(t.bridge.dialogs).toEqual([]);
    expect(t.logs.some((l) => l.includes('getImage'))).toBe(true);
  });

  it('a place without photos has an empty list (the Take photo link and an empty slide show)', () => {
    const { c } = entered({ images: [] });
    expect(c.state.imageList).toEqual([]);
    expect(c.getCurImageId()).toBeUndefined();
  });

  it('captions read each photo’s own comment, never its database id', () => {
    const { c } = entered();
    const [first, second] = c.state.imageList ?? [];
    c.state.currentSlide = 1;
    expect(c.getCurImageId()).toBe(12);
    expect([c.caption(first), c.caption(second)]).toEqual(['front door', '']);
  });
});

describe('captureImage', () => {
  it('asks for a 400 × 300 JPEG at quality 50 and opens the caption form with it', () => {
    const { t, c } = entered();
    const call = take(t, c, '/9j/photo');
    expect(call.options).toEqual({ quality: 50, targetWidth: 400, targetHeight: 300 });
    expect(c.state.showPage).toBe(true);
    expect(c.takenPicture()).toBe('data:image/jpeg;base64,/9j/photo');
  });

  it('a cancel while the form is open closes it and drops the earlier photo, without a message', () => {
    const { t, c } = entered();
    take(t, c, '/9j/first');
    take(t, c);
    expect(c.state.showPage).toBe(false);
    expect(c.state.imgB64).toBeUndefined();
    expect(t.bridge.dialogs).toEqual([]);
  });
});

describe('save', () => {
  it('logged out: the login offer, nothing sent, photo and caption kept', () => {
    const { t, c } = entered();
    take(t, c, '/9j/photo');
    c.state.comment = 'new sign';
    c.save();
    expect(t.base.confirmLoginCalls).toEqual([false]);
    expect(c.state.imgB64).toBe('/9j/photo');
    expect(c.state.comment).toBe('new sign');
  });

  it('closes the form at once; on "ok" clears the photo and caption and loads the list again, which shows the new photo', () => {
    const { t, c } = entered({ loggedIn: true });
    take(t, c, '/9j/photo');
    c.state.comment = 'new sign';
    t.remote.expect('saveImage');
    c.save();
    expect(c.state.showPage).toBe(false);
    const sent = t.remote.next('saveImage');
    expect(sent.arg).toMatchObject({ userId: 7, shopId: 5, comment: 'new sign', image: '/9j/photo' });
    expect(c.state.imageList).toHaveLength(2);

    t.remote.expect('getImage');
    sent.succeed({ saveResult: 'ok' });
    expect(c.state).toMatchObject({ imgB64: undefined, comment: undefined, imageList: undefined });
    t.remote.next('getImage').succeed({ images: [photo(11, 'front door'), photo(12), photo(13, 'new sign')] });
    expect(c.state.imageList?.map((p) => p.imageId)).toEqual([11, 12, 13]);
  });

  it('a photo without a caption is sent without one', () => {
    const { t, c } = entered({ loggedIn: true });
    take(t, c, '/9j/photo');
    t.remote.expect('saveImage');
    c.save();
    const sent = t.remote.next('saveImage');
    expect(sent.arg).not.toHaveProperty('comment');
    sent.fail('internal_error');
  });

  it('an answer without "ok" shows the save-failure alert; the caption stays for the next photo', () => {
    const { t, c } = entered({ loggedIn: true });
    take(t, c, '/9j/photo');
    c.state.comment = 'new sign';
    t.remote.expect('saveImage', { reply: { error: '', result: { saveResult: 'fail' } } });
    c.save();
    return Promise.resolve().then(() => {
      expect(t.bridge.lastDialog()).toMatchObject({ type: 'alert', message: 'Save Fail', title: 'Alert', buttons: 'Ok' });
      take(t, c, '/9j/second');
      expect(c.state).toMatchObject({ showPage: true, comment: 'new sign', imgB64: '/9j/second' });
    });
  });

  it.each([
    ['a refusal', { error: 'invalid_argument: comment' }, 'A caption holds at most 150 characters.'],
    ['a lost connection', { error: 'connection_lost' }, 'The connection to the server was lost. Please try again.'],
    ['an answer without a result', { error: '' }, 'The server gave an answer this application cannot read. Please try again later.'],
  ])('%s is said in the page’s language and logged', async (_name, reply, words) => {
    const { t, c } = entered({ loggedIn: true });
    t.ctx.base.toggleLanguageEN();
    take(t, c, '/9j/photo');
    t.remote.expect('saveImage', { reply });
    c.save();
    await Promise.resolve();
    expect(t.bridge.lastDialog()).toMatchObject({ type: 'alert', message: words, title: 'Alert', buttons: 'Ok' });
    expect(t.logs.some((l) => l.includes('saveImage'))).toBe(true);
  });
});
