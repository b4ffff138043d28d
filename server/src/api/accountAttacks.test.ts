/**
 * The account methods against an attacker on the real server over SockJS: guesses batched in one WebSocket
 * message and spread over connections. (Registration has its own: registrationAttacks.test.ts.)
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeDoubleBase64 as enc, hashPassword } from '../auth/passwords.ts';
import { insertUser } from '../db/users.ts';
import type { Envelope } from '../rpc/registry.ts';
import { countAnswers as count } from '../rpc/testing/batch.ts';
import { startTestServer, type TestClient, type TestServer } from '../testing/testServer.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ env: { LOG_LEVEL: 'warn' } });
}, 30_000);
afterAll(async () => server.close());

const connect = () => server.connect({ transports: ['websocket'], timeoutMs: 30_000 });

/** Sends all calls as dnode lines of ONE WebSocket message and waits for every answer. */
async function inOneMessage(client: TestClient, calls: [string, Record<string, unknown>][]): Promise<Envelope[]> {
  const sock = client.raw.sock;
  const send = sock.send.bind(sock);
  const lines: string[] = [];
  sock.send = (data: string) => lines.push(data);
  let answers: Promise<Envelope>[];
  try {
    answers = calls.map(([method, arg]) => client.call(method, arg));
  } finally {
    sock.send = send;
  }
  send(lines.join(''));
  return Promise.all(answers);
}

const passwordLogin = (email: string, password: string) => ({ username: enc(email), password: enc(password), language: 'en' });

/** Each client sends three wrong passwords of `email` in one message, all clients at once; their answers in one list. */
async function threeWrongEach(clients: TestClient[], email: string): Promise<Envelope[]> {
  const batches = clients.map((client, c) =>
    inOneMessage(
      client,
      Array.from({ length: 3 }, (_, i): [string, Record<string, unknown>] => ['login', passwordLogin(email, `wrong-${c}-${i}`)]),
    ),
  );
  return (await Promise.all(batches)).flat();
}

async function account(email: string, password: string): Promise<void> {
  await insertUser(server.server.db, { email, passwordHash: await hashPassword(password), firstName: 'A', lastName: 'B', language: 'en' });
}

describe('guessing in one message', () => {
  it('counts a login batch before judging it: 40 wrong passwords and the right one in one message do not log in', async () => {
    const email = 'batched@example.com';
    await account(email, 'right-password');
    const client = await connect();
    const calls = Array.from({ length: 41 }, (_, i): [string, Record<string, unknown>] => [
      'login',
      passwordLogin(email, i === 40 ? 'right-password' : `wrong-${i}`),
    ]);
    const answers = await inOneMessage(client, calls);
    expect(count(answers).password_incorrect).toBe(8);
    expect(answers.every((a) => a.result === undefined)).toBe(true);
    // The account stays locked for the window, for the right password on any connection too.
    const other = await connect();
    expect((await other.call('login', passwordLogin(email, 'right-password'))).error).toBe('too_many_attempts');
  }, 30_000);

  it('holds the count of one account across connections that guess at once', async () => {
    const email = 'spread@example.com';
    await account(email, 'right-password');
    const clients = await Promise.all(Array.from({ length: 6 }, connect));
    const answers = await threeWrongEach(clients, email);
    expect(count(answers).password_incorrect).toBe(8);
  }, 30_000);

  it("counts a batch of password changes against the account's old password", async () => {
    const email = 'changer@example.com';
    await account(email, 'right-password');
    const client = await connect();
    const login = await client.call('login', passwordLogin(email, 'right-password'));
    const sessionToken = (login.result?.loginInfo as { sessionToken: string }).sessionToken;
    const stored = () => server.server.db.prepare('SELECT password_hash FROM users WHERE email = ?').pluck().get(email);
    const before = stored();
    const calls = Array.from({ length: 13 }, (_, i): [string, Record<string, unknown>] => [
      'changeUserPassword',
      { sessionToken, oldPassword: enc(i === 12 ? 'right-password' : `wrong-${i}`), newPassword: enc('attacker-choice') },
    ]);
    const answers = await inOneMessage(client, calls);
    expect(count(answers).old_password_incorrect).toBe(8);
    expect(answers.every((a) => a.error !== '')).toBe(true);
    expect(stored()).toBe(before);
  }, 30_000);
});

describe('two servers on one database', () => {
  it('share the failure count of an account', async () => {
    const first = await startTestServer({ env: { LOG_LEVEL: 'warn' } });
    const second = await startTestServer({ env: { LOG_LEVEL: 'warn', DATA_DIR: first.dataDir } });
    try {
      const email = 'two-servers@example.com';
      await insertUser(first.server.db, { email, passwordHash: await hashPassword('right-password'), firstName: 'A', lastName: 'B', language: 'en' });
      const clients = await Promise.all([first, second, first, second].map((s) => s.connect({ transports: ['websocket'], timeoutMs: 30_000 })));
      const answers = await threeWrongEach(clients, email);
      expect(count(answers).password_incorrect).toBe(8);
      expect((await clients[1]?.call('login', passwordLogin(email, 'right-password')))?.error).toBe('too_many_attempts');
    } finally {
      // The second server removes the shared folder on closing, so it closes last.
      await first.close();
      await second.close();
    }
  }, 30_000);
});

describe('right logins at once', () => {
  it('are neither held back nor refused by each other when eight come in one message', async () => {
    const emails = Array.from({ length: 8 }, (_, i) => `together${i}@example.com`);
    for (const email of emails) await account(email, 'right-password');
    const client = await connect();
    const started = performance.now();
    const answers = await inOneMessage(
      client,
      emails.map((email): [string, Record<string, unknown>] => ['login', passwordLogin(email, 'right-password')]),
    );
    expect(answers.map((a) => a.error)).toEqual(Array(8).fill(''));
    // Held back as failures, the last would wait 2.5 s.
    expect(performance.now() - started).toBeLessThan(1500);
  });
});

describe('a flood of logins', () => {
  it('checks eight passwords of 400 from one connection while a login on another connection answers within 0.5 s', async () => {
    await account('flooded@example.com', 'right-password');
    await account('bystander@example.com', 'bystander-password');
    const [attacker, bystander] = await Promise.all([connect(), connect()]);
    const calls = Array.from({ length: 400 }, (_, i): [string, Record<string, unknown>] => [
      'login',
      passwordLogin(i % 2 === 0 ? 'flooded@example.com' : `unknown-${i}@example.com`, `wrong-${i}`),
    ]);
    const flood = inOneMessage(attacker, calls);
    const timings: number[] = [];
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      const answer = await bystander.call('login', passwordLogin('bystander@example.com', 'bystander-password'));
      timings.push(performance.now() - started);
      expect(answer.error).toBe('');
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    const answers = await flood;
    expect(Math.max(...timings)).toBeLessThan(500);
    // Past the connection's eight failures every call is refused before any password is checked.
    const counts = count(answers);
    expect((counts.password_incorrect ?? 0) + (counts['This user is not Exist.'] ?? 0)).toBe(8);
    expect(Object.keys(counts).filter((k) => !['password_incorrect', 'This user is not Exist.', 'too_many_attempts', 'too_many_requests'].includes(k))).toEqual([]);
  }, 30_000);
});
