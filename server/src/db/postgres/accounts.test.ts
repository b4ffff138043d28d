import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_REG_ID_CHARS } from '../../../../lib/api/fields.ts';
import { createTestDatabase, postgresSkipReason } from '../../testing/pgCluster.ts';
import type { AccountsPort, AttemptRow, BudgetSpend, CodeVerdict, NewAttempt, SessionsPort } from '../ports.ts';
import { accountsPort, sessionsPort } from './accounts.ts';
import { connectPostgres, type Postgres } from './driver.ts';

const HOUR = 60 * 60_000;
const MAX_WRONG = 5;

const mailBudget = (to: string, perWindow = 10): BudgetSpend => ({
  budget: 'mailsPerAddress',
  key: to,
  limits: { perWindow, windowMs: HOUR, maxKeys: 100 },
});

let attemptNo = 0;
function newAttempt(email: string, fields: Partial<NewAttempt> = {}): NewAttempt {
  attemptNo++;
  return {
    email,
    keyHash: `key-${attemptNo}`,
    firstName: 'สมชาย',
    lastName: 'ใจดี',
    passwordHash: 'argon-record',
    language: 'th',
    birthDate: '2530-01-02',
    platform: 'android',
    regId: `reg-${attemptNo}`,
    codeHash: `code-${attemptNo}`,
    codeSalt: 'salt',
    codeExpires: Date.now() + 30 * 60_000,
    ...fields,
  };
}

/** Judges as registering does: a code may be tried while it is fresh and not tried wrong too often. */
const judgeWith =
  (codeHash: string) =>
  (a: AttemptRow): CodeVerdict =>
    Date.now() > a.code_expires || a.wrong_tries >= MAX_WRONG ? 'code_expired' : a.code_hash === codeHash ? 'right' : 'invalid_code';

