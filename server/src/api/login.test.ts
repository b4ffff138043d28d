import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeDoubleBase64, hashPassword } from '../auth/passwords.ts';
import { startTestServer } from '../testing/testServer.ts';
import { jpegBase64, openWorld, pngBase64, type World } from './testWorld.ts';
import { testSql } from '../testing/stores.ts';

const enc = encodeDoubleBase64;
let world: World | undefined;
afterEach(() => {
  world?.close();
  world = undefined;
});

describe('password login', () => {
  it('answers the login info with a token that identifies the caller', async () => {
    world = await openWorld();
    const { userId, token } = await world.user('d@example.com', { admin: true });
    const profile = await world.call('getUserProfile', { userId }, token);
    expect(profile.result?.userProfile).toMatchObject({ id: userId, email: 'd@example.com', numComment: 0, numFollower: 0 });
    // Only the token's hash is stored.
    expect(await testSql(world.store).column('SELECT token_hash FROM sessions')).not.toContain(token);
    const login = await world.call('login', { username: enc('d@example.com'), password: enc('pass-word') });
    expect(login.result?.loginInfo).toMatchObject({ userId, isTavrinAdmin: 'Y' });
  });

  it('refuses a wrong password, slows repeated failures, then refuses the account for a while', async () => {
    world = await openWorld();
    await world.store.accounts.insert({ email: 'e@example.com', passwordHash: await hashPassword('pass-word'), firstName: 'E', lastName: 'T', language: 'en' });
    const errors: string[] = [];
    const started = Date.now();
    for (let i = 0; i < 9; i++) {
      errors.push((await world.call('login', { username: enc('e@example.com'), password: enc(`wrong${i}`) })).error);
    }
    expect(errors.slice(0, 8)).toEqual(Array(8).fill('password_incorrect'));
    expect(errors[8]).toBe('too_many_attempts');
    // Held back 0.5, 1, 1.5, 2 and 2.5 s from the fourth try on.
    expect(Date.now() - started).toBeGreaterThan(7000);
    // The right password is refused too while the account is locked.
    expect((await world.call('login', { username: enc('e@example.com'), password: enc('pass-word') })).error).toBe('too_many_attempts');
  }, 30_000);

  it('replaces a stored scrypt record by Argon2id at the next login', async () => {
    world = await openWorld();
    const salt = randomBytes(16);
    const key = scryptSync('old-password', salt, 32, { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    const record = ['scrypt', 1 << 15, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    await world.store.accounts.insert({ email: 'old@example.com', passwordHash: record, firstName: 'O', lastName: 'T', language: 'en' });
    const login = () => world?.call('login', { username: enc('old@example.com'), password: enc('old-password') });
    expect((await login())?.error).toBe('');
    expect(await testSql(world.store).value('SELECT password_hash FROM users')).toMatch(/^\$argon2id\$/);
    expect((await login())?.error).toBe('');
  });
});

describe('budgets of the expensive calls', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lets one account log in ten times a minute, on any connections', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-24T08:00:00Z') });
    world = await openWorld();
    const w = world;
    await w.store.accounts.insert({ email: 'busy@example.com', passwordHash: await hashPassword('pass-word'), firstName: 'B', lastName: 'T', language: 'en' });
    const login = async () => (await w.call('login', { username: enc('busy@example.com'), password: enc('pass-word') })).error;
    const errors = [];
    for (let i = 0; i < 11; i++) errors.push(await login());
    expect(errors).toEqual([...Array(10).fill(''), 'too_many_requests']);
    vi.setSystemTime(new Date('2026-12-24T08:01:01Z'));
    expect(await login()).toBe('');
  });

  it.each([
    ['20 logins', 20, (i: number) => ['login', { username: enc(`u${i % 3}@example.com`), password: enc('pass-word') }] as const],
  ])('lets one connection make %s a minute', async (_name, allowed, callOf) => {
    world = await openWorld();
    const w = world;
    for (let u = 0; u < 3; u++) {
      await w.store.accounts.insert({ email: `u${u}@example.com`, passwordHash: await hashPassword('pass-word'), firstName: 'U', lastName: 'T', language: 'en' });
    }
    const errors = [];
    for (let i = 0; i <= allowed; i++) {
      const [method, arg] = callOf(i);
      errors.push((await w.call(method, arg, undefined, 'one-connection')).error);
    }
    expect(errors).toEqual([...Array(allowed).fill(''), 'too_many_requests']);
  });
});

describe('sessions', () => {
  const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3600_000).toISOString();

  it('ends a session after the idle days and refreshes its last use at most once an hour', async () => {
    world = await openWorld();
    const w = world;
    const { userId, token } = await w.user('s@example.com');
    const lastSeen = async () => (await testSql(w.store).value<string>('SELECT last_seen FROM sessions')) as string;
    const setLastSeen = (at: string) => testSql(w.store).run('UPDATE sessions SET last_seen = ?', [at]);

    await setLastSeen(hoursAgo(0.5));
    const recent = await lastSeen();
    expect((await w.call('getUserProfile', { userId }, token)).error).toBe('');
    expect(await lastSeen()).toBe(recent);

    await setLastSeen(hoursAgo(29 * 24 + 23));
    expect((await w.call('getUserProfile', { userId }, token)).error).toBe('');
    expect(Date.parse(await lastSeen())).toBeGreaterThan(Date.now() - 60_000);

    await setLastSeen(hoursAgo(30 * 24 + 1));
    expect((await w.call('getUserProfile', { userId }, token)).error).toBe('login_required');
    // A later login clears the idle sessions away.
    await w.call('login', { username: enc('s@example.com'), password: enc('pass-word') });
    expect(await testSql(w.store).value('SELECT COUNT(*) FROM sessions')).toBe(1);
  });

  it('logs out the session of the token and no other; without a valid token it answers ok too', async () => {
    world = await openWorld();
    const w = world;
    const { userId, token } = await w.user('t@example.com');
    const other = await w.call('login', { username: enc('t@example.com'), password: enc('pass-word') });
    const otherToken = (other.result?.loginInfo as { sessionToken: string }).sessionToken;
    expect(await w.call('logout', {}, token)).toEqual({ error: '', result: { saveResult: 'ok' } });
    expect((await w.call('getUserProfile', { userId }, token)).error).toBe('login_required');
    expect((await w.call('getUserProfile', { userId }, otherToken)).error).toBe('');
    for (const answer of [await w.call('logout', {}, token), await w.call('logout', {}), await w.call('logout', {}, 'made-up')]) {
      expect(answer).toEqual({ error: '', result: { saveResult: 'ok' } });
    }
  });
});

