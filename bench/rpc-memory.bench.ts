/**
 * What a long-lived RPC connection holds after many calls: (a) our dnode on both ends, (b) the reference
 * dnode on both ends (without its optional native `weak` module, as in a browser), (c) the reference client
 * against our server, as an old client would connect. Each call passes one callback, answered once.
 *
 *   node --expose-gc --import tsx bench/rpc-memory.bench.ts [--calls 20000]
 */
import type { ReferenceDnode } from 'dnode';
import type { DnodeSession } from '../lib/dnode/index.ts';
import {
  connectOurs,
  connectReference,
  serveOurs,
  serveReference,
  startSockjsServer,
  type LoopbackClient,
} from '../lib/dnode/testing/sockjs.ts';
import { answer, request } from './rpc-fixture.ts';

const at = process.argv.indexOf('--calls');
const calls = at >= 0 ? Number(process.argv[at + 1]) : 20_000;
if (!Number.isSafeInteger(calls) || calls <= 0) throw new Error('--calls needs a positive whole number');
const inflight = 100;

type Callback = (...args: unknown[]) => void;

const gc = (globalThis as { gc?: () => void }).gc;

function heapMiB(): number {
  gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/** Entries of one of the reference's sparse callback lists. */
function held(list: unknown[] | undefined): number {
  return list ? Object.keys(list).length : NaN;
}

async function run(client: LoopbackClient): Promise<number> {
  const searchShop = client.remote.searchShop;
  const before = heapMiB();
  let issued = 0;
  const lane = async () => {
    while (issued < calls) {
      issued++;
      await new Promise<void>((resolve) => searchShop(request, () => resolve()));
    }
  };
  await Promise.all(Array.from({ length: inflight }, lane));
  // Let the last culls arrive.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return heapMiB() - before;
}

interface Row {
  name: string;
  serverHeld: number;
  clientHeld: number;
  heapGrowth: number;
}

async function oursOnBothEnds(): Promise<Row> {
  const sessions: DnodeSession[] = [];
  const server = await startSockjsServer((conn) =>
    sessions.push(serveOurs(conn, (session) => ({ searchShop: (_arg: unknown, cb: Callback) => session.callOnce(cb, answer) }))),
  );
  const client = await connectOurs(server.url);
  try {
    const heapGrowth = await run(client);
    return {
      name: '(a) our server, our client',
      serverHeld: sessions[0].stats().remoteCallbacks,
      clientHeld: client.session.stats().localCallbacks,
      heapGrowth,
    };
  } finally {
    await client.close();
    await server.close();
  }
}

async function referenceOnBothEnds(): Promise<Row> {
  const servers: ReferenceDnode[] = [];
  const server = await startSockjsServer((conn) =>
    servers.push(serveReference(conn, { searchShop: (_arg: unknown, cb: Callback) => cb(answer) })),
  );
  const client = await connectReference(server.url);
  try {
    const heapGrowth = await run(client);
    return {
      name: '(b) reference server, reference client',
      serverHeld: held(servers[0].proto?.callbacks.remote),
      clientHeld: held(client.dnode.proto?.callbacks.local),
      heapGrowth,
    };
  } finally {
    await client.close();
    await server.close();
  }
}

async function referenceClientOnOurServer(): Promise<Row> {
  const sessions: DnodeSession[] = [];
  const server = await startSockjsServer((conn) =>
    sessions.push(serveOurs(conn, (session) => ({ searchShop: (_arg: unknown, cb: Callback) => session.callOnce(cb, answer) }))),
  );
  const client = await connectReference(server.url);
  try {
    const heapGrowth = await run(client);
    return {
      name: '(c) our server, reference client',
      serverHeld: sessions[0].stats().remoteCallbacks,
      clientHeld: held(client.dnode.proto?.callbacks.local),
      heapGrowth,
    };
  } finally {
    await client.close();
    await server.close();
  }
}

const rows = [await oursOnBothEnds(), await referenceOnBothEnds(), await referenceClientOnOurServer()];
console.log(`After ${calls} calls, ${inflight} in flight, one callback each${gc ? '' : ' (run with --expose-gc for steady heap figures)'}.\n`);
console.log('| Ends | callbacks held by the server | callbacks held by the client | heap growth MiB |');
console.log('|---|---:|---:|---:|');
for (const row of rows) console.log(`| ${row.name} | ${row.serverHeld} | ${row.clientHeld} | ${row.heapGrowth.toFixed(1)} |`);
