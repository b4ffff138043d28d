import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { z } from 'zod';
import { connectReference } from '../../../lib/dnode/testing/sockjs.ts';
import { connectClient, type TestClient, type Transport } from '../testing/testServer.ts';
import { attachRpcEndpoint, type RpcEndpoint } from './endpoint.ts';
import { defineMethod, defineNoArgMethod, MethodRegistry } from './registry.ts';
import { until } from './testing/batch.ts';

const maxMessageBytes = 64 * 1024;
const logLines: string[] = [];
const log = pino(
  { level: 'debug' },
  new Writable({
    write(chunk: Buffer, _enc, done) {
      logLines.push(chunk.toString('utf8'));
      done();
    },
  }),
);

/** Handlers that the test releases by hand, to hold a call open while the client goes away. */
const held: (() => void)[] = [];

const registry = new MethodRegistry({ log, authenticate: async () => null }).add(
  defineMethod('echo', z.object({ text: z.string() }), async (arg) => ({ text: arg.text })),
  defineNoArgMethod('getAllProvince', async () => ({ allProvinces: [{ value: '10' }] })),
  defineMethod('explode', z.unknown(), async () => {
    throw new Error('handler bug');
  }),
  defineMethod('slow', z.unknown(), () => new Promise((resolve) => held.push(() => resolve({ done: 'Y' })))),
);

let server: http.Server;
let endpoint: RpcEndpoint;
let url: string;

