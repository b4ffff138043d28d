import { describe, expect, it } from 'vitest';
import type { Review } from '@lib/api/index.ts';
import type { SelectedShop } from '../../services/models.ts';
import { checkedTestContext } from '../../shell/testContext.ts';
import { review as reviewRecord } from '../../shell/testRecords.ts';
import { commentCtrl, MAX_REVIEW_PICTURES } from './commentCtrl.ts';

const msg = {
  lbl_alert: 'Alert',
  lbl_alert_ok: 'Ok',
  lbl_alert_save_ok: 'Save Successfully',
  lbl_alert_save_fail: 'Save data fail',
};

const review = (commentId: number, userId: number, fields: Partial<Review> = {}): Review =>
  reviewRecord(commentId, { userId, username: `user ${userId}`, userImageUrl: `/media/u/${userId}/face.jpg`, score: 4, userComment: 'ดีมาก', notifyFollow: 'Y', ...fields });

/** The screen entered on place 9, logged in as user 7 when asked; its list call is answered by the test. */
function enter(loggedIn = false, serverBase?: string) {
  const t = checkedTestContext({ msg, settings: serverBase ? { serverBase } : {} });
  if (loggedIn) t.services.userSessionService.setUserSession('somchai', 7, false, 'N', 'N', 'ref7', 'N');
  t.services.selected_shop_DataModel.selectedShop = { shopId: 9, placeName: 'ร้าน', addr: '' } as unknown as SelectedShop;
  t.remote.expect('getComment');
  const c = commentCtrl(t.ctx);
  return { t, c, list: t.remote.next('getComment') };
}

/** The screen entered with its list answered empty, for the tests of what happens after it. */
function enterListed(loggedIn = false, serverBase?: string) {
  const entered = enter(loggedIn, serverBase);
  entered.list.succeed({ comments: [] });
  return entered;
}

/** Takes one picture through the fake camera, answering it with `picture`. */
function take(t: ReturnType<typeof enter>['t'], c: ReturnType<typeof enter>['c'], picture: string) {
  c.attachImage();
  t.bridge.cameraCalls.at(-1)?.success(picture);
}

describe('the list', () => {
  it('asks for the place\'s reviews and keeps their order; a failure is logged and leaves it empty', () => {
    const { c, list } = enter();
    expect(list.arg).toEqual({ shopId: 9 });
    list.succeed({ comments: [review(2, 5), review(1, 6)] });
    expect(c.state.comments?.map((r) => r.commentId)).toEqual([2, 1]);

    const failed = enter();
    failed.list.fail('internal_error');
    expect(failed.c.state.comments).toBeUndefined();
    expect(failed.t.logs).toContain('call getComment Error internal_error');
    expect(failed.t.bridge.dialogs).toEqual([]);
  });

  it('an empty list is a list', () => {
    const { c } = enterListed();
    expect(c.state.comments).toEqual([]);
  });

  it('Like and Follow Me are offered on others\' reviews only; logged out, on every review', () => {
    const mine = enter(true);
    expect([mine.c.isOthers(review(1, 7)), mine.c.isOthers(review(2, 8))]).toEqual([false, true]);
    mine.list.succeed({ comments: [] });
    const out = enter();
    expect(out.c.isOthers(review(1, 7))).toBe(true);
    out.list.succeed({ comments: [] });
  });

  it('author and review pictures load from the server base, also on another origin', () => {
    const { c } = enterListed(false, 'https://api.post.example');
    expect([c.pictureOf('/media/u/5/face.jpg'), c.pictureOf('https://graph.example/p.jpg'), c.pictureOf(undefined)]).toEqual([
      'https://api.post.example/media/u/5/face.jpg',
      'https://graph.example/p.jpg',
      '',
    ]);
  });
});