describe('sessions on the real server', () => {
  it('end after SESSION_IDLE_DAYS without use, and logout over SockJS ends one at once', async () => {
    const server = await startTestServer({ env: { LOG_LEVEL: 'warn', SESSION_IDLE_DAYS: '2' } });
    try {
      await server.server.store.accounts.insert({ email: 'idle@example.com', passwordHash: await hashPassword('pass-word'), firstName: 'I', lastName: 'T', language: 'en' });
      const client = await server.connect({ transports: ['websocket'] });
      const tokenOf = async () => {
        const login = await client.call('login', { username: enc('idle@example.com'), password: enc('pass-word'), language: 'en' });
        return login.result?.loginInfo as { userId: number; sessionToken: string };
      };
      const { userId, sessionToken: idle } = await tokenOf();
      await testSql(server.server.store).run('UPDATE sessions SET last_seen = ?', [new Date(Date.now() - 2 * 24 * 3600_000 - 60_000).toISOString()]);
      expect((await client.call('getUserProfile', { userId, sessionToken: idle })).error).toBe('login_required');

      const { sessionToken: used } = await tokenOf();
      expect((await client.call('getUserProfile', { userId, sessionToken: used })).error).toBe('');
      expect(await client.call('logout', { sessionToken: used })).toEqual({ error: '', result: { saveResult: 'ok' } });
      expect((await client.call('getUserProfile', { userId, sessionToken: used })).error).toBe('login_required');
    } finally {
      await server.close();
    }
  });
});

describe('Facebook login', () => {
  /** Answers the two Graph calls as Facebook would for one token. */
  async function graphStandIn(appId: string, email: string): Promise<{ url: string; close(): Promise<void> }> {
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const token = url.pathname === '/debug_token' ? url.searchParams.get('input_token') : url.searchParams.get('access_token');
      const valid = token === 'good-token';
      const body =
        url.pathname === '/debug_token'
          ? { data: { is_valid: valid && url.searchParams.get('access_token') === `${appId}|app-secret`, app_id: appId, user_id: '77' } }
          : valid
            ? { id: '77', email }
            : { error: { message: 'bad token' } };
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(body));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
  }

  const fbLogin = (token: string, email = 'fb@example.com') => ({
    email,
    token,
    firstName: 'Fa',
    lastName: 'Book',
    birthDate: '01/02/1990',
    address: 'Bangkok',
    language: 'th',
    profileImg: pngBase64(),
    platform: 'ios',
    regId: 'apns-1',
  });

  it('creates the account from a verified token and keeps the PNG picture', async () => {
    const graph = await graphStandIn('app-1', 'fb@example.com');
    try {
      world = await openWorld({ FACEBOOK_GRAPH_URL: graph.url, FACEBOOK_APP_ID: 'app-1', FACEBOOK_APP_SECRET: 'app-secret' });
      const answer = await world.call('login', fbLogin('good-token'));
      expect(answer.result?.loginInfo).toMatchObject({ username: 'fb@example.com', isTavrinAdmin: 'N' });
      const user = await testSql(world.store).get('SELECT first_name, birth_date, image_url, facebook_id FROM users');
      expect(user).toMatchObject({ first_name: 'Fa', birth_date: '01/02/1990', facebook_id: '77' });
      const url = (user as { image_url: string }).image_url;
      expect(url).toMatch(/^\/media\/u\/users\/[0-9a-f]+\.png$/);
      expect(fs.existsSync(path.join(world.dataDir, url))).toBe(true);
      expect((await world.call('login', fbLogin('bad-token'))).error).toBe('facebook_token_invalid');
      expect((await world.call('login', fbLogin('good-token', 'other@example.com'))).error).toBe('facebook_email_mismatch');
      expect((await world.call('login', { ...fbLogin('good-token'), profileImg: jpegBase64() })).error).toBe('invalid_argument: profileImg');
    } finally {
      await graph.close();
    }
  });

  it('refuses a token of another application', async () => {
    const graph = await graphStandIn('someone-else', 'fb@example.com');
    try {
      world = await openWorld({ FACEBOOK_GRAPH_URL: graph.url, FACEBOOK_APP_ID: 'app-1', FACEBOOK_APP_SECRET: 'app-secret' });
      expect((await world.call('login', fbLogin('good-token'))).error).toBe('facebook_token_invalid');
      expect(await testSql(world.store).value('SELECT COUNT(*) FROM users')).toBe(0);
    } finally {
      await graph.close();
    }
  });

  it('answers facebook_not_configured without application id and secret', async () => {
    world = await openWorld();
    expect((await world.call('login', fbLogin('good-token'))).error).toBe('facebook_not_configured');
  });
});
