/**
 * What the page-load benchmarks share: a private copy of the client build (other work may rebuild `dist/app`
 * while a benchmark runs), a record of what Chromium fetches read from the DevTools protocol, a probe that notes
 * when an element is first painted, a TCP proxy that delays every packet, and a tiny static file server.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { flag } from './options.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The client build the page benchmarks copy: `BENCH_CLIENT_DIR` when set (a build of one's own), else dist/app. */
const buildDir = process.env.BENCH_CLIENT_DIR ? path.resolve(process.env.BENCH_CLIENT_DIR) : path.join(repoRoot, 'dist', 'app');

export function median(xs: number[]): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
export const ms = (t: number): string => `${Math.round(t)} ms`;

/** Size after gzip at level 9, or the raw size when gzip would not shrink it (a server would send it as it is). */
export function gzipSize(body: Buffer): number {
  return Math.min(body.length, zlib.gzipSync(body, { level: 9 }).length);
}

/** Addresses (from the page's folder, e.g. "assets/phone-x.js") an entry page's HTML loads by itself. */
export function entryAssets(clientDir: string, entry: string): Set<string> {
  const html = fs.readFileSync(path.join(clientDir, entry), 'utf8');
  const found = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"/g)) {
    if (!/^[a-z][a-z0-9+.-]*:/i.test(m[1])) found.add(path.posix.normalize(m[1]));
  }
  return found;
}

export interface ClientCopy {
  dir: string;
  remove(): void;
}

/**
 * A private copy of the client build, made with `vite build` first when there is none or `--build` is given.
 * The copy is checked against its own entry pages, so a build caught half-written is copied again.
 */
export function clientCopy(): ClientCopy {
  if (flag('build') || !fs.existsSync(path.join(buildDir, 'index.html'))) {
    console.error('building the client (vite build)…');
    const run = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: repoRoot, stdio: 'inherit' });
    if (run.status !== 0) throw new Error('vite build failed');
  }
  for (let attempt = 0; attempt < 5; attempt++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-client-'));
    try {
      fs.cpSync(buildDir, dir, { recursive: true });
    } catch (err) {
      fs.rmSync(dir, { recursive: true, force: true });
      if (!(err instanceof Error && 'code' in err && err.code === 'ENOENT')) throw err;
      continue;
    }
    const complete = ['phone.html', 'tablet.html'].every((entry) =>
      fs.existsSync(path.join(dir, entry)) &&
      [...entryAssets(dir, entry)].every((asset) => fs.existsSync(path.join(dir, asset))),
    );
    if (complete) {
      const remove = (): void => fs.rmSync(dir, { recursive: true, force: true });
      // Also on a failed run, whose clean-up may not get that far.
      process.once('exit', remove);
      return { dir, remove };
    }
    fs.rmSync(dir, { recursive: true, force: true });
    spawnSync('sleep', ['2']);
  }
  throw new Error(`the client build in ${buildDir} stayed incomplete (is a build running?)`);
}

/** One HTTP exchange as Chromium saw it; times in ms from the page's navigation start. */
export interface Fetch {
  url: string;
  type: string;
  start: number;
  /** When the response headers arrived. */
  firstByte: number;
  end: number;
  /** Bytes on the wire: headers and body as sent. */
  wire: number;
  body: Buffer;
  encoding: string;
  /** The address of the document or script that asked for it, as Chromium names it. */
  initiator?: string;
}

export interface SocketFrame {
  at: number;
  sent: boolean;
  payload: string;
}

export interface NetworkRecord {
  fetches: Fetch[];
  frames: SocketFrame[];
  /** When the WebSocket upgrade was asked and answered; undefined without a socket. */
  socket?: { url: string; start: number; end?: number };
}

/**
 * Records the page's network traffic through the DevTools protocol, from before navigation. Times are read on
 * the browser's monotonic clock and placed on the page's clock by the document request, which starts the
 * navigation. `done()` waits for the bodies still being read.
 */
