/**
 * RPC round trips on loopback over the SockJS websocket transport, side by side in one run:
 *   (a) the server's real RPC endpoint (registry, argument check, calls in flight, batched frames) with our
 *       dnode client, which asks for JSON frames as the application does;
 *   (a′) the same endpoint and client with plain SockJS text frames (each message quoted a second time), as
 *       every client got it before JSON frames and as a plain SockJS client still does;
 *   (b) the reference dnode package on both ends over the same SockJS packages;
 *   (c) SockJS alone, no RPC on either end: a short message answered with the answer's text — the floor over
 *       the same SockJS;
 *   (d) the same over a raw `ws` socket — the floor no RPC layer can beat.
 * Two calls: a trivial echo, and a `searchShop` page of place summaries (about 5 KB of JSON). Client and server are
 * in separate processes, as they are in use: a figure is the round trip between two processes. Every measurement
 * starts a fresh pair — a client process (`--measure <stack>`) that starts its server process (`--serve <kind>`) —
 * so that no stack runs on the heap, the garbage or the compiled code another stack left behind. The stacks take
 * turns over several rounds, in the opposite order every other round, and each figure is the median of its rounds.
 *
 *   npx tsx bench/rpc-roundtrip.bench.ts [--calls 5000] [--warmup 3000] [--inflight 100] [--rounds 5]
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import SockJS from 'sockjs-client';
import { WebSocket, WebSocketServer } from 'ws';
import { z } from 'zod';
import { connectOurs, connectReference, serveReference, startSockjsServer, type LoopbackClient } from '../lib/dnode/testing/sockjs.ts';
import { attachRpcEndpoint } from '../server/src/rpc/endpoint.ts';
import { defineMethod, MethodRegistry } from '../server/src/rpc/registry.ts';
import { answer, answerBytes, request } from './rpc-fixture.ts';
import { countOption, percentile } from './options.ts';

const calls = countOption('calls', 5000);
const inflight = countOption('inflight', 100);
const rounds = countOption('rounds', 5);
// Both processes are fresh for each measurement: enough calls first for the hot paths of both to be compiled.
const warmup = countOption('warmup', 3000);

type Callback = (...args: unknown[]) => void;

/** One round trip: resolves when the answer is back. */
type RoundTrip = () => Promise<void>;

interface Figures {
  medianUs: number;
  p99Us: number;
  pipelinedPerSecond: number;
  pipelinedP99Us: number;
}

interface Call {
  name: string;
  method: 'echo' | 'searchShop';
  arg: unknown;
  /** The envelope the method answers for `arg`. */
  envelope: unknown;
  bytes: number;
}

const echoArg = { text: 'ping' };
const echoEnvelope = { error: '', result: echoArg };
const callKinds: Call[] = [
  { name: 'trivial echo', method: 'echo', arg: echoArg, envelope: echoEnvelope, bytes: Buffer.byteLength(JSON.stringify(echoEnvelope)) },
  { name: `searchShop page (${(answerBytes / 1024).toFixed(1)} KB)`, method: 'searchShop', arg: request, envelope: answer, bytes: answerBytes },
];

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
    pipelinedP99Us: percentile(pipelined, 99),
  };
}

function rpcRoundTrip(client: LoopbackClient, call: Call): RoundTrip {
  const fn = client.remote[call.method];
  return () => new Promise<void>((resolve) => fn(call.arg, () => resolve()));
}

