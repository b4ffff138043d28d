/**
 * The account methods against an attacker on the real server over SockJS: guesses batched in one WebSocket
 * message and spread over connections. (Registration has its own: registrationAttacks.test.ts.)
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FACEBOOK_CHECKS, LOGIN_BUDGETS, PASSWORD_CHECKS } from '../auth/loginGuard.ts';
import { encodeDoubleBase64 as enc, hashPassword } from '../auth/passwords.ts';
import type { Envelope } from '../rpc/registry.ts';
import { countAnswers as count, inOneMessage } from '../rpc/testing/batch.ts';
import { startFacebookGraph } from '../testing/standIns.ts';
import { startTestServer, type TestClient, type TestServer } from '../testing/testServer.ts';
import { testSql } from '../testing/stores.ts';

/**
 * One server serves every test here except the two-server one. Failure counts and pending
 * registrations outlive a test, so each test uses email addresses of its own; reusing one would
 * carry its count or lock over.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ env: { LOG_LEVEL: 'warn' } });
}, 30_000);
afterAll(async () => server.close());

/** Budgets are kept per client address: each test comes from loopback addresses of its own. */
let addresses = 1;
const newAddress = (): string => `127.0.${Math.floor(++addresses / 250)}.${(addresses % 250) + 1}`;
let address = newAddress();
beforeEach(() => {
  address = newAddress();
});

const connect = (from = address) => server.connect({ transports: ['websocket'], timeoutMs: 30_000, localAddress: from });

const passwordLogin = (email: string, password: string) => ({ username: enc(email), password: enc(password), language: 'en' });

/** Each client sends three wrong passwords of `email` in one message, all clients at once; their answers in one list. */
async function threeWrongEach(clients: TestClient[], email: string): Promise<Envelope[]> {
  // The map starts every batch before any is awaited, so the clients really overlap. Client number
  // and attempt number make each guess different, from wrong-0-0 to wrong-5-2 for six clients.
  const batches = clients.map((client, c) =>
    inOneMessage(
      client,
      Array.from({ length: 3 }, (_, i): [string, Record<string, unknown>] => ['login', passwordLogin(email, `wrong-${c}-${i}`)]),
    ),
  );
  return (await Promise.all(batches)).flat();
}

async function account(email: string, password: string): Promise<void> {
  await server.server.store.accounts.insert({ email, passwordHash: await hashPassword(password), firstName: 'A', lastName: 'B', language: 'en' });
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
    // Eight of the 41 calls are told that the password is wrong; the other 33, the right password
    // among them, must get some other refusal.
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
    // Six connections with three guesses each make 18, of which eight are judged. A count kept per
    // connection would let all 18 through, as none sends more than three.
    expect(count(answers).password_incorrect).toBe(8);
  }, 30_000);

  it("counts a batch of password changes against the account's old password", async () => {
    const email = 'changer@example.com';
    await account(email, 'right-password');
    const client = await connect();
    const login = await client.call('login', passwordLogin(email, 'right-password'));
    const sessionToken = (login.result?.loginInfo as { sessionToken: string }).sessionToken;
    const stored = () => testSql(server.server.store).value('SELECT password_hash FROM users WHERE email = ?', [email]);
    const before = await stored();
    const calls = Array.from({ length: 13 }, (_, i): [string, Record<string, unknown>] => [
      'changeUserPassword',
      { sessionToken, oldPassword: enc(i === 12 ? 'right-password' : `wrong-${i}`), newPassword: enc('attacker-choice') },
    ]);
    const answers = await inOneMessage(client, calls);
    const counts = count(answers);
    // Eight checks of the old password at most, on either engine.
    expect((counts.old_password_incorrect ?? 0) + (counts.ok ?? 0)).toBeLessThanOrEqual(8);
    expect(Object.keys(counts).filter((k) => !['old_password_incorrect', 'ok', 'too_many_attempts', 'too_many_requests'].includes(k))).toEqual([]);
    // SQLite counts the calls of a message in their order, so the right password, last, comes after the eight.
    // On PostgreSQL each call's reads before the count (its session, its account) come back in any order, so the
    // right one may be among the eight checked.
    if (server.server.store.engine === 'sqlite') {
      // Eight when every check is let into the line; on a loaded machine a call may find the address's share of
      // the line taken and be refused unchecked, so fewer can be judged, never more.
      expect(counts.old_password_incorrect).toBeGreaterThan(0);
      expect(counts.old_password_incorrect).toBeLessThanOrEqual(8);
      expect(answers.every((a) => a.error !== '')).toBe(true);
      expect(await stored()).toBe(before);
    }
  }, 30_000);
});

