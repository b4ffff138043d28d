import { describe, expect, it } from 'vitest';
import type { Review } from '@lib/api/index.ts';
import { checkedTestContext } from '../../shell/testContext.ts';
import { review as reviewRecord } from '../../shell/testRecords.ts';
import { CAPTURE_OPTIONS } from '../../services/captureService.ts';
import { MAX_REVIEW_PICTURES } from '@lib/api/reviewRule.ts';
import { userCommentCtrl } from './userCommentCtrl.ts';

const review = (commentId: number, fields: Partial<Review> = {}): Review =>
  reviewRecord(commentId, {
    numLike: 2,
    imageList: [
      { commentImageId: 71, imageUrl: '/media/comments/71.jpg' },
      { commentImageId: 72, imageUrl: '/media/comments/72.jpg' },
    ],
    notifyFollow: 'Y',
    ...fields,
  });

/** The screen entered after the profile of user 7 was shown; its list call answered with `reviews`. */
function enter(reviews: Review[] = [review(1), review(2)]) {
  const t = checkedTestContext();
  t.services.userProfile_DataModel.userProfile = { ...t.services.userProfile_DataModel.userProfile, id: 7 };
  t.ctx.base.toggleLanguageEN();
  t.remote.expect('getComment');
  const c = userCommentCtrl(t.ctx);
  const list = t.remote.next('getComment');
  expect(list.arg).toEqual({ userId: 7 });
  list.succeed({ comments: reviews });
  return { t, c };
}

type Ctx = ReturnType<typeof enter>;

/** Presses the button of the newest dialog (1 is "Yes"). */
const answer = (t: Ctx['t'], button: number) => {
  const d = t.bridge.dialogs.at(-1);
  expect([d?.type, d?.title, d?.buttons]).toEqual(['confirm', 'Message', 'Yes,No']);
  d?.press(button);
};

const take = (t: Ctx['t'], c: Ctx['c'], picture: string) => {
  c.attachImage();
  const call = t.bridge.cameraCalls.at(-1);
  expect(call?.options).toEqual(CAPTURE_OPTIONS.ownReviewPicture);
  call?.success(picture);
};

describe('editing a review', () => {
  it('removes a stored picture after Yes and adds a new one, and Done sends the whole copy with both lists', () => {
    const { t, c } = enter();
    const listed = c.state.comments[0] as Review;
    c.initEditComment(listed);
    c.state.editComment!.userComment = 'changed';
    c.state.editComment!.score = 5;

    c.confirmDeleteImage(c.state.editComment!.imageList[0]!);
    expect(t.bridge.dialogs.at(-1)?.message).toBe('Confirm Delete Image?');
    answer(t, 2); // No keeps it
    expect(c.state.editComment!.imageList).toHaveLength(2);
    c.confirmDeleteImage(c.state.editComment!.imageList[0]!);
    answer(t, 1);
    take(t, c, 'AAAA');
    take(t, c, 'BBBB');
    c.confirmDeleteAddImage(0);
    answer(t, 1);

    t.remote.expect('saveComment');
    c.saveUserComment();
    const save = t.remote.next('saveComment');
    expect(save.arg).toEqual({
      ...review(1),
      userComment: 'changed',
      score: 5,
      imageList: [{ commentImageId: 72, imageUrl: '/media/comments/72.jpg' }],
      addImageList: ['BBBB'],
      deleteCommentImageIdList: [71],
    });
    // The listed review is untouched until the server's list comes back.
    expect(listed).toEqual(review(1));

    t.remote.expect('getComment');
    save.succeed({ saveResult: 'ok' });
    t.remote.next('getComment').succeed({ comments: [review(1, { userComment: 'changed' })] });
    expect(c.state.editComment).toBeUndefined();
    expect(c.state.comments.map((r) => r.userComment)).toEqual(['changed']);
  });

  it('Cancel after changes sends nothing and the row shows the review as it was', () => {
    const { t, c } = enter();
    c.initEditComment(c.state.comments[0]!);
    c.state.editComment!.userComment = 'never sent';
    c.state.editComment!.score = 1;
    c.confirmDeleteImage(c.state.editComment!.imageList[0]!);
    answer(t, 1);
    c.cancelEdit();
    expect(c.state.editComment).toBeUndefined();
    expect(c.state.comments[0]).toEqual(review(1));
  });

  it('opening a second editor drops the first copy, and a picture taken for it does not reach the second', () => {
    const { t, c } = enter();
    c.initEditComment(c.state.comments[0]!);
    c.attachImage();
    c.initEditComment(c.state.comments[1]!);
    t.bridge.cameraCalls.at(-1)?.success('LATE');
    expect(c.isEditing(c.state.comments[0]!)).toBe(false);
    expect(c.isEditing(c.state.comments[1]!)).toBe(true);
    expect(c.state.editComment).toMatchObject({ commentId: 2, addImageList: [], deleteCommentImageIdList: [] });
  });

  it('takes no picture beyond the review\'s maximum, counting the stored ones', () => {
    const stored = Array.from({ length: MAX_REVIEW_PICTURES - 1 }, (_, i) => ({ commentImageId: 100 + i, imageUrl: `/media/comments/${i}.jpg` }));
    const { t, c } = enter([review(1, { imageList: stored })]);
    c.initEditComment(c.state.comments[0]!);
    take(t, c, 'LAST');
    expect(c.canAttach.value).toBe(false);
    c.attachImage();
    expect(t.bridge.cameraCalls).toHaveLength(1);
    c.confirmDeleteImage(c.state.editComment!.imageList[0]!);
    answer(t, 1);
    expect(c.canAttach.value).toBe(true);
  });

  it('a camera failure says why', () => {
    const { t, c } = enter();
    c.initEditComment(c.state.comments[0]!);
    c.attachImage();
    t.bridge.cameraCalls.at(-1)?.failure('no camera');
    expect(t.bridge.dialogs.at(-1)).toMatchObject({ type: 'alert', message: 'Failed because: no camera' });
  });

  it.each([
    ['a refusal is said in the page’s language', { error: 'too_many_pictures' }, 'A review holds at most 10 pictures. Please remove one first.', []],
    ['a lost connection is said', { error: 'connection_lost' }, 'The connection to the server was lost. Please try again.', []],
    ['another saveResult is a plain alert', { error: '', result: { saveResult: 'fail' } }, undefined, ['saveComment error!']],
  ])('Done: %s, and the editor stays', (_, envelope, words, alerts) => {
    const { t, c } = enter();
    c.initEditComment(c.state.comments[0]!);
    t.remote.expect('saveComment');
    c.saveUserComment();
    t.remote.next('saveComment').answer(envelope);
    expect(t.bridge.plainAlerts).toEqual(alerts);
    expect(t.bridge.dialogs.find((d) => d.type === 'alert')?.message).toBe(words);
    expect(c.state.editComment).toBeDefined();
  });
});

