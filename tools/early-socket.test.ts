import http from 'node:http';
import type { AddressInfo } from 'node:net';
import makeSockJS from 'sockjs-client/lib/main.js';
import xhrPolling from 'sockjs-client/lib/transport/xhr-polling.js';
import xhrStreaming from 'sockjs-client/lib/transport/xhr-streaming.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { earlyCallbackId, earlySocketGlobal, earlySocketScript, type EarlySocket } from '../app/src/rpc/earlySocketScript.ts';
import { earlyWebsocket } from '../app/src/rpc/earlyWebsocket.ts';
import { DnodeSession, withJsonFrames, type Remote } from '../lib/dnode/index.ts';
import { until } from '../server/src/rpc/testing/batch.ts';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import { earlySocket } from './early-socket.ts';

// The client's own SockJS, assembled from the same transports, running in Node.
const SockJS = makeSockJS([earlyWebsocket, xhrStreaming, xhrPolling]);
const global = globalThis as unknown as Record<string, unknown>;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

afterEach(() => {
  delete global[earlySocketGlobal];
});

/**
 * Runs the inline script as a page at `pageUrl` would, after a settings.js that set `settings` when given; answers
 * what it left for the connection.
 */
function runScript(pageUrl: string, webSocket: unknown = WebSocket, navigator: unknown = {}, settings?: unknown): EarlySocket | undefined {
  const { origin, protocol } = new URL(pageUrl);
  const win: Record<string, unknown> = { location: { origin, protocol }, crypto: globalThis.crypto, navigator, tavrinSettings: settings };
  new Function('window', 'WebSocket', earlySocketScript)(win, webSocket);
  return win[earlySocketGlobal] as EarlySocket | undefined;
}

/** A browser's navigator where the user has allowed the position; `lookup` receives each position request. */
function allowedPosition(lookup: (ok: (position: unknown) => void) => void, state = 'granted'): unknown {
  return { geolocation: { getCurrentPosition: lookup }, permissions: { query: () => Promise.resolve({ state }) } };
}

/** Connects as the application does and makes one call; answers the transport used and the kinds of messages. */
async function connectAndCall(): Promise<{ transport: string; kinds: string[]; answer: unknown; connections: number }> {
  const sock = new SockJS(withJsonFrames(`${server.url}/rpc`), null, {}) as unknown as {
    transport?: string;
    onopen: () => void;
    onmessage: (event: { data: unknown }) => void;
    onclose: (event: { code: number; reason: string }) => void;
    send(data: string): void;
    close(): void;
  };
  const session = new DnodeSession({});
  const kinds: string[] = [];
  sock.onmessage = (event: { data: unknown }) => {
    kinds.push(typeof event.data);
    if (typeof event.data === 'string') session.handleData(event.data);
    else session.handleMessage(event.data);
  };
  const remote = new Promise<Remote>((resolve) => session.onRemote(resolve));
  await new Promise<void>((resolve, reject) => {
    sock.onopen = () => resolve();
    sock.onclose = (event: { code: number; reason: string }) => reject(new Error(`closed before it opened: ${event.code} ${event.reason}`));
  });
  session.onSend((line) => sock.send(line));
  session.start();
  const { getAllProvince } = await remote;
  const answer = await new Promise((resolve) => getAllProvince(resolve));
  const transport = sock.transport ?? '';
  const connections = server.server.rpc.connectionCount();
  const closed = new Promise((resolve) => (sock.onclose = resolve));
  sock.close();
  await closed;
  return { transport, kinds: [...new Set(kinds)], answer, connections };
}

