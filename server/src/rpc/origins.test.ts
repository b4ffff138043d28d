/*
 * Checks which origins may reach the RPC endpoint, at three levels: HTTP requests and websocket
 * upgrades against a running server, the `originPolicy` function alone, and the parsing of the
 * setting that lists the origins. The server is started once with two listed origins, and the two
 * helpers send it an Origin chosen by the test. The policy table builds its own, shorter list, so
 * an origin accepted by the server can be refused there.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { readSettings } from '../settings.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { originPolicy } from './origins.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ env: { RPC_ALLOWED_ORIGINS: 'app://localhost, file://' } });
});

afterAll(async () => {
  // The server is undefined if its start failed; the `?.` keeps that first error from being joined
  // by a second.
  await server?.close();
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request with exactly these headers (fetch would not send an Origin of our choosing). */
function request(method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Decoded only once the chunks are joined, since a chunk may end in the middle of a UTF-8
      // character.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Opens a websocket on `/rpc/websocket` with `origin`; answers the first message, or the refusal's status. */
function openWebsocket(origin: string): Promise<{ message: string } | { status: number }> {
  // Replacing "http" with "ws" turns an http URL into a ws one, and would turn https into wss.
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/rpc/websocket`, { origin });
  return new Promise((resolve, reject) => {
    ws.once('message', (data) => {
      resolve({ message: String(data) });
      ws.close();
    });
    // With this listener `ws` hands over a refused upgrade instead of raising an error, so a 403
    // resolves with its status. The response is then ours to drain, hence `resume()`.
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      res.resume();
    });
    ws.once('error', reject);
  });
}

const foreign = 'https://attacker.example';

describe('origins of /rpc', () => {
  // Each POST or event stream case names a session of its own, so no case can depend on one opened
  // by another.
  it.each([
    ['GET', '/rpc/info', undefined],
    ['OPTIONS', '/rpc/info', undefined],
    ['POST', '/rpc/000/foreign1/xhr', undefined],
    ['POST', '/rpc/000/foreign2/xhr_streaming', undefined],
    ['POST', '/rpc/000/foreign3/xhr_send', '["hello"]'],
    ['GET', '/rpc/000/foreign4/eventsource', undefined],
  ])('refuses %s %s from a foreign origin with 403 and no CORS answer', async (method, path, body) => {
    // A page can send text/plain across origins without a preflight, so the refusal has to come on
    // the request itself.
    const answer = await request(method, path, { Origin: foreign, 'Content-Type': 'text/plain' }, body);
    expect(answer.status).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
  });

  // Origins are functions because the table is built before `beforeAll` has run, when `server.url`
  // does not exist yet.
  it.each([
    ['the page itself', () => server.url, 'reflected'],
    ['a listed Cordova origin', () => 'app://localhost', 'reflected'],
    ['a file page, listed as file://', () => 'null', 'reflected'],
    ['a native client (no Origin)', () => undefined, '*'],
  ])('answers /rpc/info to %s', async (_who, origin, allowOrigin) => {
    // The header is left out altogether for a native client, as Node rejects a header whose value
    // is undefined.
    const answer = await request('GET', '/rpc/info', origin() === undefined ? {} : { Origin: origin() as string });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toHaveProperty('websocket', true);
    // "reflected" expects the request's own origin back, "null" included; any other entry is the
    // literal header value.
    expect(answer.headers['access-control-allow-origin']).toBe(allowOrigin === 'reflected' ? origin() : allowOrigin);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('refuses a websocket from a foreign origin, and opens one from the page and from a listed origin', async () => {
    expect(await openWebsocket(foreign)).toEqual({ status: 403 });
    // This host merely begins with "localhost": origins are compared whole, so a shared beginning
    // is not enough.
    expect(await openWebsocket('http://localhost.attacker.example')).toEqual({ status: 403 });
    // The server's first dnode message announces its methods.
    for (const origin of [server.url, 'app://localhost', 'file://']) {
      const opened = await openWebsocket(origin);
      expect(opened).toHaveProperty('message');
      expect((opened as { message: string }).message).toContain('"method":"methods"');
    }
    // A full call after the handshake shows that an accepted upgrade is still passed on to the
    // SockJS handlers.
    const client = await server.connect({ transports: ['websocket'] });
    expect((await client.call('getAllProvince')).error).toBe('');
    await client.close();
  });
});

describe('originPolicy', () => {
  const accepts = originPolicy(['app://localhost']);
  it.each([
    ['http://shop.example:8080', 'shop.example:8080', true],
    ['https://shop.example', 'shop.example:443', true],
    ['http://shop.example', 'shop.example', true],
    ['http://shop.example:8081', 'shop.example:8080', false],
    ['http://shop.example.attacker.example', 'shop.example', false],
    ['APP://LOCALHOST', 'shop.example', true],
    ['app://localhost.attacker', 'shop.example', false],
    ['null', 'shop.example', false],
    ['file://', 'shop.example', false],
    ['not an origin', 'shop.example', false],
    ['http://shop.example', undefined, false],
  ])('%s with Host %s: %s', (origin, host, expected) => {
    expect(accepts(origin, host)).toBe(expected);
  });
});

describe('RPC_ALLOWED_ORIGINS', () => {
  // The third value shows the clean-up: spaces and the trailing slash go, the host becomes lower
  // case, and the order is kept.
  it.each([
    [undefined, ['app://localhost', 'https://localhost']],
    ['', []],
    [' https://Shop.Example/ , file://,app://localhost ', ['https://shop.example', 'file://', 'app://localhost']],
    ['http://[::1]:8080', ['http://[::1]:8080']],
  ])('reads %j as %j', (value, expected) => {
    expect(readSettings({ RPC_ALLOWED_ORIGINS: value }).rpcAllowedOrigins).toEqual(expected);
  });

  // Refused for a path, a wildcard and a missing scheme; in the last value one bad entry is enough
  // to reject the whole list.
  it.each(['https://shop.example/app', '*', 'shop.example', 'https://a.example,https://b.example/x'])('refuses %j at start', (value) => {
    expect(() => readSettings({ RPC_ALLOWED_ORIGINS: value })).toThrow(/not an origin/);
  });
});
