import { describe, expect, it } from 'vitest';
import type { FollowerEntry, FollowingEntry } from '@lib/api/index.ts';
import englishFile from '../../../public/i18n/bundle/resourceBundle.json' with { type: 'json' };
import thaiFile from '../../../public/i18n/bundle/resourceBundle_th.json' with { type: 'json' };
import { checkedTestContext } from '../../shell/testContext.ts';
import { FOLLOWER_OFFERS, FOLLOWING_OFFERS, followCtrl, followingCtrl, type FollowOffer } from './followCtrl.ts';
import { socialWords } from '../../services/socialWords.ts';

const msg = {
  lbl_alert: 'Alert',
  lbl_alert_ok: 'Ok',
  lbl_alert_ok_follower: 'Save Successfully',
  lbl_alert_fail_follower: 'Save Fail',
  lbl_alert_del_ok_follower: 'Delete Successfully',
  lbl_alert_del_fail_follower: 'Delete Fail',
  lbl_alert_ok_following: 'Save Successfully',
  lbl_alert_fail_following: 'Save Fail',
  lbl_alert_del_ok_following: 'Delete Successfully',
  lbl_alert_del_fail_following: 'Delete Fail',
};

const follower = (followerId: number, status: string): FollowerEntry =>
  ({ followerId, username: `user ${followerId}`, userImageUrl: '', status }) as FollowerEntry;
const followed = (followingId: number, status: string): FollowingEntry =>
  ({ followingId, username: `user ${followingId}`, userImageUrl: '', status }) as FollowingEntry;

function session() {
  const t = checkedTestContext({ msg });
  t.services.userSessionService.setUserSession('somchai', 7, false, 'N', 'N', 'ref7', 'N');
  return t;
}

function enterFollowers(rows: FollowerEntry[]) {
  const t = session();
  t.remote.expect('getFollowList');
  const c = followCtrl(t.ctx);
  const list = t.remote.next('getFollowList');
  expect(list.arg).toMatchObject({ userId: 7 });
  list.succeed({ followList: rows });
  return { t, c };
}

function enterFollowing(rows: FollowingEntry[]) {
  const t = session();
  t.remote.expect('getFollowingList');
  const c = followingCtrl(t.ctx);
  t.remote.next('getFollowingList').succeed({ followingList: rows });
  return { t, c };
}

describe('what each status offers', () => {
  it.each([
    ['W', 'Confirm', 'Wait...'],
    ['Y', 'Block', 'leave'],
    ['B', 'Delete', 'Blocked'],
    ['R', undefined, 'Reject'],
    ['X', undefined, undefined],
  ])('status %s: follower list %s, following list %s', (status, followerOffer, followingShows) => {
    const a = enterFollowers([follower(3, status)]);
    const words = (offer: FollowOffer | undefined) => (offer ? socialWords.en[offer.word] : undefined);
    expect(words(a.c.offerOf(a.c.state.rows[0]!))).toBe(followerOffer);
    expect(a.c.isWaiting(a.c.state.rows[0]!)).toBe(false);
    const b = enterFollowing([followed(3, status)]);
    const row = b.c.state.rows[0]!;
    expect(b.c.isWaiting(row) ? socialWords.en.wait : words(b.c.offerOf(row))).toBe(followingShows);
    // A waiting following row has no button.
    if (status === 'W') expect(b.c.offerOf(row)).toBeUndefined();
  });
});

describe('acting on a row', () => {
  it('Confirm turns the row to Block, Block to Delete, Delete removes it; each with its request and alert', () => {
    const { t, c } = enterFollowers([follower(3, 'W'), follower(4, 'Y')]);
    const steps = [
      ['confirmFollowerUser', 'Y', 'Save Successfully'],
      ['blockFollowerUser', 'B', 'Save Successfully'],
      ['deleteFollowUser', undefined, 'Delete Successfully'],
    ] as const;
    for (const [method, next, text] of steps) {
      t.remote.expect(method);
      c.act(c.state.rows.find((r) => r.otherUserId === 3)!);
      const call = t.remote.next(method);
      expect(call.arg).toMatchObject({ userId: 7, otherUserId: 3 });
      call.succeed({ saveResult: 'ok' });
      expect(c.state.rows.find((r) => r.otherUserId === 3)?.status).toBe(next);
      expect(t.bridge.dialogs.at(-1)).toMatchObject({ type: 'alert', message: text, title: 'Alert', buttons: 'Ok' });
    }
    expect(c.state.rows.map((r) => r.otherUserId)).toEqual([4]);
  });

  it('two removals in flight each take away their own row, whichever answers first', () => {
    const { t, c } = enterFollowing([followed(3, 'Y'), followed(4, 'B'), followed(5, 'R')]);
    t.remote.expect('leaveFollowingUser');
    t.remote.expect('deleteFollowingUser');
    c.act(c.state.rows[0]!);
    c.act(c.state.rows[1]!);
    t.remote.next('deleteFollowingUser').succeed({ saveResult: 'ok' });
    t.remote.next('leaveFollowingUser').succeed({ saveResult: 'ok' });
    expect(c.state.rows.map((r) => r.otherUserId)).toEqual([5]);
  });

  it.each([
    ['a refusal keeps the row and says Delete Fail', { error: '', result: { saveResult: 'fail' } }, 'Delete Fail'],
    ['an empty saveResult says the answer was not understood', { error: '', result: { saveResult: '' } }, 'ไม่สามารถอ่านคำตอบจากเซิร์ฟเวอร์ได้ กรุณาลองใหม่ภายหลัง'],
    ['a lost connection is said', { error: 'connection_lost' }, 'การเชื่อมต่อกับเซิร์ฟเวอร์ขาดหาย กรุณาลองใหม่อีกครั้ง'],
  ])('Delete: %s', (_, envelope, text) => {
    const { t, c } = enterFollowers([follower(3, 'B')]);
    t.remote.expect('deleteFollowUser');
    c.act(c.state.rows[0]!);
    t.remote.next('deleteFollowUser').answer(envelope);
    expect(c.state.rows).toHaveLength(1);
    expect(t.bridge.dialogs.at(-1)?.message).toBe(text);
  });

  it('a row without an offer sends nothing', () => {
    const { c } = enterFollowing([followed(3, 'W')]);
    c.act(c.state.rows[0]!);
  });
});

describe('loading', () => {
  it('a failed load is logged and shows an empty list without a message', () => {
    const t = session();
    t.remote.expect('getFollowingList');
    const c = followingCtrl(t.ctx);
    t.remote.next('getFollowingList').fail('not_authorized');
    expect(c.state.rows).toEqual([]);
    expect(t.logs).toContain('call getFollowingList Error not_authorized');
    expect(t.bridge.dialogs).toEqual([]);
  });

  it.each([
    ['English', englishFile],
    ['Thai', thaiFile],
  ])('every offer names alerts that the %s bundle holds', (_, file) => {
    const texts = file as Record<string, unknown>;
    for (const offer of [...Object.values(FOLLOWER_OFFERS), ...Object.values(FOLLOWING_OFFERS)]) {
      expect([texts[offer.okKey], texts[offer.failKey]]).toEqual([expect.any(String), expect.any(String)]);
    }
  });
});
