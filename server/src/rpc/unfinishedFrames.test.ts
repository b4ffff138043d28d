import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { frame, frameHeader, openRawWebsocket, type RawWebsocket } from './testing/rawWebsocket.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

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
    // 1 s deadline checked every 250 ms; a trickle of 30 KiB would take 50 minutes, so even a busy machine's
    // closing is far inside this.
    expect(Date.now() - started).toBeLessThan(60_000);
    expect(server.server.rpc.unfinishedBytes()).toBe(0);
    const client = await server.connect({ transports: ['websocket'] });
    expect((await client.call('getAllProvince')).error).toBe('');
  }, 90_000);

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
