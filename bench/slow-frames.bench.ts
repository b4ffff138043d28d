/**
 * What 64 slow websocket senders hold on the server: each sends a frame header declaring nearly a whole
 * message, three quarters of it, then a byte every 5 s. (b) the default settings; (a) the limits as they were
 * (8 MiB messages, no deadline, no budget; frames of 7 MiB with 4 MiB sent, as an attacker found). Memory is the
 * server process's growth in heap and buffers, after a garbage collection, 5 s in and 35 s in.
 *
 *   node --expose-gc --import tsx bench/slow-frames.bench.ts
 */
import { startTestServer } from '../server/src/testing/testServer.ts';
import { frameHeader, openRawWebsocket, type RawWebsocket } from '../server/src/rpc/testing/rawWebsocket.ts';

const MiB = 1024 * 1024;
const senders = 64;
const gc = (globalThis as { gc?: () => void }).gc;

function heldMiB(): number {
  gc?.();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return (heapUsed + arrayBuffers) / MiB;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(name: string, env: Record<string, string>, declared: number, sent: number): Promise<void> {
  const server = await startTestServer({ env: { LOG_LEVEL: 'error', ...env } });
  const before = heldMiB();
  const sockets: RawWebsocket[] = [];
  for (let i = 0; i < senders; i++) {
    const sender = await openRawWebsocket(server.url);
    sender.socket.write(Buffer.concat([frameHeader(declared), Buffer.alloc(sent, 0x61)]));
    sockets.push(sender);
  }
  const trickle = setInterval(() => {
    for (const { socket } of sockets) if (!socket.destroyed) socket.write('a');
  }, 5000);
  const open = () => sockets.filter((s) => !s.socket.destroyed).length;
  try {
    await sleep(5000);
    const at5 = { held: heldMiB() - before, open: open(), unfinished: server.server.rpc.unfinishedBytes() / MiB };
    await sleep(30_000);
    const at35 = { held: heldMiB() - before, open: open() };
    console.log(
      `${name}: at 5 s +${at5.held.toFixed(0)} MiB held, ${at5.open}/${senders} sockets open, ${at5.unfinished.toFixed(1)} MiB counted unfinished;` +
        ` at 35 s +${at35.held.toFixed(0)} MiB, ${at35.open}/${senders} open`,
    );
  } finally {
    clearInterval(trickle);
    for (const { socket } of sockets) socket.destroy();
    await server.close();
  }
}

// The defaults first: what the old limits leave held would colour the next run's baseline.
await run('(b) defaults', {}, 4 * MiB - 1024, 3 * MiB);
await run('(a) as before', { MAX_MESSAGE_BYTES: String(8 * MiB), RPC_MESSAGE_TIMEOUT_MS: String(3_600_000), RPC_UNFINISHED_BYTES: String(1024 * 1024 * MiB) }, 7 * MiB, 4 * MiB);
