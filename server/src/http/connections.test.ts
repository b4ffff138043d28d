import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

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
      // 1.5 s limit, checked every second: all are gone well before a trickle of 1000 bytes would end.
      expect(Date.now() - started).toBeLessThan(8000);
      expect(answers.every((a) => a.startsWith('HTTP/1.1 408'))).toBe(true);
    } finally {
      clearInterval(trickle);
    }
    // Both connections are older than the limit: a response or a websocket is never cut off by it.
    expect((await websocket.call('getAllProvince')).error).toBe('');
    expect((await streaming.call('getAllProvince')).error).toBe('');
    expect(websocket.raw.transport()).toBe('websocket');
  });

  it('cuts off a client that sends its headers a byte at a time', async () => {
    server = await startTestServer({ env: { REQUEST_TIMEOUT_MS: '1500' } });
    const sender = rawSocket(portOf(server.url));
    const header = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ' + 'x'.repeat(100);
    let sent = 0;
    const trickle = setInterval(() => sender.socket.write(header[sent++ % header.length]), 200);
    const started = Date.now();
    try {
      expect(await sender.closed).toMatch(/^HTTP\/1.1 408/);
      expect(Date.now() - started).toBeLessThan(6000);
    } finally {
      clearInterval(trickle);
    }
  });
});

describe('connections per client address', () => {
  it('closes connections past the cap at once, and takes new ones once others have closed', async () => {
    server = await startTestServer({ env: { MAX_CONNECTIONS_PER_ADDRESS: '20' } });
    const port = portOf(server.url);
    const held = Array.from({ length: 20 }, () => rawSocket(port));
    await Promise.all(held.map((h) => h.connected));
    // Accepted before it is refused: the cap is counted on the server's side, so wait until it has seen all 20.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const extra = Array.from({ length: 5 }, () => rawSocket(port));
    for (const { socket } of extra) socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await Promise.all(extra.map((e) => e.closed))).toEqual(['', '', '', '', '']);
    // The held ones are untouched by the refusals.
    expect(held.every((h) => !h.socket.destroyed)).toBe(true);

    for (const { socket } of held.slice(0, 10)) socket.destroy();
    await Promise.all(held.slice(0, 10).map((h) => h.closed));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const client = await server.connect({ transports: ['websocket'] });
    expect((await client.call('getAllProvince')).error).toBe('');
    for (const { socket } of held.slice(10)) socket.destroy();
  });
});
