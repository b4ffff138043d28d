/**
 * RPC round trips on loopback over the SockJS websocket transport, side by side:
 *   (a) our dnode session on both ends, (b) the reference dnode package on both ends,
 *   (c) a raw `ws` echo of a message of the same size — the floor no RPC layer can beat.
 * The method answers a fixed record the size of a `searchShop` answer (10 place summaries, about 4 KB of
 * JSON). Client and server share this process, so each figure includes both ends' work.
 *
 *   npx tsx bench/rpc-roundtrip.bench.ts [--calls 5000] [--inflight 100]
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import {
  connectOurs,
  connectReference,
  serveOurs,
  serveReference,
  startSockjsServer,
  type LoopbackClient,
} from '../lib/dnode/testing/sockjs.ts';
import { answer, answerBytes, request } from './rpc-fixture.ts';

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

const calls = argument('calls', 5000);
const inflight = argument('inflight', 100);
const warmup = Math.min(1000, calls);

type Callback = (...args: unknown[]) => void;

/** One round trip: resolves when the answer is back. */
type RoundTrip = () => Promise<void>;

interface Figures {
  medianUs: number;
  p99Us: number;
  pipelinedPerSecond: number;
  pipelinedMedianUs: number;
  pipelinedP99Us: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

async function measure(roundTrip: RoundTrip): Promise<Figures> {
  for (let i = 0; i < warmup; i++) await roundTrip();
  const sequential: number[] = [];
  for (let i = 0; i < calls; i++) {
    const start = performance.now();
    await roundTrip();
    sequential.push((performance.now() - start) * 1000);
  }
  sequential.sort((a, b) => a - b);

  const pipelined: number[] = [];
  let issued = 0;
  const began = performance.now();
  const lane = async () => {
    while (issued < calls) {
      issued++;
      const start = performance.now();
      await roundTrip();
      pipelined.push((performance.now() - start) * 1000);
    }
  };
  await Promise.all(Array.from({ length: inflight }, lane));
  const seconds = (performance.now() - began) / 1000;
  pipelined.sort((a, b) => a - b);
  return {
    medianUs: percentile(sequential, 50),
    p99Us: percentile(sequential, 99),
    pipelinedPerSecond: calls / seconds,
    pipelinedMedianUs: percentile(pipelined, 50),
    pipelinedP99Us: percentile(pipelined, 99),
  };
}

function rpcRoundTrip(client: LoopbackClient): RoundTrip {
  const searchShop = client.remote.searchShop;
  return () => new Promise<void>((resolve) => searchShop(request, () => resolve()));
}

async function ours(): Promise<Figures & { held: string }> {
  const server = await startSockjsServer((conn) =>
    serveOurs(conn, (session) => ({ searchShop: (_arg: unknown, cb: Callback) => session.callOnce(cb, answer) })),
  );
  const client = await connectOurs(server.url, { transports: ['websocket'] });
  try {
    const figures = await measure(rpcRoundTrip(client));
    const { localCallbacks } = client.session.stats();
    return { ...figures, held: `${localCallbacks} on the client` };
  } finally {
    await client.close();
    await server.close();
  }
}

async function reference(): Promise<Figures> {
  const server = await startSockjsServer((conn) =>
    serveReference(conn, { searchShop: (_arg: unknown, cb: Callback) => cb(answer) }),
  );
  const client = await connectReference(server.url, ['websocket']);
  try {
    return await measure(rpcRoundTrip(client));
  } finally {
    await client.close();
    await server.close();
  }
}

async function rawEcho(): Promise<Figures> {
  const httpServer = http.createServer();
  const wss = new WebSocketServer({ server: httpServer });
  wss.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const message = JSON.stringify(answer);
  // Echoes come back in order, so the oldest waiter is the one answered.
  const waiting: (() => void)[] = [];
  let head = 0;
  socket.on('message', () => waiting[head++]());
  try {
    return await measure(
      () =>
        new Promise<void>((resolve) => {
          waiting.push(resolve);
          socket.send(message);
        }),
    );
  } finally {
    socket.close();
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    for (const client of wss.clients) client.terminate();
    wss.close();
    await new Promise<void>((resolve) => httpServer.close(() => resolve()));
  }
}

const fmt = (us: number) => us.toFixed(0);

const a = await ours();
const b = await reference();
const c = await rawEcho();

console.log(
  `RPC round trips on loopback, answer of ${answerBytes} bytes of JSON; ${calls} calls after ${warmup} warm-up calls; ` +
    `pipelined with ${inflight} in flight. Node ${process.version}.\n`,
);
console.log('| Stack | sequential median µs | sequential p99 µs | pipelined calls/s | pipelined median µs | pipelined p99 µs |');
console.log('|---|---:|---:|---:|---:|---:|');
for (const [name, f] of [
  ['(a) our dnode, SockJS websocket', a],
  ['(b) reference dnode, SockJS websocket', b],
  ['(c) raw ws echo (floor)', c],
] as const) {
  console.log(
    `| ${name} | ${fmt(f.medianUs)} | ${fmt(f.p99Us)} | ${f.pipelinedPerSecond.toFixed(0)} | ${fmt(f.pipelinedMedianUs)} | ${fmt(f.pipelinedP99Us)} |`,
  );
}
console.log(`\nCallbacks still held after the run by our session: ${a.held}.`);
