import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Photo } from '@lib/api/index.ts';
import { checkedTestContext, createTestContext } from '../../shell/testContext.ts';
import { PHOTO_LIST_DELAY_MS, userImageCtrl } from './userImageCtrl.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const photo = (imageId: number, comment = `caption ${imageId}`): Photo => ({
  imageId,
  imageUrl: `/media/photos/${imageId}.jpg`,
  comment,
  userId: 7,
  shopId: 9,
  username: 'Somchai',
  createdAt: '2026-01-02 10:00:00',
});

/** The screen entered after the profile of user 7 was shown, its list answered once the wait is over. */
function enter(photos: Photo[] = [photo(1), photo(2)]) {
  const t = checkedTestContext();
  t.services.userProfile_DataModel.userProfile = { ...t.services.userProfile_DataModel.userProfile, id: 7 };
  t.ctx.base.toggleLanguageEN();
  const c = userImageCtrl(t.ctx);
  t.remote.expect('getImage');
  vi.advanceTimersByTime(PHOTO_LIST_DELAY_MS);
  const list = t.remote.next('getImage');
  expect(list.arg).toEqual({ userId: 7 });
  list.succeed({ images: photos });
  return { t, c };
}

describe('loading', () => {
  it('asks for the photos only after the wait, and not at all when the screen is left before', () => {
    const t = createTestContext();
    onTestFinished(() => t.remote.verify());
    userImageCtrl(t.ctx);
    vi.advanceTimersByTime(PHOTO_LIST_DELAY_MS - 1);
    t.leave();
    vi.advanceTimersByTime(10_000);
    // The strict fake remote fails verify() on any call: none was made.
  });
});

describe('the caption', () => {
  it('is edited on the photo in view, so its band follows the typing, and Done sends the record', () => {
    const { t, c } = enter();
    c.state.currentSlide = 1;
    c.initEditImage();
    expect(c.state.showEditor).toBe(true);
    c.state.editImage!.comment = 'new words';
    expect(c.state.images[1]?.comment).toBe('new words');
    t.remote.expect('saveImage');
    c.saveUserImage();
    expect(c.state.showEditor).toBe(false);
    const save = t.remote.next('saveImage');
    expect(save.arg).toEqual(photo(2, 'new words'));
    save.succeed({ saveResult: 'ok' });
    expect(c.state.images[1]?.comment).toBe('new words');
    expect(t.bridge.plainAlerts).toEqual([]);
  });

});

describe('deleting', () => {
  it('asks first; No sends nothing, Yes deletes the photo in view, empties the list, says so and reloads at once', () => {
    const { t, c } = enter();
    c.state.currentSlide = 1;
    c.deleteImage();
    expect(t.bridge.dialogs.at(-1)).toMatchObject({ type: 'confirm', message: 'Confirm Delete Photo?', title: 'Message', buttons: 'Yes,No' });
    t.bridge.dialogs.at(-1)?.press(2);
    c.deleteImage();
    t.remote.expect('deleteUserImage');
    t.bridge.dialogs.at(-1)?.press(1);
    const drop = t.remote.next('deleteUserImage');
    expect(drop.arg).toEqual({ imageId: 2 });
    t.remote.expect('getImage');
    drop.succeed({ saveResult: 'ok' });
    expect(c.state.images).toEqual([]);
    expect(t.bridge.plainAlerts).toEqual(['Image Deleted']);
    t.remote.next('getImage').succeed({ images: [photo(1)] });
    expect(c.state.images).toEqual([photo(1)]);
  });

  it('on a Thai page the question and the message read Thai', () => {
    const { t, c } = enter();
    t.ctx.base.toggleLanguageTH();
    c.deleteImage();
    expect(t.bridge.dialogs.at(-1)).toMatchObject({ message: 'ยืนยันการลบรูปภาพนี้?', title: 'ข้อความ', buttons: 'ใช่,ไม่ใช่' });
    t.remote.expect('deleteUserImage');
    t.bridge.dialogs.at(-1)?.press(1);
    t.remote.expect('getImage');
    t.remote.next('deleteUserImage').succeed({ saveResult: 'ok' });
    expect(t.bridge.plainAlerts).toEqual(['ลบรูปภาพแล้ว']);
    t.remote.next('getImage').succeed({ images: [] });
  });


  it('with no photo, edit and delete do nothing', () => {
    const { c } = enter([]);
    c.initEditImage();
    c.deleteImage();
    expect(c.state.showEditor).toBe(false);
  });
});

describe('a caption save or a delete the server does not take', () => {
  type Entered = ReturnType<typeof enter>;
  const operations = {
    save: (t: Entered['t'], c: Entered['c']) => {
      c.initEditImage();
      c.state.editImage!.comment = 'typed';
      t.remote.expect('saveImage');
      c.saveUserImage();
      return t.remote.next('saveImage');
    },
    delete: (t: Entered['t'], c: Entered['c']) => {
      c.deleteImage();
      t.remote.expect('deleteUserImage');
      t.bridge.dialogs.at(-1)?.press(1);
      return t.remote.next('deleteUserImage');
    },
  };

  it.each([
    ['save', 'a result other than ok is a plain alert', { error: '', result: { saveResult: 'x' } }, ['saveImage error!'], undefined],
    ['save', 'an error is said in the page’s language', { error: 'invalid_argument: comment' }, [], 'A caption holds at most 150 characters.'],
    ['delete', 'a result other than ok is a plain alert', { error: '', result: { saveResult: 'no' } }, ['deleteUserImage error!'], undefined],
    ['delete', 'a refusal is said in the page’s language', { error: 'image_not_found' }, [], 'This photo no longer exists.'],
  ] as const)('%s: %s, and the list stays with the typed caption', (operation, _, envelope, alerts, words) => {
    const { t, c } = enter();
    operations[operation](t, c).answer(envelope);
    expect(t.bridge.plainAlerts).toEqual(alerts);
    expect(t.bridge.dialogs.find((d) => d.type === 'alert')?.message).toBe(words);
    expect(c.state.images.map((p) => p.comment)).toEqual([operation === 'save' ? 'typed' : 'caption 1', 'caption 2']);
  });
});