export async function recordNetwork(cdp: CDPSession): Promise<{ record: NetworkRecord; done(): Promise<void> }> {
  const record: NetworkRecord = { fetches: [], frames: [] };
  let origin: number | undefined; // monotonic seconds of the navigation start
  const at = (ts: number): number => (origin === undefined ? 0 : (ts - origin) * 1000);
  const pending = new Map<string, { url: string; type: string; start: number; firstByte: number; encoding: string; initiator?: string }>();
  const reads: Promise<void>[] = [];
  let stopped = false;
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('data:')) return;
    if (origin === undefined && e.type === 'Document') origin = e.timestamp;
    let stack = e.initiator.stack;
    while (stack && stack.callFrames.length === 0) stack = stack.parent;
    pending.set(e.requestId, {
      url: e.request.url,
      type: e.type ?? 'Other',
      start: at(e.timestamp),
      firstByte: Number.NaN,
      encoding: '',
      initiator: e.initiator.url ?? stack?.callFrames[0]?.url,
    });
  });
  cdp.on('Network.responseReceived', (e) => {
    const p = pending.get(e.requestId);
    if (!p) return;
    p.firstByte = at(e.timestamp);
    const headers = Object.entries(e.response.headers);
    p.encoding = String(headers.find(([k]) => k.toLowerCase() === 'content-encoding')?.[1] ?? '');
  });
  cdp.on('Network.loadingFinished', (e) => {
    const p = pending.get(e.requestId);
    if (!p || stopped) return;
    pending.delete(e.requestId);
    const end = at(e.timestamp);
    reads.push(
      cdp.send('Network.getResponseBody', { requestId: e.requestId }).then(
        (b) => {
          record.fetches.push({ ...p, end, wire: e.encodedDataLength, body: Buffer.from(b.body, b.base64Encoded ? 'base64' : 'utf8') });
        },
        (err: unknown) => {
          // A body the browser has already let go (rare on these small pages) still counts by its wire size.
          console.error(`no body for ${p.url}: ${String(err)}`);
          record.fetches.push({ ...p, end, wire: e.encodedDataLength, body: Buffer.alloc(0) });
        },
      ),
    );
  });
  cdp.on('Network.webSocketWillSendHandshakeRequest', (e) => {
    if (!record.socket) record.socket = { url: '', start: at(e.timestamp) };
    else if (Number.isNaN(record.socket.start)) record.socket.start = at(e.timestamp);
  });
  cdp.on('Network.webSocketCreated', (e) => {
    if (record.socket) record.socket.url = e.url;
    else record.socket = { url: e.url, start: Number.NaN };
  });
  cdp.on('Network.webSocketHandshakeResponseReceived', (e) => {
    if (record.socket) record.socket.end ??= at(e.timestamp);
  });
  cdp.on('Network.webSocketFrameSent', (e) => record.frames.push({ at: at(e.timestamp), sent: true, payload: e.response.payloadData }));
  cdp.on('Network.webSocketFrameReceived', (e) => record.frames.push({ at: at(e.timestamp), sent: false, payload: e.response.payloadData }));
  return {
    record,
    async done() {
      // What finishes from here on (pictures after the measured moment) is not read: the page is about to close.
      stopped = true;
      await Promise.all(reads);
      record.fetches.sort((a, b) => a.start - b.start);
    },
  };
}

/**
 * An init script that notes, on the page's clock, the first time `selector` matches a laid-out element, and the
 * end of the frame that paints it (a task posted from the next animation frame runs after that frame's paint).
 * The page's changes are only looked through for the element; its size is read in the animation frame, where the
 * frame lays the page out anyway, so the probe forces no layout of its own while the page is still building
 * (reading sizes on every change cost the app's page tens of milliseconds under a slowed CPU, the floor nothing).
 * Read with `paintedAt`.
 */
