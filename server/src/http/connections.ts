import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from 'pino';
import type { Settings } from '../settings.ts';

/**
 * Node's own limits on how long a request may take to arrive, as options of the HTTP server fastify creates:
 * headers and the whole body within `requestTimeoutMs` (408 and a closed socket past it), checked every second so
 * the limit holds to about a second instead of node's default 30 s sweep. A response may take as long as it needs
 * (SockJS streams), and an upgraded websocket is no longer a request, so neither is cut off.
 */
export function httpServerTimeouts(settings: Settings): { requestTimeout: number; http: { headersTimeout?: number; connectionsCheckingInterval: number } } {
  const limit = settings.requestTimeoutMs;
  return {
    requestTimeout: limit,
    http: { ...(limit > 0 ? { headersTimeout: limit } : {}), connectionsCheckingInterval: 1000 },
  };
}

/** The client address of a socket; an IPv4 address mapped into IPv6 counts as the IPv4 one. */
function addressOf(socket: Socket): string {
  const address = socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * Caps the connections one client address holds open at once: a connection past `max` is closed as it arrives,
 * before a byte of it is read (installed in front of the 'connection' listeners present, so call it early), so one address cannot hold the server's sockets (slow senders, floods of idle
 * sessions). Counts every socket: HTTP keep-alive, SockJS streams and websockets alike. `max` 0: no cap (behind
 * a load balancer every client has the balancer's address, and the balancer caps them).
 */
export function limitConnectionsPerAddress(server: Server, max: number, log: Logger): void {
  if (max === 0) return;
  const open = new Map<string, number>();
  const warned = new Set<string>();
  // In front of node's own listener, so a refused socket never reaches the HTTP parser.
  const listeners = server.listeners('connection').slice() as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const count = open.get(address) ?? 0;
    if (count >= max) {
      // One line while an address stays over the cap, not one per refused connection of a flood.
      if (!warned.has(address)) {
        warned.add(address);
        log.warn({ address, max }, 'connections past the cap for one address refused');
      }
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      if (left < max) warned.delete(address);
    });
    for (const listener of listeners) listener.call(server, socket);
  });
}
