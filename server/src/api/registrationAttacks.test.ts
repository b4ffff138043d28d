/**
 * Registration against an attacker on the real server over SockJS: the owner's own repeats and the attacker's
 * calls, each batch in one WebSocket message, on several connections from one network address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeDoubleBase64 as enc } from '../auth/passwords.ts';
import type { Envelope } from '../rpc/registry.ts';
import { countAnswers as count, inOneMessage } from '../rpc/testing/batch.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { codeIn, outboxMails } from './testWorld.ts';
import { testSql } from '../testing/stores.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ env: { LOG_LEVEL: 'warn' } });
}, 30_000);
afterAll(async () => server.close());

const connect = (on = server) => on.connect({ transports: ['websocket'], timeoutMs: 30_000 });

type Call = [string, Record<string, unknown>];

const mailsTo = (email: string, on = server): string[] => outboxMails(on.dataDir, email);

const registration = (email: string, password: string) => ({
  firstName: 'Somchai',
  lastName: 'Jaidee',
  email,
  password: enc(password),
  language: 'en',
  birth_date: '',
});

const login = (email: string, password: string) => ({ username: enc(email), password: enc(password), language: 'en' });

const keyOf = (answer: Envelope | undefined): string => {
  const key = answer?.result?.registrationKey;
  if (typeof key !== 'string') throw new Error(`no registration key: ${answer?.error}`);
  return key;
};

const userCount = (email: string) => testSql(server.server.store).value('SELECT COUNT(*) FROM users WHERE email = ?', [email]);

function wrongCodes(right: string, n: number): string[] {
  const codes: string[] = [];
  for (let i = 0; codes.length < n; i++) {
    const code = String((i * 997) % 1_000_000).padStart(6, '0');
    if (code !== right) codes.push(code);
  }
  return codes;
}

describe('a double tap in one message', () => {
  it('makes two attempts with their own keys and mails; the one the device kept confirms', async () => {
    const device = await connect();
    const email = 'double@example.com';
    const answers = await inOneMessage(device, [
      ['register', registration(email, 'my-password')],
      ['register', registration(email, 'my-password')],
    ]);
    expect(answers.map((a) => a.result?.status)).toEqual(['R', 'R']);
    expect(keyOf(answers[0])).not.toBe(keyOf(answers[1]));
    const mails = mailsTo(email);
    expect(mails).toHaveLength(2);
    // The device keeps the later answer; its code is in one of the two mails, and the other code does not fit.
    const kept = keyOf(answers[1]);
    const results = [];
    for (const code of mails.map(codeIn)) results.push((await device.call('registerConfirm', { email, confirmCode: code, registrationKey: kept })).error);
    expect([['', 'registration_not_found'], ['invalid_code', '']]).toContainEqual(results);
    expect(await testSql(server.server.store).value('SELECT COUNT(*) FROM registration_attempts WHERE email = ?', [email])).toBe(0);
    expect((await device.call('login', login(email, 'my-password'))).error).toBe('');
  });
});

describe("someone else's registration", () => {
  it("is neither taken, voided nor re-mailed by an attacker's batch, and the owner confirms after it", async () => {
    const [owner, attacker] = await Promise.all([connect(), connect()]);
    const email = 'victim@example.com';
    const ownerKey = keyOf(await owner.call('register', registration(email, 'owner-password')));
    const ownerCode = codeIn(mailsTo(email)[0] ?? '');

    // Squatting attempts, the owner's code sent without a key, guesses without or with a made-up key: one message.
    const answers = await inOneMessage(attacker, [
      ['register', registration(email, 'attacker-password')],
      ['register', registration(email, 'attacker-password')],
      ['registerConfirm', { email, confirmCode: ownerCode }],
      ...wrongCodes(ownerCode, 20).map((confirmCode): Call => ['registerConfirm', { email, confirmCode }]),
      ...wrongCodes(ownerCode, 20).map((confirmCode): Call => ['registerConfirm', { email, confirmCode, registrationKey: 'guessed-key' }]),
      ['registerCancel', { email }],
      ['registerCancel', { email, confirmCode: ownerCode }],
      ['registerCancel', { email, registrationKey: 'guessed-key' }],
      ['getNewValidateCode', { email }],
      ['getNewValidateCode', { email, registrationKey: 'guessed-key' }],
    ]);
    const [squat1, squat2, ...guesses] = answers;
    expect([squat1?.result?.status, squat2?.result?.status]).toEqual(['R', 'R']);
    expect(count(guesses)).toEqual({ registration_not_found: guesses.length });
    // The squatter's attempts were mailed to the owner; the attacker, holding only their keys, cannot use them.
    expect(mailsTo(email)).toHaveLength(3);
    const guessed = wrongCodes(ownerCode, 10).map((confirmCode): Call => ['registerConfirm', { email, confirmCode, registrationKey: keyOf(squat1) }]);
    expect(count(await inOneMessage(attacker, guessed))).toEqual({ invalid_code: 5, code_expired: 5 });

    expect((await testSql(server.server.store).column('SELECT wrong_tries FROM registration_attempts WHERE email = ? ORDER BY id', [email])).sort()).toEqual([0, 0, 5]);
    expect(await owner.call('registerConfirm', { email, confirmCode: ownerCode, registrationKey: ownerKey })).toEqual({ error: '', result: { saveResult: 'ok' } });
    expect((await owner.call('login', login(email, 'owner-password'))).error).toBe('');
    expect((await owner.call('login', login(email, 'attacker-password'))).error).toBe('password_incorrect');
    // The first confirmed attempt ended the squatter's.
    expect((await attacker.call('getNewValidateCode', { email, registrationKey: keyOf(squat2) })).error).toBe('registration_not_found');
  });
});

describe('guessing in one message', () => {
  it('takes only five wrong codes of 1,000 in one message, and the right one last creates no account', async () => {
    const client = await connect();
    const email = 'guessed@example.com';
    const registrationKey = keyOf(await client.call('register', registration(email, 'owner-password')));
    const right = codeIn(mailsTo(email).pop() ?? '');
    const calls = [...wrongCodes(right, 1000), right].map((confirmCode): Call => ['registerConfirm', { email, confirmCode, registrationKey }]);
    const counts = count(await inOneMessage(client, calls));
    // Those past the calls a connection may have in flight are refused unread.
    expect(counts.invalid_code).toBe(5);
    expect(Object.keys(counts).filter((k) => !['invalid_code', 'code_expired', 'too_many_requests'].includes(k))).toEqual([]);
    expect(await userCount(email)).toBe(0);
    // Refused even now that the right code comes alone; a new code for the owner works.
    expect((await client.call('registerConfirm', { email, confirmCode: right, registrationKey })).error).toBe('code_expired');
    expect((await client.call('getNewValidateCode', { email, registrationKey })).error).toBe('');
    expect((await client.call('registerConfirm', { email, confirmCode: codeIn(mailsTo(email).pop() ?? ''), registrationKey })).error).toBe('');
  }, 60_000);
});

describe('one network address registering many addresses', () => {
  it('gets thirty registrations and thirty mails an hour, however many connections and messages it uses', async () => {
    const own = await startTestServer({ env: { LOG_LEVEL: 'warn' } });
    try {
      const clients = await Promise.all(Array.from({ length: 20 }, () => connect(own)));
      const batches = clients.map((client, c) =>
        inOneMessage(
          client,
          Array.from({ length: 10 }, (_, i): Call => ['register', registration(`flood-${c}-${i}@example.com`, 'flood-password')]),
        ),
      );
      const counts = count((await Promise.all(batches)).flat());
      expect(counts).toEqual({ ok: 30, too_many_requests: 170 });
      expect(outboxMails(own.dataDir)).toHaveLength(30);
    } finally {
      await own.close();
    }
  }, 60_000);
});