describe.skipIf(postgresSkipReason())('accounts and registrations on PostgreSQL', () => {
  let db: Postgres;
  let other: Postgres;
  let accounts: AccountsPort;
  let otherAccounts: AccountsPort;

  beforeAll(async () => {
    const url = await createTestDatabase();
    db = connectPostgres(url, { max: 5 });
    other = connectPostgres(url, { max: 5 });
    accounts = accountsPort(db);
    otherAccounts = accountsPort(other);
  });
  afterAll(async () => {
    await db?.close();
    await other?.close();
  });
  beforeEach(async () => {
    await db.query('DELETE FROM users');
    await db.query('DELETE FROM registration_attempts');
    await db.query('DELETE FROM rate_budgets');
  });

  const attemptsOf = (email: string) => db.rows<{ id: number }>('SELECT id FROM registration_attempts WHERE email = ? ORDER BY id', [email]);
  const usersWith = async (email: string) =>
    (await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE email = ?', [email]))!.n;

  it('stores accounts by a lower-cased e-mail, refuses a second one, and changes the fields asked', async () => {
    const id = await accounts.insert({ email: ' Nok@Example.COM ', passwordHash: null, firstName: 'นก', lastName: 'บินได้', language: 'th' });
    expect(typeof id).toBe('number');
    expect(await accounts.findByEmail('NOK@example.com')).toMatchObject({ id, email: 'nok@example.com', first_name: 'นก', is_admin: 0, notify_comment: 'Y' });
    await expect(accounts.insert({ email: 'nok@example.com', passwordHash: 'x', firstName: '', lastName: '', language: 'en' })).rejects.toThrow(/duplicate key/);

    await accounts.updateProfile(id, { firstName: 'นกน้อย', lastName: 'บิน', personalId: '1', birthDate: '2531-02-03', address: 'กรุงเทพฯ' });
    expect(await accounts.findById(id)).toMatchObject({ first_name: 'นกน้อย', image_url: '' });
    await accounts.updateProfile(id, { firstName: 'นกน้อย', lastName: 'บิน', personalId: '1', birthDate: '2531-02-03', address: 'กรุงเทพฯ' }, '/media/u/1.jpg');
    // Facebook's empty values keep ours.
    await accounts.updateFromFacebook(id, 'fb-1', { firstName: 'Nok', lastName: '', birthDate: '', address: 'Bangkok' });
    await accounts.setAdmin(id, true);
    await accounts.setNotifyFollow(id, 'N');
    expect(await accounts.findByFacebookId('fb-1')).toMatchObject({
      id,
      first_name: 'Nok',
      last_name: 'บิน',
      birth_date: '2531-02-03',
      address: 'Bangkok',
      image_url: '/media/u/1.jpg',
      is_admin: 1,
      notify_follow: 'N',
    });
  });

  it('counts the accepted follows of an account', async () => {
    const [a, b, c] = await Promise.all(
      ['a', 'b', 'c'].map((n) => accounts.insert({ email: `${n}@example.com`, passwordHash: null, firstName: n, lastName: '', language: 'en' })),
    );
    const now = new Date().toISOString();
    await db.query("INSERT INTO follows (follower_id, following_id, status, created_at, updated_at) VALUES (?, ?, 'Y', ?, ?), (?, ?, 'W', ?, ?), (?, ?, 'Y', ?, ?)", [
      b!, a!, now, now, c!, a!, now, now, a!, c!, now, now,
    ]);
    expect(await accounts.counts(a!)).toEqual({ numComment: 0, numImage: 0, numFollower: 1, numFollowing: 1 });
  });

  it('starts a registration unless the address has an account or its mail budget is used up, sweeping attempts gone stale', async () => {
    const stale = await accounts.startRegistration(newAttempt('old@example.com', { codeExpires: 1000 }), 0, []);
    expect(typeof stale).toBe('number');
    const first = newAttempt('new@example.com');
    const id = await accounts.startRegistration(first, 2000, [mailBudget('new@example.com', 1)]);
    expect(await attemptsOf('old@example.com')).toEqual([]);
    expect(await accounts.findAttempt('new@example.com', first.keyHash)).toMatchObject({ id, first_name: 'สมชาย', code_expires: first.codeExpires, wrong_tries: 0 });

    // No mail is spent when one budget of several is used up.
    const perClient = { ...mailBudget('new@example.com 203.0.113.0'), budget: 'mailsFromClient' };
    expect(await accounts.startRegistration(newAttempt('new@example.com'), 0, [perClient, mailBudget('new@example.com', 1)])).toBe('no_mail');
    expect(await db.one('SELECT count FROM rate_budgets WHERE key LIKE ?', ['mailsFromClient:%'])).toEqual({ count: 0 });

    await accounts.insert({ email: 'new@example.com', passwordHash: null, firstName: '', lastName: '', language: 'th' });
    expect(await accounts.startRegistration(newAttempt('NEW@example.com'), 0, [])).toBe('account');
    expect(await attemptsOf('new@example.com')).toEqual([{ id }]);
  });

  it('replaces a code with its tries counted afresh, and restores the one before unless replaced again', async () => {
    const a = newAttempt('code@example.com');
    const id = (await accounts.startRegistration(a, 0, [])) as number;
    await accounts.confirmRegistration(a.email, a.keyHash, judgeWith('wrong'));
    const second = { codeHash: 'second', codeSalt: 's2', codeExpires: a.codeExpires + 1 };
    expect(await accounts.replaceCode(a.email, a.keyHash, second, [])).toMatchObject({ id, code_hash: a.codeHash, wrong_tries: 1 });
    expect(await accounts.findAttempt(a.email, a.keyHash)).toMatchObject({ code_hash: 'second', code_salt: 's2', wrong_tries: 0 });

    expect(await accounts.replaceCode(a.email, 'another device', second, [])).toBe('registration_not_found');
    expect(await accounts.replaceCode('other@example.com', a.keyHash, second, [])).toBe('registration_not_found');
    await accounts.replaceCode(a.email, a.keyHash, { ...second, codeHash: 'unsent' }, [mailBudget(a.email, 1)]);
    expect(await accounts.replaceCode(a.email, a.keyHash, { ...second, codeHash: 'over budget' }, [mailBudget(a.email, 1)])).toBe('no_mail');

    const before = { codeHash: a.codeHash, codeSalt: 'salt', codeExpires: a.codeExpires, wrongTries: 1 };
    await accounts.restoreCode(id, 'second', before);
    expect(await accounts.findAttempt(a.email, a.keyHash)).toMatchObject({ code_hash: 'unsent' });
    await accounts.restoreCode(id, 'unsent', before);
    expect(await accounts.findAttempt(a.email, a.keyHash)).toMatchObject({ code_hash: a.codeHash, wrong_tries: 1 });
  });

  it('confirms a right code into an account, ending every attempt of the address, and counts a wrong one', async () => {
    const mine = newAttempt('me@example.com');
    const theirs = newAttempt('me@example.com');
    await accounts.startRegistration(mine, 0, []);
    await accounts.startRegistration(theirs, 0, []);
    expect(await accounts.confirmRegistration(mine.email, 'no such key', judgeWith(mine.codeHash))).toBe('registration_not_found');
    expect(await accounts.confirmRegistration(mine.email, mine.keyHash, judgeWith('guess'))).toBe('invalid_code');
    expect(await accounts.findAttempt(mine.email, mine.keyHash)).toMatchObject({ wrong_tries: 1 });

    const done = await accounts.confirmRegistration(mine.email, mine.keyHash, judgeWith(mine.codeHash));
    expect(done).toEqual({ userId: expect.any(Number) });
    expect(await accounts.findById((done as { userId: number }).userId)).toMatchObject({
      email: 'me@example.com',
      password_hash: 'argon-record',
      first_name: 'สมชาย',
      birth_date: '2530-01-02',
      language: 'th',
    });
    expect(await attemptsOf('me@example.com')).toEqual([]);
    expect(await accounts.confirmRegistration(theirs.email, theirs.keyHash, judgeWith(theirs.codeHash))).toBe('registration_not_found');
  });

  it('answers already_registered when the address got an account meanwhile, and cancels only the attempt named', async () => {
    const a = newAttempt('fb@example.com');
    const b = newAttempt('fb@example.com');
    const idA = (await accounts.startRegistration(a, 0, [])) as number;
    await accounts.startRegistration(b, 0, []);
    expect(await accounts.cancelRegistration(b.email, 'wrong key')).toBe(false);
    expect(await accounts.cancelRegistration(b.email, b.keyHash)).toBe(true);
    expect(await attemptsOf('fb@example.com')).toEqual([{ id: idA }]);

    await accounts.insert({ email: 'fb@example.com', passwordHash: null, facebookId: 'fb-9', firstName: '', lastName: '', language: 'th' });
    expect(await accounts.confirmRegistration(a.email, a.keyHash, judgeWith(a.codeHash))).toBe('already_registered');
    expect(await attemptsOf('fb@example.com')).toEqual([]);
    expect(await usersWith('fb@example.com')).toBe(1);
    expect(await accounts.deleteAttempt(idA)).toBe(false);
  });

  describe('racing on two connections', () => {
    it('two registrations of one address: each its own attempt, and a mail budget of one spent once', async () => {
      const [x, y] = await Promise.all([
        accounts.startRegistration(newAttempt('race@example.com'), 0, [mailBudget('race@example.com')]),
        otherAccounts.startRegistration(newAttempt('race@example.com'), 0, [mailBudget('race@example.com')]),
      ]);
      expect(typeof x === 'number' && typeof y === 'number' && x !== y).toBe(true);
      const [p, q] = await Promise.all([
        accounts.startRegistration(newAttempt('one@example.com'), 0, [mailBudget('one@example.com', 1)]),
        otherAccounts.startRegistration(newAttempt('one@example.com'), 0, [mailBudget('one@example.com', 1)]),
      ]);
      expect([p, q].filter((o) => o === 'no_mail')).toHaveLength(1);
      expect(await attemptsOf('one@example.com')).toHaveLength(1);
    });

    it('two confirmations of one code: one account, the other finds no registration', async () => {
      const a = newAttempt('twice@example.com');
      await accounts.startRegistration(a, 0, []);
      const outcomes = await Promise.all([
        accounts.confirmRegistration(a.email, a.keyHash, judgeWith(a.codeHash)),
        otherAccounts.confirmRegistration(a.email, a.keyHash, judgeWith(a.codeHash)),
      ]);
      expect(outcomes).toEqual(expect.arrayContaining([{ userId: expect.any(Number) }, 'registration_not_found']));
      expect(await usersWith('twice@example.com')).toBe(1);
    });

    it('two devices confirming one address at once: one account and no deadlock', async () => {
      const devices = [newAttempt('both@example.com'), newAttempt('both@example.com'), newAttempt('both@example.com')];
      for (const d of devices) await accounts.startRegistration(d, 0, []);
      const outcomes = await Promise.all(
        [...devices, ...devices].map((d, i) => (i % 2 ? otherAccounts : accounts).confirmRegistration(d.email, d.keyHash, judgeWith(d.codeHash))),
      );
      expect(outcomes.filter((o) => typeof o === 'object')).toHaveLength(1);
      expect(await usersWith('both@example.com')).toBe(1);
    });

    it('wrong codes at once are each counted, and none is judged past the limit', async () => {
      const a = newAttempt('guess@example.com');
      await accounts.startRegistration(a, 0, []);
      const outcomes = await Promise.all(
        Array.from({ length: 12 }, (_, i) => (i % 2 ? otherAccounts : accounts).confirmRegistration(a.email, a.keyHash, judgeWith(`guess-${i}`))),
      );
      expect(outcomes.filter((o) => o === 'invalid_code')).toHaveLength(MAX_WRONG);
      expect(outcomes.filter((o) => o === 'code_expired')).toHaveLength(12 - MAX_WRONG);
      expect(await accounts.findAttempt(a.email, a.keyHash)).toMatchObject({ wrong_tries: MAX_WRONG });
    });
  });
});

describe.skipIf(postgresSkipReason())('sessions and devices on PostgreSQL', () => {
  let db: Postgres;
  let other: Postgres;
  let sessions: SessionsPort;
  let otherSessions: SessionsPort;
  let userId: number;
  let otherUserId: number;

  beforeAll(async () => {
    const url = await createTestDatabase();
    db = connectPostgres(url, { max: 5 });
    other = connectPostgres(url, { max: 5 });
    sessions = sessionsPort(db);
    otherSessions = sessionsPort(other);
    const accounts = accountsPort(db);
    userId = await accounts.insert({ email: 'dao@example.com', passwordHash: 'x', firstName: 'ดาว', lastName: '', language: 'th' });
    otherUserId = await accounts.insert({ email: 'fah@example.com', passwordHash: 'x', firstName: 'ฟ้า', lastName: '', language: 'th' });
  });
  afterAll(async () => {
    await db?.close();
    await other?.close();
  });
  beforeEach(() => db.query('DELETE FROM sessions'));
  afterEach(() => vi.useRealTimers());

  const devices = () => db.rows('SELECT user_id AS "userId", platform, reg_id AS "regId", session_key AS "sessionKey" FROM devices ORDER BY id');

  it('finds a session used since the idle bound, touches it, and ends the idle and the others', async () => {
    await sessions.insert('s1', userId);
    await sessions.insert('s2', userId);
    await sessions.insert('s3', otherUserId);
    await db.query('UPDATE users SET is_admin = 1 WHERE id = ?', [otherUserId]);
    const found = await sessions.find('s1', '2000-01-01T00:00:00.000Z');
    expect(found).toEqual({ userId, isAdmin: false, lastSeen: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    expect(await sessions.find('s3', '2000-01-01T00:00:00.000Z')).toMatchObject({ userId: otherUserId, isAdmin: true });
    expect(await sessions.find('s1', found!.lastSeen)).toBeUndefined();
    expect(await sessions.find('nobody', '2000-01-01T00:00:00.000Z')).toBeUndefined();

    await sessions.touch('s1', '2999-01-01T00:00:00.000Z');
    await sessions.deleteIdle('2500-01-01T00:00:00.000Z');
    expect(await db.rows('SELECT token_hash FROM sessions ORDER BY token_hash')).toEqual([{ token_hash: 's1' }]);

    await sessions.insert('s4', userId);
    await sessions.endOthers(userId, 's4');
    expect(await db.rows('SELECT token_hash FROM sessions')).toEqual([{ token_hash: 's4' }]);
    await sessions.endOthers(userId, null);
    await sessions.delete('s4');
    expect(await db.rows('SELECT token_hash FROM sessions')).toEqual([]);
  });

  it('moves a device to the session that logged in on it last, and records none without a session or address', async () => {
    await sessions.insert('mine', userId);
    await sessions.insert('hers', otherUserId);
    await sessions.rememberLogin({ userId, sessionKey: 'mine', language: 'en', platform: 'ios', regId: 'phone-1' });
    await sessions.rememberDevice(userId, 'ios', 'phone-2', null);
    await sessions.rememberDevice(userId, 'ios', '', 'mine');
    expect(await devices()).toEqual([{ userId, platform: 'ios', regId: 'phone-1', sessionKey: 'mine' }]);
    expect(await db.one('SELECT language FROM users WHERE id = ?', [userId])).toEqual({ language: 'en' });

    await sessions.rememberDevice(otherUserId, 'ios', 'phone-1', 'hers');
    expect(await devices()).toEqual([{ userId: otherUserId, platform: 'ios', regId: 'phone-1', sessionKey: 'hers' }]);
    // Logging out ends the device's link with the session.
    await sessions.delete('hers');
    expect(await devices()).toEqual([]);
  });

  it('records the longest push address a login may send, and queues notifications to it', async () => {
    await sessions.insert('long', userId);
    // Random text does not compress: the index entries are as large as they can be.
    const regId = randomBytes(MAX_REG_ID_CHARS).toString('base64').slice(0, MAX_REG_ID_CHARS);
    await sessions.rememberLogin({ userId, sessionKey: 'long', language: 'th', platform: 'web', regId });
    expect(await devices()).toEqual([{ userId, platform: 'web', regId, sessionKey: 'long' }]);
    await db.query("INSERT INTO notifications (user_id, platform, reg_id, kind, created_at) VALUES (?, 'web', ?, 'follow', ?)", [
      userId,
      regId,
      new Date().toISOString(),
    ]);
  });

  it('keeps a device with the later login when an earlier one is written after it', async () => {
    await sessions.insert('early', userId);
    await sessions.insert('late', otherUserId);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:10Z'));
    await sessions.rememberDevice(otherUserId, 'android', 'tablet', 'late');
    vi.setSystemTime(new Date('2030-01-01T00:00:09Z'));
    await sessions.rememberDevice(userId, 'android', 'tablet', 'early');
    expect(await devices()).toEqual([{ userId: otherUserId, platform: 'android', regId: 'tablet', sessionKey: 'late' }]);
  });

  it('leaves one device row when logins on it race on two connections', async () => {
    const keys = Array.from({ length: 10 }, (_, i) => `race-${i}`);
    for (const key of keys) await sessions.insert(key, key.endsWith('0') ? userId : otherUserId);
    await Promise.all(
      keys.map((key, i) =>
        (i % 2 ? otherSessions : sessions).rememberLogin({ userId: key.endsWith('0') ? userId : otherUserId, sessionKey: key, language: 'th', platform: 'web', regId: 'shared' }),
      ),
    );
    const rows = await db.rows<{ sessionKey: string; userId: number }>('SELECT session_key AS "sessionKey", user_id AS "userId" FROM devices');
    expect(rows).toHaveLength(1);
    expect(keys).toContain(rows[0]!.sessionKey);
    expect(rows[0]!.userId).toBe(rows[0]!.sessionKey.endsWith('0') ? userId : otherUserId);
  });
});
