import { describe, expect, it } from 'vitest';
import { NOTIFICATION_LIFETIME_MS } from '../../push/types.ts';
import { postgresSkipReason } from '../../testing/pgCluster.ts';
import { socialRecordsForEachTest, type SocialRecords } from '../../testing/pgSocialRecords.ts';
import type { PushOutboxPort, SocialPort } from '../ports.ts';
import { pushOutboxPort } from './pushOutbox.ts';
import { socialPort } from './social.ts';

const LEASE_MS = 60_000;
const KEEP_ENDED_MS = 7 * 24 * 60 * 60_000;

describe.skipIf(postgresSkipReason())('the PostgreSQL push outbox', () => {
  let r: SocialRecords;
  let outbox: PushOutboxPort;
  let social: SocialPort;
  let ann: number;
  let bob: number;
  let clock: number;

  socialRecordsForEachTest(async (records) => {
    r = records;
    outbox = pushOutboxPort(r.db);
    social = socialPort(r.db);
    ann = await r.user('Ann');
    bob = await r.user('บุญมี');
    await r.db.query("UPDATE users SET language = 'en' WHERE id = ?", [ann]);
    clock = Date.now();
  });

  const like = (userId: number, fromUser = bob) => social.queueNotice({ userId, kind: 'like', fromUser, subjectId: 1 });
  const take = (port = outbox, limit = 10, platforms: ('ANDROID' | 'IOS' | 'WEB')[] = ['ANDROID']) =>
    port.claimDue({ platforms, limit, leaseMs: LEASE_MS, now: clock });
  const outcomes = async () =>
    (await r.db.rows<{ outcome: string | null }>('SELECT outcome FROM notifications ORDER BY id')).map((n) => n.outcome);
  const setCreated = (id: number, msAgo: number) =>
    r.db.query('UPDATE notifications SET created_at = ? WHERE id = ?', [new Date(clock - msAgo).toISOString(), id]);

  it('claims due rows of the platforms asked for, oldest due first, for a lease after which they are due again', async () => {
    await r.device(ann, 'ANDROID', 'ann-phone');
    await r.device(ann, 'IOS', 'ann-tablet');
    await like(ann);
    await like(ann);
    const [first, second] = await take(outbox, 1).then(async (one) => [...one, ...(await take(outbox, 1))]);
    expect(first).toEqual({
      id: 1,
      platform: 'ANDROID',
      regId: 'ann-phone',
      kind: 'like',
      attempts: 1,
      language: 'en',
      fromFirstName: 'บุญมี',
      fromLastName: 'Test',
      badge: 1,
      expiresAt: expect.any(Number),
      undeliverable: null,
    });
    // Each device counts its own notifications for its badge.
    expect(second).toMatchObject({ id: 3, regId: 'ann-phone', badge: 2 });
    expect(await take()).toEqual([]);
    expect(await take(outbox, 10, [])).toEqual([]);
    expect((await take(outbox, 10, ['IOS'])).map((n) => [n.id, n.badge])).toEqual([
      [2, 1],
      [4, 2],
    ]);

    clock += LEASE_MS - 1;
    expect(await take()).toEqual([]);
    clock += 1;
    expect((await take()).map((n) => [n.id, n.attempts])).toEqual([
      [1, 2],
      [3, 2],
    ]);

    await outbox.recordOutcomes([
      { id: 1, outcome: 'sent', at: clock },
      { id: 3, outcome: 'retry', dueAt: clock + 2 * LEASE_MS },
      { id: 2, outcome: 'given_up' },
      { id: 4, outcome: 'given_up' },
    ]);
    await outbox.recordOutcomes([]);
    clock += LEASE_MS;
    expect(await take(outbox, 10, ['ANDROID', 'IOS'])).toEqual([]);
    clock += LEASE_MS;
    expect((await take(outbox, 10, ['ANDROID', 'IOS'])).map((n) => n.id)).toEqual([3]);
    expect(await outcomes()).toEqual(['sent', 'given_up', null, 'given_up']);
    expect((await r.db.one<{ sent_at: string }>('SELECT sent_at FROM notifications WHERE id = 1'))!.sent_at).toBe(
      new Date(clock - 2 * LEASE_MS).toISOString(),
    );
  });

  it('never hands one row to two claims made at once on two connections', async () => {
    await r.device(ann, 'ANDROID', 'ann-phone');
    for (let i = 0; i < 30; i++) await like(ann);
    const other = pushOutboxPort(r.otherPool());
    const claims = await Promise.all([take(outbox, 20), take(other, 20), take(outbox, 20), take(other, 20)]);
    const ids = claims.flatMap((c) => c.map((n) => n.id));
    expect(ids.sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(await r.db.one('SELECT MAX(attempts) AS most FROM notifications')).toEqual({ most: 1 });
  });

  it('says why a row may not be sent, from the recipient, device, switches and sender as they stand at claim time', async () => {
    const cat = await r.user('Cat');
    const dan = await r.user('Dan');
    await r.device(ann, 'ANDROID', 'ann-phone');
    const bobSession = await r.device(bob, 'ANDROID', 'bob-phone');
    await r.device(cat, 'ANDROID', 'cat-phone');
    await r.device(dan, 'ANDROID', 'dan-phone');
    await like(ann); // 1: a day and a minute old
    await setCreated(1, NOTIFICATION_LIFETIME_MS + 60_000);
    await like(ann); // 2: 23 hours old, still news
    await setCreated(2, NOTIFICATION_LIFETIME_MS - 3_600_000);
    await like(bob, ann); // 3: Bob logs out of the phone
    await r.db.query('DELETE FROM sessions WHERE token_hash = ?', [bobSession]);
    await like(cat); // 4: Cat turns likes off
    await r.db.query("UPDATE users SET notify_comment = 'N' WHERE id = ?", [cat]);
    await social.queueNotice({ userId: dan, kind: 'follow', fromUser: cat, subjectId: null }); // 5: Dan blocks Cat
    await r.db.query("INSERT INTO follows (follower_id, following_id, status, created_at, updated_at) VALUES (?, ?, 'B', '', '')", [cat, dan]);
    const eve = await r.user('Eve');
    await like(dan, eve); // 6: Eve's account goes
    await r.db.query('DELETE FROM users WHERE id = ?', [eve]);
    const gone = await r.user('Gone');
    await r.device(gone, 'ANDROID', 'gone-phone');
    await like(gone); // 7: the recipient's account goes, the row left behind
    await r.db.transaction(async (tx) => {
      await tx.query('SET LOCAL session_replication_role = replica');
      await tx.query('DELETE FROM users WHERE id = ?', [gone]);
    });

    const claimed = await take();
    expect(claimed.map((n) => [n.id, n.undeliverable])).toEqual([
      [1, 'expired'],
      [2, null],
      [3, 'device_logged_out'],
      [4, 'switched_off'],
      [5, 'sender_blocked'],
      [6, 'sender_gone'],
      [7, 'recipient_gone'],
    ]);
    expect(claimed[1]!.expiresAt).toBe(clock + 3_600_000);
    expect(claimed[6]).toMatchObject({ language: '', fromFirstName: 'บุญมี' });
  });

  it('forgets a dead device with what was queued for it, and sweeps expired and old ended rows', async () => {
    await r.device(ann, 'ANDROID', 'ann-phone');
    await r.device(bob, 'IOS', 'bob-tablet');
    for (let i = 0; i < 3; i++) await like(ann);
    await like(bob, ann);
    await like(bob, ann);
    await outbox.recordOutcomes([
      { id: 5, outcome: 'sent', at: clock },
      { id: 0, outcome: 'dead_token', platform: 'IOS', regId: 'bob-tablet' },
    ]);
    expect((await r.db.rows<{ reg_id: string }>('SELECT reg_id FROM devices')).map((d) => d.reg_id)).toEqual(['ann-phone']);
    expect(await outcomes()).toEqual([null, null, null, 'dead_token', 'sent']);

    await r.db.query("UPDATE notifications SET created_at = ?, outcome = 'sent' WHERE id = 1", [new Date(clock - KEEP_ENDED_MS - 60_000).toISOString()]);
    await setCreated(2, NOTIFICATION_LIFETIME_MS + 60_000);
    const [sweep, again] = await Promise.all([outbox.sweep(clock, KEEP_ENDED_MS), pushOutboxPort(r.otherPool()).sweep(clock, KEEP_ENDED_MS)]);
    expect([sweep, again].sort((a, b) => b.expired - a.expired)).toEqual([
      { expired: 1, deleted: 1 },
      { expired: 0, deleted: 0 },
    ]);
    expect(await r.db.rows('SELECT id, outcome FROM notifications ORDER BY id')).toEqual([
      { id: 2, outcome: 'expired' },
      { id: 3, outcome: null },
      { id: 4, outcome: 'dead_token' },
      { id: 5, outcome: 'sent' },
    ]);
  });

  it('takes ids and subjects past 32 bits as numbers, through queueing, claiming and ending', async () => {
    const big = 2 ** 40;
    await r.db.query('ALTER TABLE notifications ALTER COLUMN id RESTART WITH 1099511627776');
    await r.device(ann, 'ANDROID', 'ann-phone');
    expect(await social.queueNotice({ userId: ann, kind: 'like', fromUser: bob, subjectId: big + 1 })).toBe(1);
    expect((await take()).map((n) => n.id)).toEqual([big]);
    await outbox.recordOutcomes([{ id: big, outcome: 'dropped' }]);
    expect(await r.db.rows('SELECT id, subject_id, outcome FROM notifications')).toEqual([{ id: big, subject_id: big + 1, outcome: 'dropped' }]);
  });

  it('sweeps past one chunk of rows', async () => {
    await r.device(ann, 'ANDROID', 'ann-phone');
    await r.db.query(
      `INSERT INTO notifications (user_id, platform, reg_id, kind, created_at)
       SELECT ?, 'ANDROID', 'ann-phone', 'like', ? FROM generate_series(1, 2500)`,
      [ann, new Date(clock - KEEP_ENDED_MS - 60_000).toISOString()],
    );
    expect(await outbox.sweep(clock, KEEP_ENDED_MS)).toEqual({ expired: 2500, deleted: 2500 });
  });
});
