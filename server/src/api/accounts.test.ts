import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeDoubleBase64 } from '../auth/passwords.ts';
import { jpegBase64, openWorld, pngBase64, type World } from './testWorld.ts';

const enc = encodeDoubleBase64;
let world: World | undefined;
afterEach(() => {
  world?.close();
  world = undefined;
});

/** An SMTP server on loopback that keeps the messages it receives. */
async function smtpSink(): Promise<{ url: string; messages: string[]; close(): Promise<void> }> {
  const messages: string[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    onData(stream, _session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        messages.push(Buffer.concat(chunks).toString('utf8'));
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return { url: `smtp://127.0.0.1:${port}`, messages, close: () => new Promise((r) => server.close(() => r())) };
}

function codeIn(message: string): string {
  const match = /code is (\d{6})/.exec(message.replace(/=\r?\n/g, ''));
  if (!match) throw new Error('no code in the message');
  return match[1] as string;
}

const registration = (email: string) => ({
  firstName: 'Somchai',
  lastName: 'Jaidee',
  email,
  password: enc('s3cret-ไทย'),
  language: 'en',
  birth_date: '',
  platform: 'android',
  regId: 'reg-1',
});

describe('registration', () => {
  it('mails a code over SMTP, confirms it, and the new account logs in', async () => {
    const smtp = await smtpSink();
    try {
      world = await openWorld({ SMTP_URL: smtp.url });
      const w = world;
      expect(await w.call('register', registration('Som@Example.com'))).toEqual({ error: '', result: { saveResult: 'ok', status: 'R' } });
      expect(smtp.messages).toHaveLength(1);
      const code = codeIn(smtp.messages[0] as string);
      expect(await w.call('login', { username: enc('som@example.com'), password: enc('s3cret-ไทย') })).toMatchObject({
        error: 'This user is not Exist.',
      });
      expect((await w.call('registerConfirm', { email: 'som@example.com', confirmCode: code })).result).toEqual({ saveResult: 'ok' });
      const login = await w.call('login', { username: enc('som@example.com'), password: enc('s3cret-ไทย'), language: 'en' });
      expect(login.result?.loginInfo).toMatchObject({ username: enc('som@example.com'), isTavrinAdmin: 'N', notifyComment: 'Y' });
      // Registering again answers that the e-mail has an account.
      expect((await w.call('register', registration('som@example.com'))).result).toEqual({ saveResult: 'ok', status: 'A' });
      // The password is kept only as a salted scrypt hash.
      const stored = w.db.prepare('SELECT password_hash FROM users').pluck().get() as string;
      expect(stored).toMatch(/^scrypt\$32768\$8\$1\$/);
      expect(fs.readFileSync(path.join(w.dataDir, 'tavrin.db')).includes('s3cret')).toBe(false);
    } finally {
      await smtp.close();
    }
  });

  it('ends the code after five wrong tries, and a new code works again', async () => {
    world = await openWorld();
    const w = world;
    await w.call('register', registration('a@example.com'));
    const outbox = path.join(w.dataDir, 'outbox');
    const first = codeIn(fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0] as string), 'utf8'));
    const wrong = first === '000000' ? '111111' : '000000';
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await w.call('registerConfirm', { email: 'a@example.com', confirmCode: wrong })).error);
    expect(answers).toEqual([...Array(5).fill('invalid_code'), 'code_expired']);
    expect((await w.call('registerConfirm', { email: 'a@example.com', confirmCode: first })).error).toBe('code_expired');

    expect((await w.call('getNewValidateCode', { email: 'a@example.com' })).result).toEqual({ saveResult: 'ok' });
    const files = fs.readdirSync(outbox).sort();
    const second = codeIn(fs.readFileSync(path.join(outbox, files[files.length - 1] as string), 'utf8'));
    expect((await w.call('registerConfirm', { email: 'a@example.com', confirmCode: second })).result).toEqual({ saveResult: 'ok' });
  });

  it('sends at most five codes an hour to one address', async () => {
    world = await openWorld();
    await world.call('register', registration('flood@example.com'));
    const errors = [];
    for (let i = 0; i < 5; i++) errors.push((await world.call('getNewValidateCode', { email: 'flood@example.com' })).error);
    expect(errors).toEqual(['', '', '', '', 'too_many_requests']);
    expect((await world.call('register', registration('flood@example.com'))).error).toBe('too_many_requests');
    expect(fs.readdirSync(path.join(world.dataDir, 'outbox'))).toHaveLength(5);
  });

  it('withdraws only a pending registration', async () => {
    world = await openWorld();
    await world.call('register', registration('b@example.com'));
    expect((await world.call('registerCancel', { email: 'b@example.com' })).result).toEqual({ saveResult: 'ok' });
    expect((await world.call('registerCancel', { email: 'b@example.com' })).error).toBe('registration_not_found');
    expect((await world.call('registerConfirm', { email: 'b@example.com', confirmCode: '123456' })).error).toBe('registration_not_found');
  });

  it.each([
    ['password not double Base64', { password: 'not base64!' }, 'invalid_argument: password'],
    ['e-mail without domain', { email: 'someone@' }, 'invalid_argument: email'],
    ['empty first name', { firstName: '' }, 'invalid_argument: firstName'],
  ])('refuses a request with %s', async (_name, change, error) => {
    world = await openWorld();
    expect((await world.call('register', { ...registration('c@example.com'), ...change })).error).toBe(error);
  });
});

