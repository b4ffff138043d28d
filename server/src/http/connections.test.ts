import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { openRawWebsocket } from '../rpc/testing/rawWebsocket.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { readSettings } from '../settings.ts';
import { clientAddressResolver } from './connections.ts';

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

function portOf(url: string): number {
  return Number(new URL(url).port);
}

/** A raw socket to the server; `closed` settles with what the server sent before it closed the socket. */
function rawSocket(port: number): { socket: net.Socket; connected: Promise<void>; closed: Promise<string> } {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('error', () => {
    // A refused socket is reset; `closed` reports it.
  });
  return {
    socket,
    connected: new Promise((resolve) => socket.once('connect', () => resolve())),
    closed: new Promise((resolve) => socket.once('close', () => resolve(received))),
  };
}

describe('slow senders', () => {
  it('cuts off 200 xhr_send bodies trickling a byte a second, while clients already connected keep working', async () => {
    server = await startTestServer({ env: { REQUEST_TIMEOUT_MS: '1500' } });
    const port = portOf(server.url);
    const websocket = await server.connect({ transports: ['websocket'] });
    const streaming = await server.connect({ transports: ['xhr-streaming'] });

    const started = Date.now();
    const senders = Array.from({ length: 200 }, (_, i) => {
      const sender = rawSocket(port);
      sender.socket.write(
        `POST /rpc/000/slow${i}/xhr_send HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n["`,
      );
      return sender;
    });
    const trickle = setInterval(() => {
      for (const { socket } of senders) if (!socket.destroyed) socket.write('a');
    }, 1000);
    try {
      const answers = await Promise.all(senders.map((s) => s.closed));
      // 1.5 s limit, checked every second: all are gone well before a trickle of 1000 bytes would end (1000 s).
      expect(Date.now() - started).toBeLessThan(120_000);
      expect(answers.every((a) => a.startsWith('HTTP/1.1 408'))).toBe(true);
    } finally {
      clearInterval(trickle);
    }
    // Both connections are older than the limit: a response or a websocket is never cut off by it.
    expect((await websocket.call('getAllProvince')).error).toBe('');
    expect((await streaming.call('getAllProvince')).error).toBe('');
    expect(websocket.raw.transport()).toBe('websocket');
  }, 150_000);

  it('cuts off a client that sends its headers a byte at a time', async () => {
    server = await startTestServer({ env: { REQUEST_TIMEOUT_MS: '1500' } });
    const sender = rawSocket(portOf(server.url));
    const header = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ' + 'x'.repeat(100);
    let sent = 0;
    const trickle = setInterval(() => sender.socket.write(header[sent++ % header.length]), 200);
    const started = Date.now();
    try {
      expect(await sender.closed).toMatch(/^HTTP\/1.1 408/);
      // Sending the whole header would take some 25 s; the 1.5 s limit ends it long before.
      expect(Date.now() - started).toBeLessThan(20_000);
    } finally {
      clearInterval(trickle);
    }
  }, 60_000);
});

describe('connections per client address', () => {
  const healthCheck = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

  it('closes the address’s longest idle socket for a newcomer, so another user of the address gets in', async () => {
    server = await startTestServer({ env: { MAX_CONNECTIONS_PER_ADDRESS: '20' } });
    const port = portOf(server.url);
    const idle = Array.from({ length: 20 }, () => rawSocket(port));
    await Promise.all(idle.map((h) => h.connected));
    // A keep-alive socket that has just answered is idle too, but more recently than those that never spoke.
    const recent = rawSocket(port);
    await recent.connected;
    recent.socket.write(healthCheck);
    await expect.poll(() => idle.filter((h) => h.socket.destroyed).length, { timeout: 10_000 }).toBe(1);

    const client = await server.connect({ transports: ['websocket'] });
    expect((await client.call('getAllProvince')).error).toBe('');
    // The newcomers took the places of the sockets idle longest, in the order they came.
    await expect.poll(() => idle.slice(0, 3).every((h) => h.socket.destroyed), { timeout: 10_000 }).toBe(true);
    expect(idle.slice(3).every((h) => !h.socket.destroyed)).toBe(true);
    expect(recent.socket.destroyed).toBe(false);
    for (const { socket } of [...idle, recent]) socket.destroy();
  });

  it('keeps websockets when no socket is idle, answering newcomers 503 but letting /healthz through', async () => {
    server = await startTestServer({ env: { MAX_CONNECTIONS_PER_ADDRESS: '5' } });
    const websockets = await Promise.all(Array.from({ length: 5 }, () => openRawWebsocket(server?.url ?? '')));
    const ask = async (request: string) => {
      const asker = rawSocket(portOf(server?.url ?? ''));
      asker.socket.write(request);
      return (await asker.closed).split('\r\n')[0];
    };
    expect(await ask(healthCheck)).toBe('HTTP/1.1 200 OK');
    expect(await ask('GET /tablet.html HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')).toBe('HTTP/1.1 503 Service Unavailable');
    expect(websockets.every((w) => !w.socket.destroyed)).toBe(true);
    for (const { socket } of websockets) socket.destroy();
  });
});

