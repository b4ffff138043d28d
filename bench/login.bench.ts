/**
 * The cost of one password login. The scrypt hash is slow on purpose (N = 2^15, r = 8, p = 1: about 32 MiB
 * and a few hundred milliseconds of one core per check), so this states its time alone and a whole `login`
 * over a real dnode session (SockJS websocket, real SQLite), one at a time and several in flight.
 *
 *   npx tsx bench/login.bench.ts [--logins 20] [--inflight 8]
 */
import os from 'node:os';
import { hashPassword, verifyPassword, encodeDoubleBase64 as enc, SCRYPT_PARAMS } from '../server/src/auth/passwords.ts';
import { insertUser } from '../server/src/db/users.ts';
import { startTestServer } from '../server/src/testing/testServer.ts';

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

const logins = argument('logins', 20);
const inflight = argument('inflight', 8);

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
  await insertUser(server.server.db, { email: 'bench@example.com', passwordHash: record, firstName: 'B', lastName: 'B', language: 'en' });
  const client = await server.connect({ transports: ['websocket'] });
  const arg = { username: enc('bench@example.com'), password: enc('bench-password'), language: 'en' };
  const login = async () => {
    const answer = await client.call('login', arg);
    if (answer.error) throw new Error(answer.error);
  };
  await login();
  const serialMs: number[] = [];
  for (let i = 0; i < logins; i++) serialMs.push(await timed(login));

  const start = process.hrtime.bigint();
  let next = 0;
  await Promise.all(
    Array.from({ length: inflight }, async () => {
      while (next++ < logins * 2) await login();
    }),
  );
  const parallelS = Number(process.hrtime.bigint() - start) / 1e9;

  console.log(`scrypt N=${SCRYPT_PARAMS.N} r=${SCRYPT_PARAMS.r} p=${SCRYPT_PARAMS.p}; ${os.cpus().length} CPUs, libuv pool ${process.env.UV_THREADPOOL_SIZE ?? 4}\n`);
  console.log('| measure | value |');
  console.log('|---|---|');
  console.log(`| hashPassword, median of 10 | ${median(hashMs).toFixed(0)} ms |`);
  console.log(`| verifyPassword, median of 10 | ${median(verifyMs).toFixed(0)} ms |`);
  console.log(`| login over dnode, one at a time, median of ${logins} | ${median(serialMs).toFixed(0)} ms |`);
  console.log(`| logins per second, ${inflight} in flight | ${((logins * 2) / parallelS).toFixed(1)} |`);
} finally {
  await server.close();
}