beforeAll(async () => {
  server = http.createServer((_req, res) => res.writeHead(404).end());
  endpoint = attachRpcEndpoint(server, { registry, log, maxMessageBytes, sockjsUrl: '/rpc-assets/sockjs.min.js', maxCallsInFlight: 64, messageTimeoutMs: 30_000, unfinishedBytes: 32 * 1024 * 1024 });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await endpoint.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function withClient<T>(transport: Transport, use: (client: TestClient) => Promise<T>, jsonFrames = false): Promise<T> {
  const client = await connectClient(url, { transports: [transport], jsonFrames });
  try {
    return await use(client);
  } finally {
    await client.close();
  }
}


/** Text that SockJS escapes in its frames, or that JSON must escape: it has to arrive as it was sent. */
const awkwardText = 'สวัสดี\nline "quoted" \\ </script> \u2028\u2029 \u200c\u200d \ud83d\udcee \ufeff\uffff \u0000\u001f';

describe.each<[Transport, boolean]>([
  ['websocket', false],
  ['xhr-streaming', false],
  ['xhr-polling', false],
  ['websocket', true],
  ['xhr-streaming', true],
  ['xhr-polling', true],
])('the /rpc endpoint over %s (JSON frames: %s)', (transport, jsonFrames) => {
  it('announces the methods and answers each call once with its envelope', async () => {
    await withClient(
      transport,
      async (client) => {
        const kinds = new Set<string>();
        client.raw.sock.addEventListener('message', (event: MessageEvent) => kinds.add(typeof event.data));
        expect(client.raw.transport()).toBe(transport);
        expect(client.methods.sort()).toEqual(['echo', 'explode', 'getAllProvince', 'slow']);
        expect(await client.call('echo', { text: awkwardText })).toEqual({ error: '', result: { text: awkwardText } });
        expect(await client.call('getAllProvince')).toEqual({ error: '', result: { allProvinces: [{ value: '10' }] } });
        // Several answers of one turn share a frame.
        const many = await Promise.all(Array.from({ length: 20 }, (_, i) => client.call('echo', { text: String(i) })));
        expect(many.map((answer) => answer.result?.text)).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
        expect([...kinds]).toEqual([jsonFrames ? 'object' : 'string']);
      },
      jsonFrames,
    );
  });
});

describe('the /rpc endpoint', () => {
  it.each<Transport>(['websocket', 'xhr-streaming'])('serves the reference dnode client over plain SockJS (%s), in text frames', async (transport) => {
    const client = await connectReference(url, [transport]);
    try {
      const answer = await new Promise((resolve) => client.remote.echo({ text: awkwardText }, resolve));
      expect(answer).toEqual({ error: '', result: { text: awkwardText } });
    } finally {
      await client.close();
    }
  });

  it('keeps answering after a failing handler, a bad argument, a call without callback and broken lines', async () => {
    await withClient('websocket', async (client) => {
      expect(await client.call('explode', {})).toEqual({ error: 'internal_error' });
      expect(await client.call('echo', { text: 5 })).toEqual({ error: 'invalid_argument: text' });
      client.remote.echo({ text: 'no callback' });
      client.raw.send('{"method":"echo","arguments":[{"text":"x"}],"callbacks":{"0":["0","__proto__"]}}\n');
      client.raw.send('not json at all\n');
      client.raw.send('{"method":0,"arguments":[],"callbacks":{},"links":[]}\n');
      expect(await client.call('echo', { text: 'still here' })).toEqual({ error: '', result: { text: 'still here' } });
    });
  });

  it('calls each callback exactly once and releases it on both sides', async () => {
    await withClient('websocket', async (client) => {
      let answers = 0;
      await new Promise<void>((resolve) => {
        client.remote.echo({ text: 'once' }, () => {
          answers += 1;
          resolve();
        });
      });
      // Answers on one connection arrive in the order they were sent: a second answer to the first call would
      // have come before the answers of the twenty calls after it.
      for (let i = 0; i < 20; i++) await client.call('echo', { text: String(i) });
      expect(answers).toBe(1);
      expect(client.raw.session.stats().localCallbacks).toBe(0);
      expect(endpoint.callbackCount()).toBe(0);
    });
  });

  it('drops the answer of a client that left mid-call and serves the next one', async () => {
    const client = await connectClient(url, { transports: ['websocket'] });
    client.remote.slow({}, () => {
      throw new Error('the answer must not reach a closed client');
    });
    await until(() => held.length === 1);
    await client.close();
    await until(() => endpoint.connectionCount() === 0);
    held.splice(0).forEach((release) => release());
    await until(() => logLines.join('').includes('answer dropped: the client has gone'));
    await withClient('websocket', async (next) => {
      expect(await next.call('echo', { text: 'after' })).toEqual({ error: '', result: { text: 'after' } });
    });
  });
});

describe('message size limits', () => {
  const oversized = 'x'.repeat(maxMessageBytes + 1);

  async function stillServes(): Promise<void> {
    await withClient('websocket', async (client) => {
      expect(await client.call('echo', { text: 'up' })).toEqual({ error: '', result: { text: 'up' } });
    });
  }

  it('closes a SockJS websocket that sends an oversized frame', async () => {
    const client = await connectClient(url, { transports: ['websocket'] });
    client.raw.send(oversized);
    const { code } = await client.raw.closed;
    expect(code).not.toBe(1000);
    await stillServes();
  });

  it('closes a raw websocket at /rpc/websocket that sends an oversized frame', async () => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/rpc/websocket`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    ws.send(oversized);
    expect(await closed).toBe(1009);
    await stillServes();
  });

  it.each([
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate half', [0xed, 0xa0, 0x80]],
    ['a cut-off sequence', [0x61, 0xe0, 0xb8]],
  ])('closes a websocket whose text frame holds %s, which is not UTF-8', async (_case, bytes) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/rpc/websocket`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    ws.send(Buffer.from(bytes), { binary: false });
    expect(await closed).toBe(1007);
    await stillServes();
  });

  it('refuses a dnode line over the limit that arrives in small pieces', async () => {
    await withClient('websocket', async (client) => {
      const piece = 'y'.repeat(16 * 1024);
      for (let sent = 0; sent <= maxMessageBytes; sent += piece.length) client.raw.send(piece);
      await until(() => logLines.join('').includes('refused a line longer than'));
    });
    await stillServes();
  });

  async function post(path: string, body: string): Promise<number> {
    const res = await fetch(`${url}${path}`, { method: 'POST', body, headers: { 'Content-Type': 'text/plain' } });
    return res.status;
  }

  it.each([
    ['xhr_send', '/rpc/000/abcdefgh/xhr_send', JSON.stringify([oversized])],
    ['jsonp_send', '/rpc/000/abcdefgh/jsonp_send', `d=${encodeURIComponent(JSON.stringify([oversized]))}`],
  ])('answers 413 to an oversized %s body and stays up', async (_name, path, body) => {
    const status = await post(path, body);
    expect(status).toBe(413);
    await stillServes();
  });

  it('refuses an oversized body sent in chunks without a length', async () => {
    const { port } = new URL(url);
    const status = await new Promise<number>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/rpc/000/abcdefgh/xhr_send' }, (res) => resolve(res.statusCode ?? 0));
      req.on('error', () => resolve(-1));
      const chunk = 'z'.repeat(8 * 1024);
      for (let sent = 0; sent <= maxMessageBytes; sent += chunk.length) req.write(chunk);
      req.end();
    });
    expect(status).toBe(413);
    await stillServes();
  });

  it('delivers a message under the limit over xhr', async () => {
    await withClient('xhr-streaming', async (client) => {
      const text = 'ก'.repeat(10_000);
      expect(await client.call('echo', { text })).toEqual({ error: '', result: { text } });
    });
  });
});