describe('deleting a review', () => {
  it('asks first; No sends nothing, Yes drops that row\'s review and reloads', () => {
    const { t, c } = enter();
    c.dropComment(c.state.comments[1]!);
    expect(t.bridge.dialogs.at(-1)?.message).toBe('Confirm Delete Comment?');
    answer(t, 2);
    c.dropComment(c.state.comments[1]!);
    t.remote.expect('dropComment');
    answer(t, 1);
    const drop = t.remote.next('dropComment');
    expect(drop.arg).toEqual({ commentId: 2 });
    t.remote.expect('getComment');
    drop.succeed({ saveResult: 'ok' });
    t.remote.next('getComment').succeed({ comments: [review(1)] });
    expect(c.state.comments.map((r) => r.commentId)).toEqual([1]);
  });

  it('a refused drop is the plain alert and the list stays', () => {
    const { t, c } = enter();
    c.dropComment(c.state.comments[0]!);
    t.remote.expect('dropComment');
    answer(t, 1);
    t.remote.next('dropComment').succeed({ saveResult: 'no' });
    expect(t.bridge.plainAlerts).toEqual(['saveComment error!']);
    expect(c.state.comments).toHaveLength(2);
  });
});

describe('on a Thai page', () => {
  it('the questions, their buttons and the refusal read Thai', () => {
    const { t, c } = enter();
    t.ctx.base.toggleLanguageTH();
    c.dropComment(c.state.comments[0]!);
    expect(t.bridge.dialogs.at(-1)).toMatchObject({ message: 'ยืนยันการลบความคิดเห็นนี้?', title: 'ข้อความ', buttons: 'ใช่,ไม่ใช่' });
    t.remote.expect('dropComment');
    t.bridge.dialogs.at(-1)?.press(1);
    t.remote.next('dropComment').succeed({ saveResult: 'no' });
    expect(t.bridge.plainAlerts).toEqual(['ไม่สามารถบันทึกความคิดเห็นได้']);
  });
});

describe('loading', () => {
  it('a failed load is logged and shows no alert; without a shown profile the id is empty', () => {
    const t = checkedTestContext();
    t.remote.expect('getComment');
    const c = userCommentCtrl(t.ctx);
    const list = t.remote.next('getComment');
    expect(list.arg).toEqual({ userId: '' });
    list.fail('internal_error');
    expect(c.state.comments).toEqual([]);
    expect(t.logs).toContain('call getComment Error internal_error');
    expect(t.bridge.dialogs).toEqual([]);
  });
});