describe('two servers on one database', () => {
  it('share the failure count of an account', async () => {
    const first = await startTestServer({ env: { LOG_LEVEL: 'warn' } });
    const second = await startTestServer({ env: { LOG_LEVEL: 'warn', DATA_DIR: first.dataDir } });
    try {
      const email = 'two-servers@example.com';
      await first.server.store.accounts.insert({ email, passwordHash: await hashPassword('right-password'), firstName: 'A', lastName: 'B', language: 'en' });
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
    const failuresCounted = () =>
      testSql(server.server.store).get('SELECT coalesce(sum(failures), 0) AS failures, coalesce(sum(pending), 0) AS pending FROM login_failures');
    const before = await failuresCounted();
    const answers = await inOneMessage(
      client,
      emails.map((email): [string, Record<string, unknown>] => ['login', passwordLogin(email, 'right-password')]),
    );
    expect(answers.map((a) => a.error)).toEqual(Array(8).fill(''));
    // An answer is held back by the failures counted before it: these logins counted none, for their accounts or
    // their connection, and left no attempt pending.
    expect(await failuresCounted()).toEqual(before);
  });
});

/** The answers that say a password was judged. */
const judged = (counts: Record<string, number>): number => (counts.password_incorrect ?? 0) + (counts['This user is not Exist.'] ?? 0);
const refusals = ['password_incorrect', 'This user is not Exist.', 'too_many_attempts', 'too_many_requests', 'server_busy'];

/** `perConnection` wrong logins (half for one account, half for unknown ones) in one message on each client. */
function wrongLogins(clients: TestClient[], perConnection: number, account: string): Promise<Envelope[]> {
  const batches = clients.map((client, c) =>
    inOneMessage(
      client,
      Array.from({ length: perConnection }, (_, i): [string, Record<string, unknown>] => [
        'login',
        passwordLogin(i % 2 === 0 ? account : `unknown-${c}-${i}@example.com`, `wrong-${i}`),
      ]),
    ),
  );
  return Promise.all(batches).then((answers) => answers.flat());
}

describe('a flood of logins', () => {
  it('checks eight passwords of 400 from one connection, and a login on another connection goes through', async () => {
    await account('flooded@example.com', 'right-password');
    await account('bystander@example.com', 'bystander-password');
    const [attacker, bystander] = await Promise.all([connect(), connect(newAddress())]);
    const flood = wrongLogins([attacker as TestClient], 400, 'flooded@example.com');
    const answer = await bystander?.call('login', passwordLogin('bystander@example.com', 'bystander-password'));
    const counts = count(await flood);
    expect(answer?.error).toBe('');
    // Past the connection's eight failures every call is refused before any password is checked.
    expect(judged(counts)).toBe(8);
    expect(Object.keys(counts).filter((k) => !refusals.includes(k))).toEqual([]);
  }, 30_000);

  it("from 100 connections of one address, 20 logins in one message each, checks no more than the address's budget", async () => {
    await account('target@example.com', 'right-password');
    await account('elsewhere@example.com', 'elsewhere-password');
    const attackers = await Promise.all(Array.from({ length: 100 }, () => connect()));
    const bystander = await connect(newAddress());
    const flood = wrongLogins(attackers, 20, 'target@example.com');
    const answer = await bystander.call('login', passwordLogin('elsewhere@example.com', 'elsewhere-password'));
    const counts = count(await flood);
    expect(answer.error).toBe('');
    // 800 were checked before there was a budget per address; its line holds at most a few at once.
    expect(judged(counts)).toBeGreaterThan(0);
    expect(judged(counts)).toBeLessThanOrEqual(LOGIN_BUDGETS.passwordsPerAddress.perWindow);
    // Refused before any check: by the address's budget or, as the timing of a loaded machine falls, by the
    // account's lock-out or the server-wide line.
    expect((counts.too_many_requests ?? 0) + (counts.too_many_attempts ?? 0) + (counts.server_busy ?? 0)).toBeGreaterThan(1000);
    expect(Object.keys(counts).filter((k) => !refusals.includes(k))).toEqual([]);
    // The address has spent its minute: even a right password from it waits for the next.
    const late = await connect();
    expect((await late.call('login', passwordLogin('elsewhere@example.com', 'elsewhere-password'))).error).toBe('too_many_requests');
  }, 60_000);

  it('from many addresses at once, refuses the checks past the server-wide line instead of queueing them', async () => {
    const clients = await Promise.all(Array.from({ length: 40 }, () => connect(newAddress())));
    const counts = count(await wrongLogins(clients, 20, 'nobody-in-particular@example.com'));
    // Each address may hold its share of the line, which 40 addresses overfill many times.
    expect(40 * PASSWORD_CHECKS.perAddress).toBeGreaterThan(3 * (PASSWORD_CHECKS.running + PASSWORD_CHECKS.waiting));
    expect(counts.server_busy).toBeGreaterThan(0);
    expect(judged(counts)).toBeGreaterThan(0);
    expect(Object.keys(counts).filter((k) => !refusals.includes(k))).toEqual([]);
  }, 60_000);
});

describe('a flood of made-up Facebook tokens', () => {
  it("from 30 connections of one address, 20 in one message each, asks Facebook no more than the address's budget", async () => {
    const graph = await startFacebookGraph('flood-app', 'flood-secret');
    const facebook = await startTestServer({
      env: { LOG_LEVEL: 'warn', FACEBOOK_GRAPH_URL: graph.url, FACEBOOK_APP_ID: 'flood-app', FACEBOOK_APP_SECRET: 'flood-secret' },
    });
    try {
      const clients = await Promise.all(
        Array.from({ length: 30 }, () => facebook.connect({ transports: ['websocket'], timeoutMs: 30_000, localAddress: address })),
      );
      const fbLogin = (n: number) => ({ email: `fb${n}@example.com`, token: `made-up-${n}`, firstName: 'F', lastName: 'B', birthDate: '', address: '', language: 'en' });
      const batches = clients.map((client, c) =>
        inOneMessage(client, Array.from({ length: 20 }, (_, i): [string, Record<string, unknown>] => ['login', fbLogin(c * 20 + i)])),
      );
      const counts = count((await Promise.all(batches)).flat());
      const asked = graph.requests.filter((r) => r.startsWith('/debug_token')).length;
      expect(asked).toBeGreaterThan(0);
      expect(asked).toBeLessThanOrEqual(LOGIN_BUDGETS.facebookPerAddress.perWindow);
      expect(counts.facebook_token_invalid).toBe(asked);
      expect((counts.too_many_requests ?? 0) + (counts.server_busy ?? 0)).toBe(600 - asked);
      expect(FACEBOOK_CHECKS.perAddress).toBeLessThan(LOGIN_BUDGETS.facebookPerAddress.perWindow);
    } finally {
      await facebook.close();
      await graph.close();
    }
  }, 60_000);
});

describe('refused logins in the log', () => {
  it('write one line each, the account masked, with the connection and address, and at most a burst a minute', async () => {
    const logged = await startTestServer({ env: { LOG_LEVEL: 'warn' } });
    try {
      const email = 'watched@example.com';
      await logged.server.store.accounts.insert({ email, passwordHash: await hashPassword('right-password'), firstName: 'A', lastName: 'B', language: 'en' });
      const client = await logged.connect({ transports: ['websocket'], timeoutMs: 30_000, localAddress: address });
      const refusedLines = () => logged.logs().filter((line) => typeof line.refusal === 'string');
      expect((await client.call('login', passwordLogin('someone-else@example.com', 'guess-1'))).error).toBe('This user is not Exist.');
      const answers = await inOneMessage(client, Array.from({ length: 9 }, (_, i): [string, Record<string, unknown>] => ['login', passwordLogin(email, `guess-${i}`)]));
      expect(count(answers)).toEqual({ password_incorrect: 7, too_many_attempts: 2 });
      const lines = refusedLines();
      // The lock-outs are answered while the checks before them still run: compared in an order of their own.
      expect(lines.map((l) => [l.account, l.refusal, l.msg]).sort()).toEqual([
        ['s***@example.com', 'unknown_account', 'login failed: no such account'],
        ...Array(2).fill(['w***@example.com', 'too_many_attempts', 'login refused: the account is locked out after failures']),
        ...Array(7).fill(['w***@example.com', 'password_incorrect', 'login failed: wrong password']),
      ].sort());
      const connectionIds = new Set(lines.map((l) => l.connectionId));
      expect([connectionIds.size, typeof [...connectionIds][0], new Set(lines.map((l) => l.clientAddress))]).toEqual([1, 'string', new Set([address])]);
      const text = JSON.stringify(logged.logs());
      for (const secret of [email, enc('guess-1'), 'guess-1']) expect(text).not.toContain(secret);

      // A campaign from many connections writes its burst, and the rest are only counted.
      const clients = await Promise.all(Array.from({ length: 10 }, () => logged.connect({ transports: ['websocket'], timeoutMs: 30_000, localAddress: newAddress() })));
      await wrongLogins(clients, 10, 'campaign@example.com');
      expect(refusedLines()).toHaveLength(30);
    } finally {
      await logged.close();
    }
  }, 30_000);
});