export function paintProbe(selector: string): string {
  return `(() => {
    let waiting = false;
    const check = () => {
      waiting = false;
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el || el.getBoundingClientRect().height === 0) return;
      watch.disconnect();
      const seen = performance.now();
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { window.__benchPaint = { seen, painted: performance.now() }; };
      ch.port2.postMessage(0);
    };
    const watch = new MutationObserver(() => {
      if (waiting || !document.querySelector(${JSON.stringify(selector)})) return;
      waiting = true;
      requestAnimationFrame(check);
    });
    watch.observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

/**
 * The value of `expression` in the page once it is set (not undefined or null), polled every 50 ms. Read from
 * here, not with waitForFunction: its polling evaluates text inside the page, which the pages' content policy
 * forbids. A string, not a function: tsx would wrap a function's inner helpers in a name helper the page lacks.
 */
export async function pollPage<T>(page: Page, expression: string, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = (await page.evaluate(expression)) as T | undefined | null;
    if (value !== undefined && value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${expression}: nothing within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The probe's reading: when the element was first laid out and when that frame was painted (ms from navigation). */
export async function paintedAt(page: Page, timeoutMs: number): Promise<{ seen: number; painted: number }> {
  return pollPage(page, 'window.__benchPaint', timeoutMs);
}

export interface Closable {
  url: string;
  close(): Promise<void>;
}

/**
 * A TCP proxy to `target` that delays every chunk by half of `rttMs` in each direction, in order, and lets a new
 * connection carry data only one round trip after it opens (the TCP handshake). Unlike the browser's own network
 * emulation, this also delays WebSocket frames.
 */
export async function startDelayProxy(target: string, rttMs: number): Promise<Closable> {
  const { hostname, port } = new URL(target);
  const oneWay = rttMs / 2;
  const sockets = new Set<net.Socket>();
  const pipe = (from: net.Socket, to: net.Socket, earliest: number): void => {
    let last = 0;
    from.on('data', (chunk) => {
      const due = Math.max(Date.now() + oneWay, earliest, last);
      last = due;
      setTimeout(() => {
        if (!to.destroyed) to.write(chunk);
      }, due - Date.now());
    });
    from.on('end', () => {
      setTimeout(() => to.end(), Math.max(0, last - Date.now()) + 1);
    });
  };
  // Half-open on both sides: an end is passed on only after the data still held back for that direction.
  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    const opened = Date.now();
    const upstream = net.connect({ port: Number(port), host: hostname, allowHalfOpen: true });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        // A side that fails (a tab closed mid-load) takes the other with it; nothing else to report here.
        client.destroy();
        upstream.destroy();
      });
    }
    // SYN, SYN-ACK, then the first data packet: the client's bytes reach the server 1.5 round trips after connect.
    pipe(client, upstream, opened + rttMs + oneWay);
    pipe(upstream, client, 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
};

/**
 * Serves the files of `dir`, text compressed as the application's server sends it (@fastify/compress as the server
 * sets it up: from 1 KB, brotli at quality 4 where the browser takes it, else gzip), so a floor page pays on the wire
 * what the app's pages pay.
 */
export async function startStaticServer(dir: string): Promise<Closable> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const file = path.resolve(root, `.${decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)}`);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const type = types[path.extname(file)] ?? 'application/octet-stream';
    let body = fs.readFileSync(file);
    const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': 'no-cache' };
    const accepts = String(req.headers['accept-encoding'] ?? '');
    if (/^(text\/|image\/svg|application\/json)/.test(type) && body.length >= 1024 && /\b(br|gzip)\b/.test(accepts)) {
      const br = /\bbr\b/.test(accepts);
      body = br ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }) : zlib.gzipSync(body);
      headers['Content-Encoding'] = br ? 'br' : 'gzip';
      headers.Vary = 'Accept-Encoding';
    }
    res.writeHead(200, headers);
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