describe('writing', () => {
  it('pictures are taken at quality 50, 400 by 300, kept in the order taken and sent so with text and rating', () => {
    const { t, c } = enterListed(true);
    c.clickAddComment();
    take(t, c, 'AAAA');
    take(t, c, 'BBBB');
    expect(t.bridge.cameraCalls[0].options).toEqual({ quality: 50, targetWidth: 400, targetHeight: 300 });
    c.state.comment = 'ร้านดี';
    c.state.score = 3;
    t.remote.expect('saveComment');
    c.postComment();
    expect(t.remote.next('saveComment').arg).toEqual(
      expect.objectContaining({ userId: 7, shopId: 9, userComment: 'ร้านดี', score: 3, imageList: ['AAAA', 'BBBB'] }),
    );
    t.remote.expect('getComment');
    t.remote.next('saveComment').succeed({ saveResult: 'ok' });
    // Saved: the panel is emptied and closed, and the list is asked for again.
    expect(c.state).toMatchObject({ comment: '', score: 0, imageList: [], showWriter: false });
    t.remote.next('getComment').succeed({ comments: [review(1, 7)] });
    expect(c.state.comments).toHaveLength(1);
  });

  it('posting with nothing typed sends no text, with the chosen rating and pictures', () => {
    const { t, c } = enterListed(true);
    take(t, c, 'AAAA');
    c.state.score = 4;
    t.remote.expect('saveComment');
    c.postComment();
    const arg = t.remote.next('saveComment').arg as Record<string, unknown>;
    expect('userComment' in arg).toBe(false);
    expect(arg).toMatchObject({ score: 4, imageList: ['AAAA'] });
    t.remote.calls[1].succeed({ saveResult: 'failed' });
    expect(t.bridge.lastDialog()).toMatchObject({ message: 'Save data fail', title: 'Alert', buttons: 'Ok' });
    expect(c.state.imageList).toEqual(['AAAA']);
  });

  it.each([
    ['nothing at all', '', []],
    ['pictures only', '', ['AAAA']],
    ['blanks for a text', '  \n', []],
  ])('with no star and %s, Post sends nothing and says a star or a text is needed', (_name, text, pictures) => {
    const { t, c } = enterListed(true);
    c.clickAddComment();
    for (const p of pictures) take(t, c, p);
    c.state.comment = text;
    c.postComment();
    expect(t.remote.calls).toHaveLength(1);
    expect(t.bridge.lastDialog()).toMatchObject({ type: 'alert', message: 'กรุณาให้คะแนนดาวหรือเขียนข้อความก่อนโพส', title: 'Alert' });
    expect(c.state).toMatchObject({ showWriter: true, comment: text, imageList: pictures });
  });

  it('a text without a star is sent with no star', () => {
    const { t, c } = enterListed(true);
    c.state.comment = 'ไม่ให้ดาว';
    t.remote.expect('saveComment');
    c.postComment();
    const sent = t.remote.next('saveComment');
    expect(sent.arg).toMatchObject({ userComment: 'ไม่ให้ดาว', score: 0 });
    sent.succeed({ saveResult: 'failed' });
  });

  it('logged out, Post offers the login, staying here, sends nothing and keeps the panel', () => {
    const { t, c } = enterListed();
    c.clickAddComment();
    c.state.comment = 'x';
    c.postComment();
    expect(t.base.confirmLoginCalls).toEqual([false]);
    expect(c.state).toMatchObject({ comment: 'x', showWriter: true });
    expect(t.remote.calls).toHaveLength(1);
  });

  it('a second press while a post is under way sends nothing more; the answer frees the button', () => {
    const { t, c } = enterListed(true);
    c.state.comment = 'x';
    t.remote.expect('saveComment');
    c.postComment();
    c.postComment();
    expect(t.remote.calls).toHaveLength(2);
    t.remote.next('saveComment').fail('internal_error');
    t.remote.expect('saveComment');
    c.postComment();
    expect(t.remote.calls).toHaveLength(3);
    t.remote.next('saveComment').succeed({ saveResult: 'failed' });
  });

  it.each([
    ['a refusal', { error: 'too_many_pictures' }, 'A review holds at most 10 pictures. Please remove one first.'],
    ['a lost connection', { error: 'connection_lost' }, 'The connection to the server was lost. Please try again.'],
    ['an answer without a result', { error: '' }, 'The server gave an answer this application cannot read. Please try again later.'],
  ])('%s is said in the page’s language, logged, and keeps the panel', (_name, reply, words) => {
    const { t, c } = enterListed(true);
    t.ctx.base.toggleLanguageEN();
    c.state.comment = 'x';
    t.remote.expect('saveComment');
    c.postComment();
    t.remote.next('saveComment').answer(reply);
    expect(t.bridge.lastDialog()).toMatchObject({ type: 'alert', message: words, title: 'Alert', buttons: 'Ok' });
    expect(c.state.comment).toBe('x');
    expect(t.logs.some((l) => l.includes('saveComment'))).toBe(true);
  });

  it('a failed or cancelled camera says why and adds nothing', () => {
    const { t, c } = enterListed(true);
    c.attachImage();
    t.bridge.cameraCalls[0].failure('Camera cancelled.');
    expect(t.bridge.lastDialog()).toMatchObject({ type: 'alert', message: 'Failed because: Camera cancelled.', title: undefined });
    expect(c.state.imageList).toEqual([]);
  });

  it(`stops attaching at ${MAX_REVIEW_PICTURES} pictures, also when answers were pending`, () => {
    const { t, c } = enterListed(true);
    for (let i = 0; i < MAX_REVIEW_PICTURES - 1; i++) take(t, c, `P${i}`);
    c.attachImage();
    c.attachImage();
    t.bridge.cameraCalls.at(-2)?.success('last');
    t.bridge.cameraCalls.at(-1)?.success('one too many');
    expect(c.state.imageList).toHaveLength(MAX_REVIEW_PICTURES);
    expect(c.canAttach.value).toBe(false);
    c.attachImage();
    expect(t.bridge.cameraCalls).toHaveLength(MAX_REVIEW_PICTURES + 1);
  });
});