describe('password login', () => {
  it('answers the login info with a token that identifies the caller', async () => {
    world = await openWorld();
    const { userId, token } = await world.user('d@example.com', { admin: true });
    const profile = await world.call('getUserProfile', { userId }, token);
    expect(profile.result?.userProfile).toMatchObject({ id: userId, email: 'd@example.com', numComment: 0, numFollower: 0 });
    // Only the token's hash is stored.
    expect(world.db.prepare('SELECT token_hash FROM sessions').pluck().all()).not.toContain(token);
    const login = await world.call('login', { username: enc('d@example.com'), password: enc('pass-word') });
    expect(login.result?.loginInfo).toMatchObject({ userId, isTavrinAdmin: 'Y' });
  });

  it('refuses a wrong password, slows repeated failures, then refuses the account for a while', async () => {
    world = await openWorld();
    await world.user('e@example.com');
    const errors: string[] = [];
    const started = Date.now();
    for (let i = 0; i < 9; i++) {
      errors.push((await world.call('login', { username: enc('e@example.com'), password: enc(`wrong${i}`) })).error);
    }
    expect(errors.slice(0, 8)).toEqual(Array(8).fill('password_incorrect'));
    expect(errors[8]).toBe('too_many_attempts');
    expect(Date.now() - started).toBeGreaterThan(3000);
    // The right password is refused too while the account is locked.
    expect((await world.call('login', { username: enc('e@example.com'), password: enc('pass-word') })).error).toBe('too_many_attempts');
  }, 30_000);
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
      const user = world.db.prepare('SELECT first_name, birth_date, image_url, facebook_id FROM users').get();
      expect(user).toMatchObject({ first_name: 'Fa', birth_date: '01/02/1990', facebook_id: '77' });
      const url = (user as { image_url: string }).image_url;
      expect(url).toMatch(/^\/media\/u\/users\/[0-9a-f]+\.png$/);
      expect(fs.existsSync(path.join(world.dataDir, url))).toBe(true);
      expect((await world.call('login', fbLogin('bad-token'))).error).toBe('facebook_token_invalid');
      expect((await world.call('login', fbLogin('good-token', 'other@example.com'))).error).toBe('facebook_email_mismatch');
      expect((await world.call('login', { ...fbLogin('good-token'), profileImg: jpegBase64() })).error).toBe('picture_not_png');
    } finally {
      await graph.close();
    }
  });

  it('refuses a token of another application', async () => {
    const graph = await graphStandIn('someone-else', 'fb@example.com');
    try {
      world = await openWorld({ FACEBOOK_GRAPH_URL: graph.url, FACEBOOK_APP_ID: 'app-1', FACEBOOK_APP_SECRET: 'app-secret' });
      expect((await world.call('login', fbLogin('good-token'))).error).toBe('facebook_token_invalid');
      expect(world.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(0);
    } finally {
      await graph.close();
    }
  });

  it('answers facebook_not_configured without application id and secret', async () => {
    world = await openWorld();
    expect((await world.call('login', fbLogin('good-token'))).error).toBe('facebook_not_configured');
  });
});

describe('profile and password', () => {
  it('saves the owner profile with a new picture and removes the old one', async () => {
    world = await openWorld();
    const { userId, token } = await world.user('f@example.com');
    const first = await world.call('saveProfile', { id: userId, firstName: 'New', lastName: 'Name', userImage: jpegBase64() }, token);
    const url1 = first.result?.userImageUrl as string;
    expect(fs.existsSync(path.join(world.dataDir, url1))).toBe(true);
    const second = await world.call('saveProfile', { id: userId, firstName: 'New', userImage: jpegBase64() }, token);
    expect(fs.existsSync(path.join(world.dataDir, url1))).toBe(false);
    const profile = await world.call('getUserProfile', { userId }, token);
    expect(profile.result?.userProfile).toMatchObject({ firstName: 'New', userImageUrl: second.result?.userImageUrl });
  });

  it('changes the password only with the current one, and ends the other sessions', async () => {
    world = await openWorld();
    const { userId, token } = await world.user('g@example.com');
    const other = await world.call('login', { username: enc('g@example.com'), password: enc('pass-word') });
    const otherToken = (other.result?.loginInfo as { sessionToken: string }).sessionToken;
    const change = { username: 'g@example.com', oldPassword: enc('nope'), newPassword: enc('fresh-pass') };
    expect((await world.call('changeUserPassword', change, token)).error).toBe('old_password_incorrect');
    expect((await world.call('changeUserPassword', { ...change, oldPassword: enc('pass-word') }, token)).result).toEqual({ saveResult: 'ok' });
    expect((await world.call('getUserProfile', { userId }, token)).error).toBe('');
    expect((await world.call('getUserProfile', { userId }, otherToken)).error).toBe('login_required');
    expect((await world.call('login', { username: enc('g@example.com'), password: enc('fresh-pass') })).error).toBe('');
  });

  it('switches the notification flags of the caller', async () => {
    world = await openWorld();
    const { userId, token } = await world.user('h@example.com');
    await world.call('updateLikeCommentConfig', { userId, notifyLikeComment: 'N' }, token);
    await world.call('updateFollowConfig', { userId, notifyFollow: 'N' }, token);
    const login = await world.call('login', { username: enc('h@example.com'), password: enc('pass-word') });
    expect(login.result?.loginInfo).toMatchObject({ notifyComment: 'N', notifyFollow: 'N' });
  });
});