describe('the entry pages’ early socket', () => {
  it('is put inline into the head of the two entry pages only', () => {
    const plugin = earlySocket();
    const hook = plugin.transformIndexHtml as { handler(html: string, ctx: { path: string }): unknown };
    const html = '<html><head></head><body></body></html>';
    for (const page of ['/phone.html', '/tablet.html']) {
      expect(hook.handler(html, { path: page })).toEqual({ html, tags: [{ tag: 'script', children: earlySocketScript, injectTo: 'head' }] });
    }
    expect(hook.handler(html, { path: '/index.html' })).toBe(html);
  });

  it.each([
    ['a file page without a configured server', 'file:///android_asset/www/phone.html', WebSocket, undefined],
    ['an app:// page whose settings name no server', 'app://localhost/phone.html', WebSocket, { serverBase: '' }],
    ['a configured server that is not http(s)', 'https://localhost/phone.html', WebSocket, { serverBase: 'javascript:alert(1)' }],
    ['a browser without WebSocket', 'http://127.0.0.1:1/phone.html', null, undefined],
  ])('opens nothing on %s', (_case, pageUrl, webSocket, settings) => {
    expect(runScript(pageUrl, webSocket, {}, settings)).toBeUndefined();
  });

  it.each([
    ['https://localhost/phone.html', 'Android'],
    ['app://localhost/tablet.html', 'iOS'],
  ])('dials the configured server from a packaged page at %s (%s), where the connection takes it over', async (pageUrl) => {
    // A trailing slash as an operator may write it; the connection's own address has none.
    const early = runScript(pageUrl, WebSocket, {}, { serverBase: `${server.url}/` }) as EarlySocket;
    expect(early.base).toBe(`${server.url}/rpc`);
    expect(new URL(early.socket.url).host).toBe(new URL(server.url).host);
    await until(() => early.frames.length >= 2);
    global[earlySocketGlobal] = early;
    const { transport, connections } = await connectAndCall();
    expect([transport, connections]).toEqual(['websocket', 1]);
  });

  it('is taken over by the connection, with what it received before, and no second socket is opened', async () => {
    const early = runScript(`${server.url}/phone.html`) as EarlySocket;
    expect(early.base).toBe(`${server.url}/rpc`);
    expect(new URL(early.socket.url).pathname).toMatch(/^\/rpc\/\d{1,3}\/[a-z0-5]{8}\/websocket$/);
    // The open frame and the server's methods wait on the socket before the application starts.
    await until(() => early.frames.length >= 2);
    global[earlySocketGlobal] = early;
    const { transport, kinds, answer, connections } = await connectAndCall();
    expect(transport).toBe('websocket');
    expect(kinds).toEqual(['object']);
    expect(answer).toMatchObject({ error: '' });
    expect(connections).toBe(1);
    expect(global[earlySocketGlobal]).toBeUndefined();
  });

  it('asks the nearby search by name once open and at the position, and the server answers it before any methods of ours', async () => {
    let located: ((position: unknown) => void) | undefined;
    const early = runScript(`${server.url}/phone.html`, WebSocket, allowedPosition((ok) => (located = ok))) as EarlySocket;
    await until(() => located !== undefined);
    located?.({ coords: { latitude: 13.7563, longitude: 100.5018 } });
    await until(() => early.call !== null);
    expect(early.call).toEqual({ method: 'searchShop', argument: { mode: 'N', geolocation: { lat: 13.7563, lng: 100.5018 } }, callbackId: earlyCallbackId });
    const answers = (): unknown[] =>
      early.frames
        .filter((f): f is string => typeof f === 'string' && f.startsWith('a'))
        .flatMap((f) => JSON.parse(f.slice(1)) as { method: unknown; arguments: unknown[] }[])
        .filter((m) => m.method === earlyCallbackId)
        .map((m) => m.arguments[0]);
    await until(() => answers().length > 0);
    expect(answers()).toEqual([{ error: '', result: { shopResults: expect.any(Array) } }]);
    early.socket.close();
  });

  it.each(['prompt', 'denied'])('neither looks the position up nor asks anything where the position is %s', async (state) => {
    let lookups = 0;
    const early = runScript(`${server.url}/phone.html`, WebSocket, allowedPosition(() => lookups++, state)) as EarlySocket;
    await until(() => early.frames.length >= 2);
    expect(lookups).toBe(0);
    expect(early.call).toBeNull();
    early.socket.close();
  });

  it.each([
    // On a slow device the socket opens while the start-up draws the first screen, after the take-over.
    ['still asks once the connection has taken the socket over', { taken: true, claimed: false }, true],
    ['asks nothing once the first search has decided without it', { taken: true, claimed: true }, false],
  ])('%s', async (_case, state, asks) => {
    let located: ((position: unknown) => void) | undefined;
    const early = runScript(`${server.url}/phone.html`, WebSocket, allowedPosition((ok) => (located = ok))) as EarlySocket;
    await until(() => located !== undefined);
    Object.assign(early, state);
    located?.({ coords: { latitude: 13.7563, longitude: 100.5018 } });
    await until(() => early.frames.length >= 2);
    if (asks) await until(() => early.call !== null);
    else expect(early.call).toBeNull();
    early.socket.close();
  });

  it.each([
    ['went to another server', (early: EarlySocket) => (early.base = 'http://127.0.0.1:1/rpc')],
    ['has closed already', (early: EarlySocket) => early.socket.close()],
  ])('is left when it %s, and SockJS connects by itself', async (_case, spoil) => {
    const early = runScript(`${server.url}/phone.html`) as EarlySocket;
    await until(() => early.frames.length >= 2);
    spoil(early);
    await until(() => early.closed || early.base !== `${server.url}/rpc`);
    global[earlySocketGlobal] = early;
    const { transport, answer } = await connectAndCall();
    expect(transport).toBe('websocket');
    expect(answer).toMatchObject({ error: '' });
    // Left means closed: nothing of it stays open on the server.
    await until(() => early.socket.readyState === WebSocket.CLOSED);
  });

  it('falls back to XHR streaming when the taken-over socket fails before it opens', async () => {
    // A proxy that takes the connection and never upgrades it, then drops it.
    const sockets = new Set<import('node:net').Socket>();
    const blackHole = http.createServer();
    blackHole.on('upgrade', (_req, socket) => sockets.add(socket as import('node:net').Socket));
    await new Promise<void>((resolve) => blackHole.listen(0, '127.0.0.1', resolve));
    const { port } = blackHole.address() as AddressInfo;
    try {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/rpc/1/abc/websocket`);
      const early: EarlySocket = {
        socket: socket as unknown as EarlySocket['socket'],
        base: `${server.url}/rpc`,
        frames: [],
        closed: false,
        taken: false,
        claimed: false,
        call: null,
      };
      global[earlySocketGlobal] = early;
      const connected = connectAndCall();
      await until(() => sockets.size === 1 && global[earlySocketGlobal] === undefined);
      for (const s of sockets) s.destroy();
      const { transport, answer } = await connected;
      expect(transport).toBe('xhr-streaming');
      expect(answer).toMatchObject({ error: '' });
    } finally {
      blackHole.closeAllConnections();
      await new Promise((resolve) => blackHole.close(resolve));
    }
  });
});
