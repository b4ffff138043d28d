import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { pino } from 'pino';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeDoubleBase64 as enc } from '../auth/passwords.ts';
import type { Mail } from '../mail/mailer.ts';
import { MethodRegistry } from '../rpc/registry.ts';
import { registrationMethods } from './registration.ts';
import { codeIn, openWorld, outboxMails, type World } from './testWorld.ts';
import { testSql } from '../testing/stores.ts';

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

const registration = (email: string, password = 's3cret-ไทย') => ({
  firstName: 'Somchai',
  lastName: 'Jaidee',
  email,
  password: enc(password),
  language: 'en',
  birth_date: '',
  platform: 'android',
  regId: 'reg-1',
});

const newestCode = (w: World): string => codeIn(outboxMails(w.dataDir).pop() ?? '');

const otherThan = (code: string): string => (code === '000000' ? '111111' : '000000');

/** One `register` from the client at `clientAddress`: its key and the code of the mail it sent. */
async function attempt(w: World, email: string, password?: string, clientAddress?: string): Promise<{ key: string; code: string }> {
  const answer = await w.call('register', registration(email, password), undefined, undefined, clientAddress);
  const key = answer.result?.registrationKey;
  if (typeof key !== 'string') throw new Error(`register failed: ${answer.error}`);
  return { key, code: newestCode(w) };
}

const confirm = async (w: World, email: string, confirmCode: string, registrationKey?: string) =>
  (await w.call('registerConfirm', { email, confirmCode, registrationKey })).error;

const logsIn = async (w: World, email: string, password: string) =>
  (await w.call('login', { username: enc(email), password: enc(password), language: 'en' })).error === '';

const attempts = (w: World): Promise<unknown[]> => testSql(w.store).all('SELECT email, wrong_tries FROM registration_attempts ORDER BY id');