describe('the client address behind a proxy', () => {
  const behindBalancer = clientAddressResolver(['127.0.0.1', '10.1.0.0/16', 'fd00::/8']);
  it.each<[string, string | undefined, string | string[] | undefined, string]>([
    ['a direct client, no header', '198.51.100.4', undefined, '198.51.100.4'],
    ['a direct client forging the header', '198.51.100.4', '203.0.113.9', '198.51.100.4'],
    ['the balancer for its client', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['the balancer, mapped into IPv6', '::ffff:127.0.0.1', '::ffff:203.0.113.9', '203.0.113.9'],
    ['a client that forged an entry before the balancer appended the real one', '127.0.0.1', '1.2.3.4, 203.0.113.9', '203.0.113.9'],
    ['the same, the header sent twice', '127.0.0.1', ['1.2.3.4', '203.0.113.9'], '203.0.113.9'],
    ['two trusted proxies in a row', '10.1.2.3', '203.0.113.9, 10.1.7.7', '203.0.113.9'],
    ['a trusted IPv6 network', 'fd12::1', '2001:db8::5', '2001:db8::5'],
    ['only trusted proxies: the leftmost', '127.0.0.1', '10.1.0.1', '10.1.0.1'],
    ['garbage in the header ends at the proxy', '127.0.0.1', 'unknown', '127.0.0.1'],
    ['an empty header', '127.0.0.1', '', '127.0.0.1'],
  ])('%s', (_case, socketAddress, forwardedFor, client) => {
    expect(behindBalancer(socketAddress, forwardedFor)).toBe(client);
  });

  it('ignores the header when no proxy is trusted', () => {
    expect(clientAddressResolver([])('127.0.0.1', '203.0.113.9')).toBe('127.0.0.1');
  });

  it.each(['haproxy', '10.0.0.0/33', 'fd00::/129', '10.0.0.0/8/1', '10.0.0.0/x'])('refuses TRUSTED_PROXIES=%s at start', (value) => {
    expect(() => readSettings({ TRUSTED_PROXIES: value })).toThrow(/not an IP address or network/);
  });

  it('gives each RPC connection the forwarded address only when it comes from a trusted proxy', async () => {
    const opened = async (ts: TestServer, forwardedFor: string) => {
      const socket = new WebSocket(`${ts.url.replace('http', 'ws')}/rpc/websocket`, { headers: { 'X-Forwarded-For': forwardedFor } });
      await new Promise((resolve, reject) => socket.once('message', resolve).once('error', reject));
      socket.close();
      const line = ts.logs().filter((l) => l.msg === 'rpc connection opened').pop();
      return line?.clientAddress;
    };
    server = await startTestServer({ env: { LOG_LEVEL: 'debug', TRUSTED_PROXIES: '127.0.0.1' } });
    expect(await opened(server, '203.0.113.9')).toBe('203.0.113.9');
    await server.close();
    server = await startTestServer({ env: { LOG_LEVEL: 'debug', TRUSTED_PROXIES: '10.0.0.0/8' } });
    expect(await opened(server, '203.0.113.9')).toBe('127.0.0.1');
  });
});
