import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { worldWithUsers, type Who, type World } from './testWorld.ts';
import { testSql } from '../testing/stores.ts';

let w: World;
let ann: Who;
let bob: Who;

// Every test has a world of its own: nothing one test writes is seen, or counted, by another.
beforeEach(async () => {
  ({ w, ann, bob } = await worldWithUsers());
});
afterEach(() => w.close());

describe('bookmarks', () => {
  it('adds twice as one bookmark and removes it', async () => {
    const arg = { userId: ann.userId, locationId: w.placeId };
    expect((await w.call('addBookmark', arg, ann.token)).result).toEqual({ saveResult: 'ok' });
    expect((await w.call('addBookmark', arg, ann.token)).result).toEqual({ saveResult: 'ok' });
    expect(await testSql(w.store).value('SELECT COUNT(*) FROM bookmarks')).toBe(1);
    expect((await w.call('removeBookmark', arg, ann.token)).result).toEqual({ deleteResult: 'ok' });
    expect((await w.call('addBookmark', { ...arg, locationId: 999 }, ann.token)).error).toBe('place_not_found');
  });
});

describe('vote', () => {
  it('folds each user’s one vote into the average score', async () => {
    // The promotion starts with one vote of 4.
    const vote = (who: Who, score: number) =>
      w.call('vote', { userId: who.userId, voteId: w.promoId, score, method: 'votePromotion' }, who.token);
    expect((await vote(ann, 1)).result).toEqual({ saveResult: 'ok', data: [{ score: 2.5 }] });
    expect((await vote(ann, 5)).error).toBe('already_vote');
    expect((await vote(bob, 5)).result?.data).toEqual([{ score: 10 / 3 }]);
    const coupon = await w.call('vote', { voteId: w.couponId, score: 3, method: 'voteCoupon' }, ann.token);
    expect(coupon.result?.data).toEqual([{ score: 3 }]);
  });

  it.each([0, 6, 2.5, '5; DROP TABLE votes'])('refuses the score %s', async (score) => {
    expect((await w.call('vote', { voteId: w.couponId, score, method: 'voteCoupon' }, bob.token)).error).toBe('invalid_argument: score');
  });
});

describe('follows', () => {
  it('runs a request through consent, block and removal, as both lists show it', async () => {
    const lists = async () => ({
      followers: ((await w.call('getFollowList', { userId: bob.userId }, bob.token)).result?.followList as { status: string }[]).map((e) => e.status),
      following: ((await w.call('getFollowingList', { userId: ann.userId }, ann.token)).result?.followingList as { status: string }[]).map(
        (e) => e.status,
      ),
    });
    const act = (method: string, who: Who, other: Who) => w.call(method, { userId: who.userId, otherUserId: other.userId }, who.token);

    expect((await act('addFollowingUser', ann, ann)).error).toBe('cannot_follow_self');
    expect((await act('addFollowingUser', ann, bob)).result).toMatchObject({ saveResult: 'ok' });
    expect(await testSql(w.store).column("SELECT user_id FROM notifications WHERE kind = 'follow'")).toEqual([bob.userId]);
    expect(await lists()).toEqual({ followers: ['W'], following: ['W'] });
    const entry = ((await w.call('getFollowList', { userId: bob.userId }, bob.token)).result?.followList as unknown[])[0];
    expect(entry).toMatchObject({ followerId: ann.userId, username: 'ann Test', userImageUrl: '' });

    await act('confirmFollowerUser', bob, ann);
    expect(await lists()).toEqual({ followers: ['Y'], following: ['Y'] });
    await act('blockFollowerUser', bob, ann);
    expect((await act('addFollowingUser', ann, bob)).error).toBe('follow_blocked');
    await act('deleteFollowUser', bob, ann);
    expect(await lists()).toEqual({ followers: [], following: ['R'] });
    await act('deleteFollowingUser', ann, bob);
    expect(await lists()).toEqual({ followers: [], following: [] });
    expect((await act('confirmFollowerUser', bob, ann)).error).toBe('follow_not_found');
  });

  it('keeps a block that the blocked follower removes from the following list, until the followed user deletes it', async () => {
    const act = (method: string, who: Who, other: Who) => w.call(method, { userId: who.userId, otherUserId: other.userId }, who.token);
    const statuses = async (method: string, who: Who, field: string) =>
      ((await w.call(method, { userId: who.userId }, who.token)).result?.[field] as { status: string }[]).map((e) => e.status);

    await act('addFollowingUser', ann, bob);
    await act('blockFollowerUser', bob, ann);
    expect((await act('deleteFollowingUser', ann, bob)).result).toEqual({ saveResult: 'ok' });
    expect(await statuses('getFollowingList', ann, 'followingList')).toEqual([]);
    expect(await statuses('getFollowList', bob, 'followList')).toEqual(['B']);
    const before = await testSql(w.store).value('SELECT COUNT(*) FROM notifications');
    expect((await act('addFollowingUser', ann, bob)).error).toBe('follow_blocked');
    expect((await act('deleteFollowingUser', ann, bob)).error).toBe('follow_not_found');
    expect(await testSql(w.store).value('SELECT COUNT(*) FROM notifications')).toBe(before);

    // Once the followed user deletes the blocked row, the follower may ask again, and sees the new request.
    await act('deleteFollowUser', bob, ann);
    expect((await act('addFollowingUser', ann, bob)).result).toMatchObject({ saveResult: 'ok', status: 'W' });
    expect(await statuses('getFollowingList', ann, 'followingList')).toEqual(['W']);
  });
});

