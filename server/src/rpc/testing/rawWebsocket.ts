/** A websocket client made by hand over a TCP socket, for tests and benchmarks that send frames no library would. */
import { randomBytes } from 'node:crypto';
import net from 'node:net';

export interface RawWebsocket {
  socket: net.Socket;
  /** Settles when the server has closed the socket. */
  closed: Promise<void>;
}

/** A websocket to the raw SockJS endpoint, opened by hand so the test can send any bytes it likes. */
export async function openRawWebsocket(url: string): Promise<RawWebsocket> {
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
export function frameHeader(length: number, { final = true, opcode = 0x1 } = {}): Buffer {
  const first = (final ? 0x80 : 0) | opcode;
  const zeroMask = Buffer.alloc(4);
  if (length < 126) return Buffer.concat([Buffer.from([first, 0x80 | length]), zeroMask]);
  const extended = Buffer.alloc(8);
  extended.writeBigUInt64BE(BigInt(length));
  return Buffer.concat([Buffer.from([first, 0x80 | 127]), extended, zeroMask]);
}

/** A whole client frame holding `text`. */
export const frame = (text: string, options?: { final?: boolean; opcode?: number }) => Buffer.concat([frameHeader(Buffer.byteLength(text), options), Buffer.from(text)]);
