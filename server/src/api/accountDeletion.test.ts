import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeDoubleBase64 } from '../auth/passwords.ts';
import { startFacebookGraph } from '../testing/standIns.ts';
import { sqliteOf, testSql } from '../testing/stores.ts';
import { FRESH_FACEBOOK_LOGIN_S } from './accountDeletion.ts';
import { jpegBase64, openWorld, pngBase64, type World } from './testWorld.ts';

const enc = encodeDoubleBase64;
let world: World | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

/** Every table of the database, whichever engine holds it. */
async function allTables(w: World): Promise<string[]> {
  return w.store.engine === 'sqlite'
    ? testSql(w.store).column<string>("SELECT name FROM sqlite_master WHERE type = 'table'")
    : testSql(w.store).column<string>(
        "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'",
      );
}

const USER_COLUMN = /(^|_)(user_id|follower_id|following_id|from_user|resolved_by)$/;

/** The rows, as "table: row", that name the user: by its id in a column of users, or by its e-mail, reference or key. */
async function rowsNaming(w: World, user: { id: number; email: string; ref: string }): Promise<string[]> {
  const names = [user.email, user.ref, `user:${user.id}`];
  const found: string[] = [];
  for (const table of await allTables(w)) {
    for (const row of await testSql(w.store).all(`SELECT * FROM "${table}"`)) {
      const byId = Object.entries(row).some(
        ([column, value]) => (USER_COLUMN.test(column) || (table === 'users' && column === 'id')) && Number(value) === user.id,
      );
      const byName = Object.values(row).some((value) => typeof value === 'string' && names.some((n) => value.includes(n)));
      if (byId || byName) found.push(`${table}: ${JSON.stringify(row)}`);
    }
  }
  return found;
}

const onDisk = (w: World, url: string) => fs.existsSync(path.join(w.dataDir, url));

