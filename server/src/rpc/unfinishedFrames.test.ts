import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface RawWebsocket {
  socket: net.Socket;
  /** Settles when the server has closed the socket. */
  closed: Promise<void>;
}

/** A websocket to the raw SockJS endpoint, opened by hand so the test can send any bytes it likes. */
async function openRawWebsocket(url: string): Promise<RawWebsocket> {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  socket.on('error', () => {
    // A socket the server destroys is reset; `closed` reports it.
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(
    'GET /rpc/websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  await new Promise<void>((resolve, reject) => {
    let head = '';
    const onData = (chunk: Buffer): void => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (head.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(`no upgrade: ${head.split('\r\n')[0]}`));
    };
    socket.on('data', onData);
  });
  return { socket, closed };
}

/** A client frame's header declaring `length` bytes, masked with a zero key (so the payload goes as it is). */
function frameHeader(length: number, { final = true, opcode = 0x1 } = {}): Buffer {
  const first = (final ? 0x80 : 0) | opcode;
  const zeroMask = Buffer.alloc(4);
  if (length < 126) return Buffer.concat([Buffer.from([first, 0x80 | length]), zeroMask]);
  const extended = Buffer.alloc(8);
  extended.writeBigUInt64BE(BigInt(length));
  return Buffer.concat([Buffer.from([first, 0x80 | 127]), extended, zeroMask]);
}

const frame = (text: string, options?: { final?: boolean; opcode?: number }) => Buffer.concat([frameHeader(Buffer.byteLength(text), options), Buffer.from(text)]);

const kib = 1024;

/** Sends a byte every 100 ms to each socket while `until` is pending: a sender that never quite stops. */
async function trickleUntil<T>(sockets: net.Socket[], until: Promise<T>): Promise<T> {
  const timer = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write('x');
  }, 100);
  try {
    return await until;
  } finally {
    clearInterval(timer);
  }
}

describe('websocket messages that do not arrive whole', () => {
  it.each([
    ['a frame declaring 60 KiB, half of it sent', () => Buffer.concat([frameHeader(60 * kib), Buffer.alloc(30 * kib, 0x61)])],
    ['a message whose final frame never comes', () => Buffer.concat([frame('["a', { final: false }), frame('b', { final: false, opcode: 0 })])],
    ['a frame header alone', () => frameHeader(60 * kib)],
  ])('closes %s while its sender trickles a byte every 100 ms, within the deadline', async (_case, bytes) => {
    server = await startTestServer({ env: { RPC_MESSAGE_TIMEOUT_MS: '1000', MAX_MESSAGE_BYTES: String(64 * kib) } });
    const slow = await openRawWebsocket(server.url);
    const started = Date.now();
    slow.socket.write(bytes());
    // The trickle of the fragmented case lands in a continuation frame's header or payload: never the final one.
    const trickled = bytes().length < 100 ? [] : [slow.socket];
    await trickleUntil(trickled, slow.closed);
    // 1 s deadline checked every 250 ms; a trickle of 30 KiB would take 50 minutes.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(server.server.rpc.unfinishedBytes()).toBe(0);
    const client = await server.connect({ transports: ['websocket'] });
    expect((await client.call('getAllProvince')).error).toBe('');
  });

  it('keeps a socket that sends one whole message after another, split anywhere, for longer than the deadline', async () => {
    server = await startTestServer({ env: { RPC_MESSAGE_TIMEOUT_MS: '500' } });
    const honest = await openRawWebsocket(server.url);
    // Heartbeat-sized messages, each split over two writes: a message is always under way at a write's end.
    const message = frame('\n');
    const started = Date.now();
    while (Date.now() - started < 1500) {
      honest.socket.write(message.subarray(0, 3));
      await new Promise((resolve) => setTimeout(resolve, 50));
      honest.socket.write(message.subarray(3));
    }
    expect(honest.socket.destroyed).toBe(false);
    honest.socket.destroy();
  });

  it('holds 64 slow senders to the server-wide budget, closing the oldest, while other clients are served', async () => {
    server = await startTestServer({
      env: { RPC_MESSAGE_TIMEOUT_MS: '60000', MAX_MESSAGE_BYTES: String(64 * kib), RPC_UNFINISHED_BYTES: String(1024 * kib) },
    });
    const senders: RawWebsocket[] = [];
    for (let i = 0; i < 64; i++) {
      const sender = await openRawWebsocket(server.url);
      sender.socket.write(Buffer.concat([frameHeader(60 * kib), Buffer.alloc(40 * kib, 0x61)]));
      senders.push(sender);
    }
    // 64 × 40 KiB would be 2.5 MiB: the budget of 1 MiB keeps about 25 of them.
    await expect.poll(() => senders.filter((s) => s.socket.destroyed).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(38);
    expect(server.server.rpc.unfinishedBytes()).toBeLessThanOrEqual(1024 * kib);
    // The oldest went first: the last sender still holds its socket, the first does not.
    expect(senders[0]?.socket.destroyed).toBe(true);
    expect(senders[63]?.socket.destroyed).toBe(false);

    const client = await server.connect({ transports: ['websocket'] });
    expect((await client.call('getAllProvince')).error).toBe('');
    for (const sender of senders) sender.socket.destroy();
    await Promise.all(senders.map((s) => s.closed));
    await expect.poll(() => server?.server.rpc.unfinishedBytes(), { timeout: 15_000 }).toBe(0);
  });
});