/** The real endpoint on a loopback HTTP server, with the two methods of the run. */
async function serveEndpoint(): Promise<string> {
  const log = pino({ level: 'warn' }, new Writable({ write: (_chunk, _encoding, done) => done() }));
  const registry = new MethodRegistry({ log, authenticate: async () => null }).add(
    defineMethod('echo', z.object({ text: z.string() }), async (arg) => ({ text: arg.text })),
    defineMethod('searchShop', z.object({ mode: z.string() }).loose(), async () => answer.result),
  );
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  attachRpcEndpoint(server, { registry, log, maxMessageBytes: 1024 * 1024, sockjsUrl: '/sockjs.js', maxCallsInFlight: 256, messageTimeoutMs: 30_000, unfinishedBytes: 32 * 1024 * 1024 });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function serveReferenceDnode(): Promise<string> {
  const server = await startSockjsServer((conn) =>
    serveReference(conn, {
      echo: (arg: unknown, cb: Callback) => cb({ error: '', result: arg }),
      searchShop: (_arg: unknown, cb: Callback) => cb(answer),
    }),
  );
  return server.url;
}

/** Every message answered with `text`, over the same SockJS packages without any RPC layer: what SockJS costs. */
async function serveSockjsAlone(text: string): Promise<string> {
  const server = await startSockjsServer((conn) => conn.on('data', () => conn.write(text)));
  return server.url;
}

/** Every message answered with `text` over a plain websocket. */
async function serveRawSocket(text: string): Promise<string> {
  const httpServer = http.createServer();
  const wss = new WebSocketServer({ server: httpServer });
  wss.on('connection', (socket) => socket.on('message', () => socket.send(text)));
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  return `ws://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
}

type ServerKind = 'endpoint' | 'reference' | 'sockjs' | 'ws';

/** Starts the server of `kind` in a process of its own; answers its address and a way to stop it. */
async function startServerProcess(kind: ServerKind, call: Call): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', kind, '--call', call.method], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`the ${kind} server exited (${code}) before it listened`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function withServer<T>(kind: ServerKind, call: Call, run: (url: string) => Promise<T>): Promise<T> {
  const server = await startServerProcess(kind, call);
  try {
    return await run(server.url);
  } finally {
    await server.stop();
  }
}

function ours(call: Call, jsonFrames: boolean): Promise<Figures> {
  return withServer('endpoint', call, async (url) => {
    const client = await connectOurs(url, { transports: ['websocket'], jsonFrames });
    try {
      return await measure(rpcRoundTrip(client, call));
    } finally {
      await client.close();
    }
  });
}

function reference(call: Call): Promise<Figures> {
  return withServer('reference', call, async (url) => {
    const client = await connectReference(url, ['websocket']);
    try {
      return await measure(rpcRoundTrip(client, call));
    } finally {
      await client.close();
    }
  });
}

function sockjsAlone(call: Call): Promise<Figures> {
  return withServer('sockjs', call, async (url) => {
    const sock = new SockJS(`${url}/rpc`, null, { transports: ['websocket'] });
    await new Promise<void>((resolve, reject) => {
      sock.onopen = () => resolve();
      sock.onclose = () => reject(new Error('SockJS closed before it opened'));
    });
    const message = JSON.stringify(call.arg);
    // Answers come back in order, so the oldest waiter is the one answered.
    const waiting: (() => void)[] = [];
    let head = 0;
    sock.onmessage = () => waiting[head++]();
    try {
      return await measure(
        () =>
          new Promise<void>((resolve) => {
            waiting.push(resolve);
            sock.send(message);
          }),
      );
    } finally {
      const closed = new Promise<void>((resolve) => (sock.onclose = () => resolve()));
      sock.close();
      await closed;
    }
  });
}

function rawSocket(call: Call): Promise<Figures> {
  return withServer('ws', call, async (url) => {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const message = JSON.stringify(call.arg);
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
    }
  });
}

// (a) and (b) are measured one after the other, so that each round's ratio compares two runs close in time.
const stacks = [
  { id: 'ours-json', name: '(a) our endpoint and client, JSON frames', run: (call: Call) => ours(call, true) },
  { id: 'reference', name: '(b) reference dnode, same SockJS', run: reference },
  { id: 'ours-text', name: '(a′) our endpoint and client, text frames', run: (call: Call) => ours(call, false) },
  { id: 'sockjs', name: '(c) SockJS alone, no RPC (floor over SockJS)', run: sockjsAlone },
  { id: 'ws', name: '(d) raw ws, no RPC (floor)', run: rawSocket },
] as const;

/** Runs one measurement of `stack` in a fresh client process (which starts its own server process). */
async function measureInProcess(stack: (typeof stacks)[number], call: Call): Promise<Figures> {
  const args = ['--import', 'tsx', fileURLToPath(import.meta.url), '--measure', stack.id, '--call', call.method];
  args.push('--calls', String(calls), '--warmup', String(warmup), '--inflight', String(inflight));
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`measuring ${stack.name} failed (exit ${code})`);
  return JSON.parse(out) as Figures;
}

const serveIndex = process.argv.indexOf('--serve');
const measureIndex = process.argv.indexOf('--measure');
const callNamed = (): Call => callKinds.find((c) => c.method === process.argv[process.argv.indexOf('--call') + 1]) ?? callKinds[0];
if (measureIndex >= 0) {
  const stack = stacks.find((s) => s.id === process.argv[measureIndex + 1]);
  if (!stack) throw new Error(`no stack ${process.argv[measureIndex + 1]}`);
  console.log(JSON.stringify(await stack.run(callNamed())));
} else if (serveIndex >= 0) {
  const kind = process.argv[serveIndex + 1] as ServerKind;
  const call = callNamed();
  const text = JSON.stringify(call.envelope);
  const serve = { endpoint: serveEndpoint, reference: serveReferenceDnode, sockjs: () => serveSockjsAlone(text), ws: () => serveRawSocket(text) }[kind];
  console.log(await serve());
  process.once('SIGTERM', () => process.exit(0));
} else {
  await compare();
}

async function compare(): Promise<void> {
  const middle = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const fmt = (us: number) => us.toFixed(0);

  const load = os.loadavg()[0].toFixed(1);
  console.log(
    `RPC round trips on loopback over the SockJS websocket transport, client and server in separate processes (a fresh ` +
      `pair for each measurement); ${calls} calls after ${warmup} warm-up calls, then ${calls} with ${inflight} in flight; ` +
      `median of ${rounds} rounds, the stacks taking turns in alternating order. Node ${process.version}, ` +
      `${os.availableParallelism()} cores, load average ${load} at the start.\n`,
  );
  for (const call of callKinds) {
    const byStack = new Map<string, Figures[]>();
    for (const stack of stacks) byStack.set(stack.name, []);
    for (let round = 0; round < rounds; round++) {
      // Whatever a stack gains or loses by its place in the turn (the machine's load drifts) is shared out.
      for (const stack of round % 2 === 0 ? stacks : [...stacks].reverse()) {
        byStack.get(stack.name)?.push(await measureInProcess(stack, call));
      }
    }
    const summary = new Map<string, Figures>();
    for (const [name, list] of byStack) {
      summary.set(name, {
        medianUs: middle(list.map((f) => f.medianUs)),
        p99Us: middle(list.map((f) => f.p99Us)),
        pipelinedPerSecond: middle(list.map((f) => f.pipelinedPerSecond)),
        pipelinedP99Us: middle(list.map((f) => f.pipelinedP99Us)),
      });
    }
    const ref = summary.get(stacks[1].name) as Figures;
    console.log(`### ${call.name}, answer of ${call.bytes} bytes of JSON\n`);
    const range = (xs: number[], digits = 0): string => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
    console.log('| stack | one at a time: median µs (rounds) | p99 µs | × reference | 100 in flight: calls/s (rounds) | p99 µs | × reference |');
    console.log('|---|---:|---:|---:|---:|---:|---:|');
    for (const [name, f] of summary) {
      const list = byStack.get(name) as Figures[];
      console.log(
        `| ${name} | ${fmt(f.medianUs)} (${range(list.map((r) => r.medianUs))}) | ${fmt(f.p99Us)} | ${(f.medianUs / ref.medianUs).toFixed(2)} | ` +
          `${f.pipelinedPerSecond.toFixed(0)} (${range(list.map((r) => r.pipelinedPerSecond))}) | ${fmt(f.pipelinedP99Us)} | ` +
          `${(f.pipelinedPerSecond / ref.pipelinedPerSecond).toFixed(2)} |`,
      );
    }
    const a = summary.get(stacks[0].name) as Figures;
    const latency = a.medianUs / ref.medianUs;
    const throughput = a.pipelinedPerSecond / ref.pipelinedPerSecond;
    // Each round's (a) beside the same round's reference, which ran close to it in time.
    const ours = byStack.get(stacks[0].name) as Figures[];
    const refs = byStack.get(stacks[1].name) as Figures[];
    const perRound = ours.map((f, i) => f.medianUs / (refs[i] as Figures).medianUs);
    const paired = middle(perRound);
    console.log(
      `\nAim for (a): one at a time ≤ 0.80 × the reference: ${paired.toFixed(2)} (median of the rounds' ratios, ` +
        `${range(perRound, 2)}; ratio of the medians ${latency.toFixed(2)}) (${paired <= 0.8 ? 'met' : 'not met'}); ` +
        `≥ 1.25 × its calls/s with ${inflight} in flight: ${throughput.toFixed(2)} (${throughput >= 1.25 ? 'met' : 'not met'}).\n`,
    );
  }
}