describe('deleteAccount', () => {
  it('leaves no row naming the account and none of its pictures, and takes its votes and reviews out of the averages', async () => {
    const w = (world = await openWorld());
    const sql = testSql(w.store);
    const ann = await w.user('ann@example.com');
    const bob = await w.user('bob@example.com');
    const ref = (await sql.value<string>('SELECT user_ref FROM users WHERE id = ?', [ann.userId])) as string;

    // Ann's whole life on the server, and Bob's beside it.
    const picture = (await w.call('saveProfile', { id: ann.userId, firstName: 'Ann', userImage: jpegBase64() }, ann.token)).result
      ?.userImageUrl as string;
    const annsReview = (await w.call('saveComment', { shopId: 2, userComment: 'good', score: 5, imageList: [jpegBase64()] }, ann.token))
      .result?.commentId as number;
    const bobsReview = (await w.call('saveComment', { shopId: 2, userComment: 'meh', score: 1, imageList: [jpegBase64()] }, bob.token))
      .result?.commentId as number;
    await w.call('saveImage', { shopId: 1, comment: 'front', image: jpegBase64() }, ann.token);
    await w.call('likeComment', { commentId: annsReview }, bob.token);
    await w.call('likeComment', { commentId: bobsReview }, ann.token);
    await w.call('vote', { voteId: w.promoId, score: 2, method: 'votePromotion' }, ann.token);
    await w.call('vote', { voteId: w.couponId, score: 5, method: 'voteCoupon' }, ann.token);
    await w.call('addBookmark', { locationId: 1 }, ann.token);
    await w.call('addFollowingUser', { otherUserId: bob.userId }, ann.token);
    await w.call('addFollowingUser', { otherUserId: ann.userId }, bob.token);
    await sql.run(
      `INSERT INTO registration_attempts (email, key_hash, first_name, last_name, password_hash, language, code_hash, code_salt, code_expires, created_at)
       VALUES ('ann@example.com', 'k', 'A', 'B', 'h', 'en', 'c', 's', 0, '2025-01-01')`,
    );
    await sql.run("INSERT INTO location_records (place_id, user_id, recorded_at) VALUES (1, ?, '2025-01-01')", [ann.userId]);
    await w.call('reportPlaceProblem', { shopId: 1, kind: 'other', note: 'ann@example.com saw it closed' }, ann.token);
    // Bob's report that Ann (as staff) marked done stays done, no longer naming her.
    const bobsReport = (await w.call('reportPlaceProblem', { shopId: 2, kind: 'closed' }, bob.token)).result?.reportId as number;
    await sql.run("UPDATE place_reports SET resolved_by = ?, resolved_at = '2025-01-02' WHERE id = ?", [ann.userId, bobsReport]);
    const pictures = [
      picture,
      ...(await sql.column<string>('SELECT url FROM comment_images WHERE comment_id = ?', [annsReview])),
      ...(await sql.column<string>('SELECT url FROM photos WHERE user_id = ?', [ann.userId])),
    ];
    const bobsPicture = (await sql.value<string>('SELECT url FROM comment_images WHERE comment_id = ?', [bobsReview])) as string;
    expect(pictures.every((url) => onDisk(w, url))).toBe(true);
    expect(await sql.value('SELECT rating FROM places WHERE id = 2')).toBe(3);
    // A wrong password first: its failure is counted under the account's name, and nothing goes.
    expect((await w.call('deleteAccount', { password: enc('wrong') }, ann.token)).error).toBe('password_incorrect');
    expect(await rowsNaming(w, { id: ann.userId, email: 'ann@example.com', ref })).not.toEqual([]);

    expect((await w.call('deleteAccount', { userId: ann.userId, password: enc('pass-word') }, ann.token)).result).toEqual({ saveResult: 'ok' });

    expect(await rowsNaming(w, { id: ann.userId, email: 'ann@example.com', ref })).toEqual([]);
    expect(pictures.filter((url) => onDisk(w, url))).toEqual([]);
    expect(onDisk(w, bobsPicture)).toBe(true);
    // The seeded promotion had one vote of 4 before Ann's 2; the coupon had only Ann's.
    expect(await sql.get('SELECT score, vote_count FROM promotions WHERE id = 1')).toEqual({ score: 4, vote_count: 1 });
    expect(await sql.get('SELECT score, vote_count FROM coupons WHERE id = 1')).toEqual({ score: 0, vote_count: 0 });
    expect(await sql.value('SELECT rating FROM places WHERE id = 2')).toBe(1);
    expect(await sql.value('SELECT COUNT(*) FROM comment_likes')).toBe(0);
    expect(await sql.get('SELECT user_id, resolved_at FROM place_reports')).toEqual({ user_id: bob.userId, resolved_at: '2025-01-02' });
    // Bob's side of the follows and his review stand on their own.
    expect((await w.call('getFollowList', { userId: bob.userId }, bob.token)).result).toEqual({ followList: [] });
    expect((await w.call('getComment', { shopId: 2 }, bob.token)).result?.comments).toHaveLength(1);
    // The session is gone, and so is the login.
    expect((await w.call('getUserProfile', { userId: ann.userId }, ann.token)).error).toBe('login_required');
    expect((await w.call('login', { username: enc('ann@example.com'), password: enc('pass-word'), language: 'en' })).error).not.toBe('');
  });

  it('leaves nothing of the account in the bytes of the SQLite file either', async ({ skip }) => {
    const w = (world = await openWorld());
    if (w.store.engine !== 'sqlite') skip();
    const ann = await w.user('ann.leaving@example.com');
    await w.call('reportPlaceProblem', { shopId: 1, kind: 'other', note: 'the-note-of-ann-leaving' }, ann.token);
    expect((await w.call('deleteAccount', { userId: ann.userId, password: enc('pass-word') }, ann.token)).result).toEqual({ saveResult: 'ok' });
    // Once the log is written back into the file, a freed row must not be readable there by anyone who has the file.
    sqliteOf(w.store).pragma('wal_checkpoint(TRUNCATE)');
    const bytes = fs.readFileSync(path.join(w.dataDir, 'tavrin.db'));
    expect([bytes.includes('ann.leaving@example.com'), bytes.includes('the-note-of-ann-leaving')]).toEqual([false, false]);
  });

  it.each([
    ['without a session', () => ({ password: enc('pass-word') }), false, 'login_required'],
    ["naming another user's id", (other: number) => ({ userId: other, password: enc('pass-word') }), true, 'not_authorized'],
    ['with neither password nor Facebook token', () => ({}), true, 'invalid_argument'],
    ['with a password that is not Base64 of Base64', () => ({ password: '***' }), true, 'invalid_argument: password'],
  ])('refuses a call %s and deletes nothing', async (_case, arg, withToken, error) => {
    const w = (world = await openWorld());
    const ann = await w.user('ann@example.com');
    const bob = await w.user('bob@example.com');
    const answer = await w.call('deleteAccount', arg(bob.userId), withToken ? ann.token : undefined);
    expect(answer.error).toMatch(new RegExp(`^${error.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    expect(await testSql(w.store).value('SELECT COUNT(*) FROM users')).toBe(2);
  });

  it('counts wrong passwords with the logins: a burst of guesses locks the account, which then stays', async () => {
    const w = (world = await openWorld());
    const ann = await w.user('ann@example.com');
    const guesses = await Promise.all(
      Array.from({ length: 9 }, (_, i) => w.call('deleteAccount', { password: enc(`guess-${i}`) }, ann.token, `burst-${i}`)),
    );
    expect(new Set(guesses.map((g) => g.error))).toEqual(new Set(['password_incorrect', 'too_many_attempts']));
    expect((await w.call('deleteAccount', { password: enc('pass-word') }, ann.token)).error).toBe('too_many_attempts');
    expect(await w.store.accounts.findById(ann.userId)).toBeDefined();
  });

  it('takes a fresh Facebook login of the account itself in place of the password', async () => {
    const graph = await startFacebookGraph('app-1', 'app-secret');
    try {
      const w = (world = await openWorld({ FACEBOOK_GRAPH_URL: graph.url, FACEBOOK_APP_ID: 'app-1', FACEBOOK_APP_SECRET: 'app-secret' }));
      const fa = { id: '77', email: 'fb@example.com', first_name: 'Fa', last_name: 'Book' };
      const other = { id: '88', email: 'other@example.com', first_name: 'Ot', last_name: 'Her' };
      const login = await w.call('login', {
        email: fa.email,
        token: graph.issueToken(fa),
        firstName: 'Fa',
        lastName: 'Book',
        birthDate: '',
        address: '',
        language: 'en',
        profileImg: pngBase64(),
      });
      const token = (login.result?.loginInfo as { sessionToken: string }).sessionToken;
      const picture = (await testSql(w.store).value<string>('SELECT image_url FROM users')) as string;
      expect(onDisk(w, picture)).toBe(true);

      const stale = graph.issueToken(fa, Math.floor(Date.now() / 1000) - FRESH_FACEBOOK_LOGIN_S - 60);
      expect((await w.call('deleteAccount', { facebookToken: stale }, token)).error).toBe('facebook_login_not_fresh');
      expect((await w.call('deleteAccount', { facebookToken: graph.issueToken(other) }, token)).error).toBe('facebook_email_mismatch');
      expect((await w.call('deleteAccount', { facebookToken: 'made-up' }, token)).error).toBe('facebook_token_invalid');
      // An account made by Facebook has no password to give.
      expect((await w.call('deleteAccount', { password: enc('anything') }, token)).error).toBe('password_incorrect');

      expect((await w.call('deleteAccount', { facebookToken: graph.issueToken(fa) }, token)).result).toEqual({ saveResult: 'ok' });
      expect(await testSql(w.store).value('SELECT COUNT(*) FROM users')).toBe(0);
      expect(onDisk(w, picture)).toBe(false);
    } finally {
      await graph.close();
    }
  });
});