describe('register and confirm', () => {
  it('mails a code over SMTP, saying what to do if the reader did not ask; the code with the key makes the account', async () => {
    const smtp = await smtpSink();
    try {
      world = await openWorld({ SMTP_URL: smtp.url });
      const w = world;
      const answer = await w.call('register', registration('Som@Example.com'));
      expect(answer).toEqual({ error: '', result: { saveResult: 'ok', status: 'R', registrationKey: expect.stringMatching(/^[\w-]{43}$/) } });
      expect(smtp.messages).toHaveLength(1);
      const mail = (smtp.messages[0] as string).replace(/=\r?\n/g, '');
      expect(mail).toContain('If you did not ask to register at Tavrin, ignore this message');
      const key = answer.result?.registrationKey as string;
      // Only hashes of the key, the code and the password are kept.
      const stored = JSON.stringify(await testSql(w.store).all('SELECT * FROM registration_attempts'));
      expect(stored).not.toContain(key);
      expect(stored).not.toContain(codeIn(mail));
      expect(await logsIn(w, 'som@example.com', 's3cret-ไทย')).toBe(false);

      expect(await w.call('registerConfirm', { email: 'som@example.com', confirmCode: codeIn(mail), registrationKey: key })).toEqual({
        error: '',
        result: { saveResult: 'ok' },
      });
      expect(await logsIn(w, 'som@example.com', 's3cret-ไทย')).toBe(true);
      expect(await testSql(w.store).value('SELECT password_hash FROM users')).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      // Nor do SQLite's pages, free ones included (PostgreSQL's files are the server's, out of reach here).
      if (w.store.engine === 'sqlite') expect(fs.readFileSync(path.join(w.dataDir, 'tavrin.db')).includes('s3cret')).toBe(false);
      // Registering again answers that the e-mail has an account, and mails nothing.
      expect((await w.call('register', registration('som@example.com'))).result).toEqual({ saveResult: 'ok', status: 'A' });
      expect(smtp.messages).toHaveLength(1);
    } finally {
      await smtp.close();
    }
  });

  // Two registers of one address: a double tap (the device keeps the later answer), a lost first answer (the
  // device only ever got the second), or two devices (each keeps its own).
  it.each([
    ['the double tap or the lost answer: the later attempt', 1],
    ['the second device: the earlier attempt', 0],
  ])('gives every register its own key and code; %s confirms and ends the other', async (_case, confirming) => {
    world = await openWorld();
    const w = world;
    const email = 'twice@example.com';
    const both = [await attempt(w, email, 'first-password'), await attempt(w, email, 'second-password')];
    expect(outboxMails(w.dataDir, email)).toHaveLength(2);
    expect(new Set(both.map((a) => a.key)).size).toBe(2);
    const [mine, other] = confirming === 1 ? [both[1], both[0]] : [both[0], both[1]];
    if (!mine || !other) throw new Error('two attempts expected');
    // The other attempt's code does not fit this attempt's key.
    if (other.code !== mine.code) expect(await confirm(w, email, other.code, mine.key)).toBe('invalid_code');
    expect(await confirm(w, email, mine.code, mine.key)).toBe('');
    expect(await confirm(w, email, other.code, other.key)).toBe('registration_not_found');
    expect(await attempts(w)).toEqual([]);
    const password = confirming === 1 ? 'second-password' : 'first-password';
    expect([await logsIn(w, email, password), await logsIn(w, email, password === 'first-password' ? 'second-password' : 'first-password')]).toEqual([
      true,
      false,
    ]);
  });

  it("lets the owner finish past a squatter's attempt, whose code only the owner reads", async () => {
    world = await openWorld();
    const w = world;
    const email = 'owner@example.com';
    const squatter = await attempt(w, email, 'squatter-password', '198.51.100.7');
    const owner = await attempt(w, email, 'owner-password', '203.0.113.5');
    // The squatter's code is mailed to the owner; sent without the squatter's key, as a client that keeps none
    // would send it, it is refused without being judged.
    expect(await confirm(w, email, squatter.code)).toBe('registration_not_found');
    expect(await confirm(w, email, owner.code, owner.key)).toBe('');
    expect(await logsIn(w, email, 'owner-password')).toBe(true);
    expect(await logsIn(w, email, 'squatter-password')).toBe(false);
    expect(await confirm(w, email, squatter.code, squatter.key)).toBe('registration_not_found');
  });

  it('counts wrong codes per attempt: five end one attempt, the other still confirms, and a new code opens it again', async () => {
    world = await openWorld();
    const w = world;
    const email = 'guess@example.com';
    const guessed = await attempt(w, email);
    const untouched = await attempt(w, email);
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await confirm(w, email, otherThan(guessed.code), guessed.key));
    expect(answers).toEqual([...Array(5).fill('invalid_code'), 'code_expired']);
    expect(await confirm(w, email, guessed.code, guessed.key)).toBe('code_expired');
    expect(await attempts(w)).toEqual([
      { email, wrong_tries: 5 },
      { email, wrong_tries: 0 },
    ]);

    expect(await w.call('getNewValidateCode', { email, registrationKey: guessed.key })).toEqual({ error: '', result: { saveResult: 'ok' } });
    const renewed = newestCode(w);
    expect(await confirm(w, email, renewed, guessed.key)).toBe('');
    expect(await confirm(w, email, untouched.code, untouched.key)).toBe('registration_not_found');
  });

  it('refuses an empty or blank code as missing, spending none of the five tries', async () => {
    world = await openWorld();
    const w = world;
    const email = 'blank@example.com';
    const mine = await attempt(w, email);
    for (const blank of ['', '   ', '', '', '', '']) expect(await confirm(w, email, blank, mine.key)).toBe('invalid_argument: confirmCode');
    expect(await attempts(w)).toEqual([{ email, wrong_tries: 0 }]);
    expect(await confirm(w, email, mine.code, mine.key)).toBe('');
  });

  it('refuses every keyless or wrong-key call without judging it, and the attempt goes on untouched', async () => {
    world = await openWorld();
    const w = world;
    const email = 'keyed@example.com';
    const mine = await attempt(w, email);
    const elsewhere = await attempt(w, 'elsewhere@example.com');
    const guesses: [string, Record<string, unknown>][] = [
      ['registerConfirm', { email, confirmCode: mine.code }],
      ['registerConfirm', { email, confirmCode: mine.code, registrationKey: 'made-up' }],
      ['registerConfirm', { email, confirmCode: mine.code, registrationKey: elsewhere.key }],
      ...Array.from({ length: 6 }, (_, i): [string, Record<string, unknown>] => ['registerConfirm', { email, confirmCode: String(i).repeat(6) }]),
      ['registerCancel', { email }],
      ['registerCancel', { email, registrationKey: '' }],
      ['registerCancel', { email, registrationKey: elsewhere.key, confirmCode: mine.code }],
      ['getNewValidateCode', { email }],
      ['getNewValidateCode', { email, registrationKey: 'made-up' }],
    ];
    for (const [method, arg] of guesses) expect([method, await w.call(method, arg)]).toEqual([method, { error: 'registration_not_found' }]);
    expect(outboxMails(w.dataDir, email)).toHaveLength(1);
    expect(await attempts(w)).toEqual([
      { email, wrong_tries: 0 },
      { email: 'elsewhere@example.com', wrong_tries: 0 },
    ]);
    expect(await confirm(w, email, mine.code, mine.key)).toBe('');
  });

  it('withdraws only the attempt of the key; the address may register again', async () => {
    world = await openWorld();
    const w = world;
    const email = 'cancel@example.com';
    const withdrawn = await attempt(w, email);
    const kept = await attempt(w, email);
    expect(await w.call('registerCancel', { email, registrationKey: withdrawn.key })).toEqual({ error: '', result: { saveResult: 'ok' } });
    expect((await w.call('registerCancel', { email, registrationKey: withdrawn.key })).error).toBe('registration_not_found');
    expect(await confirm(w, email, withdrawn.code, withdrawn.key)).toBe('registration_not_found');
    expect(await confirm(w, email, kept.code, kept.key)).toBe('');
  });

  it.each([
    ['password not double Base64', { password: 'not base64!' }, 'invalid_argument: password'],
    ['password of seven characters', { password: enc('seven-7') }, 'password_too_short'],
    ['e-mail without domain', { email: 'someone@' }, 'invalid_argument: email'],
    ['empty first name', { firstName: '' }, 'invalid_argument: firstName'],
  ])('refuses a request with %s and keeps nothing', async (_name, change, error) => {
    world = await openWorld();
    expect((await world.call('register', { ...registration('c@example.com'), ...change })).error).toBe(error);
    expect(await attempts(world)).toEqual([]);
  });
});

