import { describe, expect, it } from 'vitest';
import { postgresSkipReason } from '../../testing/pgCluster.ts';
import { socialRecordsForEachTest, type SocialRecords } from '../../testing/pgSocialRecords.ts';
import { FOLLOW_NOTICE_EVERY_MS } from '../sql/social.ts';
import type { SocialPort } from '../ports.ts';
import { socialPort } from './social.ts';

describe.skipIf(postgresSkipReason())('the PostgreSQL social port', () => {
  let r: SocialRecords;
  let social: SocialPort;
  let ann: number;
  let bob: number;

  socialRecordsForEachTest(async (records) => {
    r = records;
    social = socialPort(r.db);
    ann = await r.user('Ann');
    bob = await r.user('สมชาย');
    await r.device(bob, 'ANDROID', 'bob-phone');
  });

  const followNotices = async () =>
    (await r.db.rows<{ reg_id: string }>("SELECT reg_id FROM notifications WHERE kind = 'follow' ORDER BY id")).map((n) => n.reg_id);

  it('runs a request through consent, block, removal and dismissal, as both lists show it', async () => {
    const lists = async () => ({
      followers: (await social.followers(bob)).map((e) => e.status),
      following: (await social.following(ann)).map((e) => e.status),
    });
    expect(await social.requestFollow(ann, bob)).toBe('requested');
    expect(await social.requestFollow(ann, bob)).toBe('W');
    expect(await social.status(ann, bob)).toBe('W');
    expect(await social.followers(bob)).toEqual([{ userId: ann, username: 'Ann Test', userImageUrl: '', status: 'W' }]);
    expect(await social.following(ann)).toEqual([{ userId: bob, username: 'สมชาย Test', userImageUrl: '', status: 'W' }]);

    expect(await social.setStatus(ann, bob, ['W'], 'Y')).toBe(true);
    expect(await social.setStatus(ann, bob, ['W'], 'Y')).toBe(false);
    expect(await social.requestFollow(ann, bob)).toBe('Y');
    expect(await social.setStatus(ann, bob, ['W', 'Y'], 'B')).toBe(true);
    expect(await social.requestFollow(ann, bob)).toBe('B');
    expect(await lists()).toEqual({ followers: ['B'], following: ['B'] });

    // A dismissed block is hidden from the follower only and still holds.
    expect(await social.dismiss(ann, bob)).toBe(true);
    expect(await social.dismiss(ann, bob)).toBe(false);
    expect(await lists()).toEqual({ followers: ['B'], following: [] });
    expect(await social.requestFollow(ann, bob)).toBe('B');

    // Removed by the followed user: the follower sees 'R' and may ask again.
    expect(await social.setStatus(ann, bob, ['W', 'Y', 'B'], 'R')).toBe(true);
    expect(await lists()).toEqual({ followers: [], following: [] });
    expect(await social.requestFollow(ann, bob)).toBe('requested');
    expect(await lists()).toEqual({ followers: ['W'], following: ['W'] });
    expect(await social.delete(ann, bob, ['Y'])).toBe(false);
    expect(await social.delete(ann, bob, ['W', 'Y'])).toBe(true);
    expect(await social.status(ann, bob)).toBeUndefined();
    expect(await social.setStatus(ann, bob, [], 'Y')).toBe(false);
    // Asked twice within a day: the one notice.
    expect(await followNotices()).toEqual(['bob-phone']);
  });

  it('lists the newest relation first, ties by the other user', async () => {
    const cat = await r.user('Cat');
    await social.requestFollow(ann, bob);
    await social.requestFollow(cat, bob);
    await r.db.query('UPDATE follows SET updated_at = ?', ['2026-01-01T00:00:00.000Z']);
    expect((await social.followers(bob)).map((e) => e.userId)).toEqual([ann, cat]);
    await social.setStatus(ann, bob, ['W'], 'Y');
    expect((await social.followers(bob)).map((e) => e.userId)).toEqual([ann, cat]);
    await social.setStatus(cat, bob, ['W'], 'Y');
    expect((await social.followers(bob)).map((e) => e.userId)).toEqual([cat, ann]);
  });

  it('queues a notice for each logged-in device whose switch is on, a follow once a day', async () => {
    await r.device(bob, 'IOS', 'bob-tablet');
    const cat = await r.user('Cat', { notifyFollow: 'N', notifyComment: 'Y' });
    await r.device(cat, 'ANDROID', 'cat-phone');
    const follow = (userId: number, fromUser: number) => social.queueNotice({ userId, kind: 'follow', fromUser, subjectId: null });

    expect(await follow(bob, ann)).toBe(2);
    expect(await follow(bob, ann)).toBe(0);
    expect(await follow(cat, ann)).toBe(0);
    expect(await social.queueNotice({ userId: cat, kind: 'like', fromUser: ann, subjectId: 7 })).toBe(1);
    expect(await social.queueNotice({ userId: cat, kind: 'like', fromUser: ann, subjectId: 7 })).toBe(1);
    expect(
      await r.db.rows('SELECT user_id, kind, from_user, subject_id FROM notifications WHERE user_id = ? ORDER BY id', [cat]),
    ).toEqual([
      { user_id: cat, kind: 'like', from_user: ann, subject_id: 7 },
      { user_id: cat, kind: 'like', from_user: ann, subject_id: 7 },
    ]);

    await r.db.query('UPDATE notifications SET created_at = ?', [new Date(Date.now() - FOLLOW_NOTICE_EVERY_MS - 1000).toISOString()]);
    expect(await follow(bob, ann)).toBe(2);
  });

  it('rings once when two follow notices from one user arrive at once on two connections', async () => {
    const other = socialPort(r.otherPool());
    for (let round = 0; round < 5; round++) {
      await r.db.query('DELETE FROM notifications');
      const queued = await Promise.all([
        social.queueNotice({ userId: bob, kind: 'follow', fromUser: ann, subjectId: null }),
        other.queueNotice({ userId: bob, kind: 'follow', fromUser: ann, subjectId: null }),
      ]);
      expect(queued.sort()).toEqual([0, 1]);
    }
  });

  it('makes one request of two at once on two connections, and rings once', async () => {
    const other = socialPort(r.otherPool());
    for (let round = 0; round < 5; round++) {
      await r.db.query('DELETE FROM follows');
      await r.db.query('DELETE FROM notifications');
      const answers = await Promise.all([social.requestFollow(ann, bob), other.requestFollow(ann, bob)]);
      expect(answers.sort()).toEqual(['W', 'requested']);
      expect(await followNotices()).toEqual(['bob-phone']);
    }
  });
});