describe('what the follow lists show the other user', () => {
  it('only the four fields of a row, never a private profile field, at every step on both sides', async () => {
    const [asker, owner] = await Promise.all([w.user('asker@example.com'), w.user('owner@example.com')]);
    const secrets = { personalId: '1103700012345', birthDate: '1985-01-31', address: '12 Secret Soi, Bangkok' };
    for (const who of [asker, owner]) {
      expect((await w.call('saveProfile', { id: who.userId, firstName: 'Pat', lastName: 'Lee', ...secrets }, who.token)).result).toMatchObject({ saveResult: 'ok' });
    }
    const act = (method: string, who: Who, other: Who) => w.call(method, { userId: who.userId, otherUserId: other.userId }, who.token);
    const rows = async () => ({
      owner: (await w.call('getFollowList', { userId: owner.userId }, owner.token)).result?.followList,
      asker: (await w.call('getFollowingList', { userId: asker.userId }, asker.token)).result?.followingList,
    });
    const seen = (status: string) => ({
      owner: [{ followerId: asker.userId, username: 'Pat Lee', userImageUrl: '', status }],
      asker: [{ followingId: owner.userId, username: 'Pat Lee', userImageUrl: '', status }],
    });

    await act('addFollowingUser', asker, owner);
    expect(await rows()).toEqual(seen('W'));
    await act('confirmFollowerUser', owner, asker);
    expect(await rows()).toEqual(seen('Y'));
    await act('blockFollowerUser', owner, asker);
    const blocked = await rows();
    expect(blocked).toEqual(seen('B'));
    const answers = JSON.stringify(blocked);
    for (const secret of [...Object.values(secrets), 'asker@example.com', 'owner@example.com']) expect(answers).not.toContain(secret);

    // While blocked, a new request is refused and the owner is not notified again.
    const notes = () => testSql(w.store).value("SELECT COUNT(*) FROM notifications WHERE kind = 'follow' AND user_id = ?", [owner.userId]);
    const before = await notes();
    expect((await act('addFollowingUser', asker, owner)).error).toBe('follow_blocked');
    expect(await notes()).toBe(before);
    // Neither side reads the other's lists.
    expect((await w.call('getFollowList', { userId: owner.userId }, asker.token)).error).toBe('not_authorized');
    expect((await w.call('getFollowingList', { userId: asker.userId }, owner.token)).error).toBe('not_authorized');
  });
});