describe('Like and Follow Me', () => {
  it.each([
    ['addLikeComment', 'likeComment', { commentId: 3, commentBy: 5, notifyComment: 'N' }],
    ['addFollowingUser', 'addFollowingUser', { otherUserId: 5, notifyFollow: 'Y' }],
  ] as const)('%s sends %s for the review: "Save Successfully" on a saveResult, else what went wrong', (operation, method, fields) => {
    const { t, c } = enterListed(true);
    t.ctx.base.toggleLanguageEN();
    t.remote.expect(method);
    t.remote.expect(method);
    t.remote.expect(method);
    c[operation](review(3, 5));
    c[operation](review(3, 5));
    c[operation](review(3, 5));
    expect(t.remote.next(method).arg).toMatchObject({ userId: 7, ...fields });
    t.remote.next(method).succeed({ saveResult: 'ok' });
    t.remote.next(method).fail('follow_blocked');
    t.remote.next(method).succeed({ saveResult: '' });
    expect(t.bridge.dialogs.map((d) => d.message)).toEqual([
      'Save Successfully',
      'This user does not accept your follow request.',
      'The server gave an answer this application cannot read. Please try again later.',
    ]);
  });

  it.each([
    ['taken', { result: { saveResult: 'ok' } }],
    ['already given', { error: 'already_like' }],
  ])('a like %s shows on the review as liked', (_name, reply) => {
    const { t, c, list } = enter(true);
    list.succeed({ comments: [review(3, 5, { likedByMe: false })] });
    const listed = c.state.comments?.[0] as Review;
    t.remote.expect('likeComment');
    c.addLikeComment(listed);
    t.remote.next('likeComment').answer({ error: '', ...reply });
    expect(c.state.comments?.[0]?.likedByMe).toBe(true);
  });

  it('logged out, a like goes without a user id and the refusal offers the login', () => {
    const { t, c } = enterListed();
    t.remote.expect('likeComment');
    c.addLikeComment(review(3, 5));
    const call = t.remote.next('likeComment');
    expect((call.arg as Record<string, unknown>).userId).toBeUndefined();
    call.fail('login_required');
    expect(t.bridge.dialogs).toEqual([]);
    expect(t.base.confirmLoginCalls).toEqual([false]);
  });
});