describe('budgets', () => {
  it('mails one address at most five times an hour from one client address and ten in all', async () => {
    world = await openWorld();
    const w = world;
    const email = 'flooded@example.com';
    /** From one client address: two registers, then new codes for the first until one is refused. */
    const mailsFrom = async (clientAddress: string) => {
      const call = (method: string, arg: Record<string, unknown>) => w.call(method, arg, undefined, undefined, clientAddress);
      const first = await call('register', registration(email));
      const errors = [first.error, (await call('register', registration(email))).error];
      for (let i = 0; i < 4; i++) errors.push((await call('getNewValidateCode', { email, registrationKey: first.result?.registrationKey })).error);
      return errors;
    };
    // Two registers and three new codes spend the first client's five; one more is refused.
    expect(await mailsFrom('198.51.100.1')).toEqual(['', '', '', '', '', 'too_many_requests']);
    expect(await mailsFrom('198.51.100.2')).toEqual(['', '', '', '', '', 'too_many_requests']);
    // The address has had its ten mails this hour, whoever asks.
    expect((await w.call('register', registration(email), undefined, undefined, '198.51.100.3')).error).toBe('too_many_requests');
    expect(outboxMails(w.dataDir, email)).toHaveLength(10);
  });

  it('lets one client network make thirty registrations an hour, however it changes addresses in its IPv6 /64', async () => {
    world = await openWorld();
    const w = world;
    const answers = await Promise.all(
      Array.from({ length: 31 }, (_, i) =>
        w.call('register', registration(`many${i}@example.com`), undefined, undefined, `2001:db8:7:7::${(i + 1).toString(16)}`),
      ),
    );
    expect(answers.filter((a) => a.error === 'too_many_requests')).toHaveLength(1);
    expect(outboxMails(w.dataDir)).toHaveLength(30);
    expect((await w.call('register', registration('other@example.com'), undefined, undefined, '2001:db8:7:8::1')).error).toBe('');
  });

  it('lets one connection make ten registrations a minute', async () => {
    world = await openWorld();
    const w = world;
    const errors = [];
    for (let i = 0; i <= 10; i++) errors.push((await w.call('register', registration(`new${i}@example.com`), undefined, 'one-connection')).error);
    expect(errors).toEqual([...Array(10).fill(''), 'too_many_requests']);
  });

  it('spends nothing on mails that could not be sent, and keeps no attempt of them', async () => {
    world = await openWorld({ SMTP_URL: 'smtp://127.0.0.1:1' });
    const w = world;
    const errors = [];
    for (let i = 0; i < 7; i++) errors.push((await w.call('register', registration('unmailed@example.com'))).error);
    expect(errors).toEqual(Array(7).fill('mail_failed'));
    expect(await attempts(w)).toEqual([]);
  });
});

describe('a new code that cannot be mailed', () => {
  it('leaves the code the user already holds working', async () => {
    world = await openWorld();
    const w = world;
    const sent: Mail[] = [];
    let failing = false;
    const registry = new MethodRegistry({ log: pino({ level: 'silent' }), authenticate: async () => null });
    registry.add(
      ...registrationMethods(
        { store: w.store, settings: w.settings, log: pino({ level: 'silent' }) },
        {
          mailer: {
            async send(mail) {
              if (failing) throw new Error('mail server away');
              sent.push(mail);
            },
          },
        },
      ),
    );
    const call = (method: string, arg: Record<string, unknown>) => registry.invoke(method, [arg], 'c1', '192.0.2.9');
    const email = 'held@example.com';
    const registrationKey = (await call('register', registration(email))).result?.registrationKey;
    const code = codeIn(sent[0]?.text ?? '');
    failing = true;
    expect((await call('getNewValidateCode', { email, registrationKey })).error).toBe('mail_failed');
    expect((await call('registerConfirm', { email, confirmCode: code, registrationKey })).error).toBe('');
  });
});
