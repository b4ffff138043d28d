/*
 * Checks which devices a notification reaches, in which language and how often. Each test opens
 * its own world with two users, ann and bob: one acts through a method with a session token, and
 * the other is notified. Logins tie a push token and a language to a user, and the tests then read
 * what was queued, either by claiming the due rows as a delivery would or straight from the
 * notifications table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeDoubleBase64 as enc } from '../auth/passwords.ts';
import { claimedText } from '../push/texts.ts';
import { codeIn, openWorld, outboxMails, type World } from './testWorld.ts';
import { testSql } from '../testing/stores.ts';

type Who = { userId: number; token: string };
let w: World;
let ann: Who;
let bob: Who;

beforeEach(async () => {
  w = await openWorld();
  [ann, bob] = await Promise.all([w.user('ann@example.com'), w.user('bob@example.com')]);
});
afterEach(() => w.close());

/** Logs `email` in from the phone whose push token is `regId`, in `language`; answers the session token. */
async function loginFrom(email: string, regId: string, language: string): Promise<string> {
  // The login method decodes the user name and password, so both are encoded here. It also
  // remembers the language, platform and push token with the new session.
  const answer = await w.call('login', { username: enc(email), password: enc('pass-word'), language, platform: 'ANDROID', regId });
  const token = (answer.result?.loginInfo as { sessionToken?: string } | undefined)?.sessionToken;
  if (!token) throw new Error(`login failed: ${answer.error}`);
  return token;
}

/** What the delivery would send now: each due notification's device and text. */
async function due(): Promise<{ regId: string; body: string }[]> {
  // Claiming leases the rows for one minute, so a second call soon after lists only what was
  // queued since. Only ANDROID rows are claimed, the platform that loginFrom sends.
  return (await w.store.pushOutbox.claimDue({ platforms: ['ANDROID'], limit: 100, leaseMs: 60_000, now: Date.now() })).map((n) => ({
    regId: n.regId,
    body: claimedText(n).body,
  }));
}

/**
 * Saves a review by ann and reads its id from the table, as the likes need it. The query sets no
 * order, so it suits a test in which she has one review.
 */
async function annsReview(): Promise<number> {
  await w.call('saveComment', { userId: ann.userId, shopId: w.placeId, userComment: 'ดีมาก', score: 4 }, ann.token);
  return (await testSql(w.store).value('SELECT id FROM comments WHERE user_id = ?', [ann.userId])) as number;
}

describe('notifications on the real methods', () => {
  it('are written in the language of the last login, whatever the account registered in', async () => {
    const commentId = await annsReview();
    ann.token = await loginFrom('ann@example.com', 'phone-ann', 'th');
    await w.call('likeComment', { userId: bob.userId, commentId }, bob.token);
    expect(await due()).toEqual([{ regId: 'phone-ann', body: 'bob Test ถูกใจรีวิวของคุณ' }]);

    await loginFrom('ann@example.com', 'phone-ann', 'en');
    await w.call('addFollowingUser', { userId: bob.userId, otherUserId: ann.userId }, bob.token);
    expect(await due()).toEqual([{ regId: 'phone-ann', body: 'bob Test asked to follow you' }]);
  });

  it('keep reaching the logged-in user on a device where a second account is registered and confirmed', async () => {
    const commentId = await annsReview();
    ann.token = await loginFrom('ann@example.com', 'shared-phone', 'en');
    // The registration names the phone ann is logged in on, with another language. If it or its
    // confirmation took the device over, the like below would go missing or be worded in Thai.
    const registered = await w.call('register', {
      firstName: 'Cat',
      lastName: 'New',
      email: 'cat@example.com',
      password: enc('cat-pass-word'),
      language: 'th',
      birth_date: '',
      platform: 'ANDROID',
      regId: 'shared-phone',
    });
    const registrationKey = registered.result?.registrationKey as string;
    const confirmCode = codeIn(outboxMails(w.dataDir).pop() ?? '');
    expect((await w.call('registerConfirm', { email: 'cat@example.com', confirmCode, registrationKey })).result).toEqual({ saveResult: 'ok' });

    await w.call('likeComment', { userId: bob.userId, commentId }, bob.token);
    expect(await due()).toEqual([{ regId: 'shared-phone', body: 'bob Test liked your review' }]);
  });

  it('ring for a repeated follow request from the same user at most once a day, on each of their devices', async () => {
    await loginFrom('bob@example.com', 'bob-tablet', 'en');
    const ask = () => w.call('addFollowingUser', { userId: ann.userId, otherUserId: bob.userId }, ann.token);
    const dismiss = () => w.call('deleteFollowUser', { userId: bob.userId, otherUserId: ann.userId }, bob.token);
    // Read from the table in the order of writing, so leases on claimed rows play no part.
    const rows = () => testSql(w.store).column("SELECT reg_id FROM notifications WHERE kind = 'follow' ORDER BY id");

    // Asked, removed and asked again at once, also in one burst: one notice per device.
    expect((await ask()).result).toMatchObject({ status: 'W' });
    await dismiss();
    await Promise.all([ask(), dismiss(), ask()]);
    // The burst above ends in no fixed order, so a removal restores a known state before the
    // request whose status is checked.
    await dismiss();
    expect((await ask()).result).toMatchObject({ status: 'W' });
    // Four requests so far have left two rows, one for each of bob's devices.
    expect(await rows()).toEqual(['reg-bob@example.com', 'bob-tablet']);

    // A day later the same request rings again.
    await testSql(w.store).run('UPDATE notifications SET created_at = ?', [new Date(Date.now() - 24 * 60 * 60_000 - 1000).toISOString()]);
    // The existing rows now lie 24 hours and one second back, just past the day, so the next
    // request adds one row per device and makes four.
    await dismiss();
    await ask();
    expect(await rows()).toEqual(['reg-bob@example.com', 'bob-tablet', 'reg-bob@example.com', 'bob-tablet']);
  });
});
