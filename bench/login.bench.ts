/**
 * The cost of one password login. The Argon2id hash is slow on purpose (m = 19 MiB, t = 2, p = 1: tens of
 * milliseconds of one core per check), so this states its time alone and a whole `login` over a real dnode
 * session (SockJS websocket, real SQLite): one at a time, several in flight, for an unknown account and a wrong
 * password, and from one address while others flood the server with wrong logins in one message: from one
 * connection, from 100 connections of one address (20 each), and from 40 addresses at once.
 *
 * Logins are budgeted per account, connection and client address, so every login here has an account, a
 * connection and an address (one of the loopback's) of its own.
 *
 *   npx tsx bench/login.bench.ts [--logins 20] [--inflight 8]
 */
import os from 'node:os';
import { ARGON2_PARAMS, hashPassword, verifyPassword, encodeDoubleBase64 as enc } from '../server/src/auth/passwords.ts';
import { insertUser } from '../server/src/db/sqlite/users.ts';
import { inOneMessage } from '../server/src/rpc/testing/batch.ts';
import { startTestServer, type TestClient } from '../server/src/testing/testServer.ts';
import { countOption } from './options.ts';
import { sqliteOf } from '../server/src/testing/stores.ts';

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
  const db = sqliteOf(server.server.store);
  let accounts = 0;
  const newAccount = async (): Promise<string> => {
    const email = `bench${accounts++}@example.com`;
    await insertUser(db, { email, passwordHash: record, firstName: 'B', lastName: 'B', language: 'en' });
    return email;
  };
  let addresses = 1;
  const newAddress = (): string => `127.0.${Math.floor(++addresses / 250)}.${(addresses % 250) + 1}`;
  const connect = (from = newAddress()) => server.connect({ transports: ['websocket'], timeoutMs: 60_000, localAddress: from });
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

  /** Wrong logins in one message on each of `clients`; half of them for `account`, half for unknown ones. */
  const floodFrom = (clients: TestClient[], perClient: number, account: string) =>
    Promise.all(
      clients.map((c, n) =>
        inOneMessage(
          c,
          Array.from({ length: perClient }, (_, i): [string, Record<string, unknown>] => [
            'login',
            { username: enc(i % 2 ? account : `unknown-${n}-${i}@example.com`), password: enc(`wrong${i}`), language: 'en' },
          ]),
        ),
      ),
    ).then((answers) => answers.flat());
  /** A bystander's right logins from an address of its own, one after the other, while `flood` runs. */
  const duringFlood = async (flood: Promise<{ error: string }[]>) => {
    const bystander = await connect();
    const ms: number[] = [];
    for (let i = 0; i < 5; i++) {
      const email = await newAccount();
      ms.push(await timed(() => login(bystander, email)));
    }
    const answers = await flood;
    const checked = answers.filter((a) => a.error === 'password_incorrect' || a.error === 'This user is not Exist.').length;
    return { worstMs: Math.max(...ms), checked, calls: answers.length };
  };
  const quiet = await duringFlood(Promise.resolve([]));
  const oneConnection = await duringFlood(floodFrom([await connect()], 400, await newAccount()));
  const oneAddress = '127.1.0.1';
  const sameAddress = await Promise.all(Array.from({ length: 100 }, () => connect(oneAddress)));
  const hundredConnections = await duringFlood(floodFrom(sameAddress, 20, await newAccount()));
  const manyAddresses = await Promise.all(Array.from({ length: 40 }, () => connect()));
  const fortyAddresses = await duringFlood(floodFrom(manyAddresses, 20, await newAccount()));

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
  const floodRow = (what: string, f: { worstMs: number; checked: number; calls: number }) =>
    console.log(`| login from another address ${what}, worst of 5 | ${f.worstMs.toFixed(0)} ms (${f.checked} of the flood's ${f.calls} checked) |`);
  floodRow('with no flood', quiet);
  floodRow('during 400 wrong logins in one message on one connection', oneConnection);
  floodRow('during 100 connections of one address × 20 wrong logins in one message', hundredConnections);
  floodRow('during 40 addresses × 20 wrong logins in one message', fortyAddresses);
} finally {
  await server.close();
}
