/**
 * The cost of one password login. The Argon2id hash is slow on purpose (m = 19 MiB, t = 2, p = 1: tens of
 * milliseconds of one core per check), so this states its time alone and a whole `login` over a real dnode
 * session (SockJS websocket, real SQLite): one at a time, several in flight, for an unknown account and a wrong
 * password, and on one connection while another floods the server with wrong logins in one message.
 *
 * Logins are budgeted per account and per connection, so every login here has an account and a connection
 * share of its own.
 *
 *   npx tsx bench/login.bench.ts [--logins 20] [--inflight 8]
 */
import os from 'node:os';
import { ARGON2_PARAMS, hashPassword, verifyPassword, encodeDoubleBase64 as enc } from '../server/src/auth/passwords.ts';
import { insertUser } from '../server/src/db/users.ts';
import { startTestServer, type TestClient } from '../server/src/testing/testServer.ts';
import { countOption } from './options.ts';

const logins = countOption('logins', 20);
const inflight = countOption('inflight', 8);
/** Logins one connection may make in a minute on the server (with room to spare). */
const PER_CONNECTION = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const record = await hashPassword('bench-password');
const hashMs: number[] = [];
const verifyMs: number[] = [];
for (let i = 0; i < 10; i++) {
  hashMs.push(await timed(() => hashPassword('bench-password')));
  verifyMs.push(await timed(() => verifyPassword('bench-password', record)));
}

const server = await startTestServer({ env: { LOG_LEVEL: 'warn' } });
try {
  const db = server.server.db;
  let accounts = 0;
  const newAccount = async (): Promise<string> => {
    const email = `bench${accounts++}@example.com`;
    await insertUser(db, { email, passwordHash: record, firstName: 'B', lastName: 'B', language: 'en' });
    return email;
  };
  const connect = () => server.connect({ transports: ['websocket'], timeoutMs: 60_000 });
  const login = async (client: TestClient, email: string, password = 'bench-password', expected = '') => {
    const answer = await client.call('login', { username: enc(email), password: enc(password), language: 'en' });
    if (answer.error !== expected) throw new Error(`login answered "${answer.error}", not "${expected}"`);
  };

  const serialMs: number[] = [];
  let client = await connect();
  await login(client, await newAccount());
  for (let i = 0; i < logins; i++) {
    if ((i + 1) % PER_CONNECTION === 0) client = await connect();
    const email = await newAccount();
    serialMs.push(await timed(() => login(client, email)));
  }

  const parallelLogins = logins * 2;
  const emails = await Promise.all(Array.from({ length: parallelLogins }, newAccount));
  const clients = await Promise.all(Array.from({ length: Math.ceil(parallelLogins / PER_CONNECTION) }, connect));
  const start = process.hrtime.bigint();
  let next = 0;
  await Promise.all(
    Array.from({ length: inflight }, async () => {
      for (let i = next++; i < parallelLogins; i = next++) await login(clients[Math.floor(i / PER_CONNECTION)] as TestClient, emails[i] as string);
    }),
  );
  const parallelS = Number(process.hrtime.bigint() - start) / 1e9;

  // One failure per account and connection, so no answer is held back by earlier failures.
  const unknownMs: number[] = [];
  const wrongMs: number[] = [];
  for (let i = 0; i < 10; i++) {
    const fresh = await connect();
    const email = await newAccount();
    wrongMs.push(await timed(() => login(fresh, email, 'not-the-password', 'password_incorrect')));
    unknownMs.push(await timed(() => login(fresh, `nobody${i}@example.com`, 'not-the-password', 'This user is not Exist.')));
  }

  // 400 wrong logins in one message from one connection; a bystander logs in on another meanwhile.
  const [attacker, bystander] = await Promise.all([connect(), connect()]);
  const flooded = await newAccount();
  const lines: string[] = [];
  const send = attacker.raw.sock.send.bind(attacker.raw.sock);
  attacker.raw.sock.send = (data: string) => lines.push(data);
  const flood = Array.from({ length: 400 }, (_, i) =>
    attacker.call('login', { username: enc(i % 2 ? flooded : `unknown${i}@example.com`), password: enc(`wrong${i}`), language: 'en' }),
  );
  attacker.raw.sock.send = send;
  send(lines.join(''));
  const duringFloodMs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const email = await newAccount();
    duringFloodMs.push(await timed(() => login(bystander, email)));
  }
  await Promise.all(flood);

  console.log(
    `Argon2id m=${ARGON2_PARAMS.memoryCost} KiB t=${ARGON2_PARAMS.timeCost} p=${ARGON2_PARAMS.parallelism}; ` +
      `${os.cpus().length} CPUs, libuv pool ${process.env.UV_THREADPOOL_SIZE ?? 4}\n`,
  );
  console.log('| measure | value |');
  console.log('|---|---|');
  console.log(`| hashPassword, median of 10 | ${median(hashMs).toFixed(0)} ms |`);
  console.log(`| verifyPassword, median of 10 | ${median(verifyMs).toFixed(0)} ms |`);
  console.log(`| login over dnode, one at a time, median of ${logins} | ${median(serialMs).toFixed(0)} ms |`);
  console.log(`| logins per second, ${inflight} in flight | ${(parallelLogins / parallelS).toFixed(1)} |`);
  console.log(`| wrong password / unknown account, median of 10 | ${median(wrongMs).toFixed(0)} ms / ${median(unknownMs).toFixed(0)} ms |`);
  console.log(`| login on another connection during a 400-login flood, worst of 5 | ${Math.max(...duringFloodMs).toFixed(0)} ms |`);
} finally {
  await server.close();
}
