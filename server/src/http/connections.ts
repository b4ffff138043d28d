import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { BlockList, isIP, isIPv4, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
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

/** An IPv4 address mapped into IPv6 counts as the IPv4 one. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** The client address of a socket. */
function addressOf(socket: Socket): string {
  return plainAddress(socket.remoteAddress ?? 'unknown');
}

/** Finds the client's address from a connection's socket address and its `X-Forwarded-For` header. */
export type ClientAddressOf = (socketAddress: string | undefined, forwardedFor: string | string[] | undefined) => string;

/**
 * The client address as the per-address budgets should count it. A socket from one of `trustedProxies` (addresses
 * or address/bits networks) speaks for a client: its `X-Forwarded-For` is read from the right, each proxy having
 * appended the address it saw, and the first entry not from a trusted proxy is the client. Entries to the left of
 * it were written by the client itself and could be anything, so they never count. Without trusted proxies, or
 * from any other socket, the header is ignored.
 */
export function clientAddressResolver(trustedProxies: readonly string[]): ClientAddressOf {
  const trusted = new BlockList();
  for (const entry of trustedProxies) {
    const [address = '', bits] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) trusted.addAddress(address, family);
    else trusted.addSubnet(address, Number(bits), family);
  }
  const isTrusted = (address: string): boolean => {
    const family = isIP(address);
    return family !== 0 && trusted.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
  return (socketAddress, forwardedFor) => {
    let client = plainAddress(socketAddress || 'unknown');
    if (trustedProxies.length === 0 || forwardedFor === undefined) return client;
    // A header sent twice reaches node as an array, or joined by ", ": the same list either way.
    const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',').map((hop) => hop.trim());
    while (isTrusted(client) && hops.length > 0) {
      const hop = plainAddress(hops.pop() as string);
      // Garbage in the header ends the walk at the last address that is known to be real.
      if (isIP(hop) === 0) break;
      client = hop;
    }
    return client;
  };
}

/** Sockets an address may open past its cap while none of its sockets is idle, for `/healthz` alone. */
const HEALTH_CHECKS_PAST_CAP = 8;

/** What a socket is doing, as far as the cap cares. */
interface SocketUse {
  /** Requests under way on it (a SockJS stream or poll stays under way while it is open). */
  requests: number;
  /** Handed over to a websocket: a user's connection, never idle. */
  upgraded: boolean;
  /** Since when it has had nothing under way. */
  idleSince: number;
  /** Admitted past the cap: it may ask for `/healthz` and nothing else. */
  healthOnly: boolean;
}

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;
type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => unknown;

/**
 * Caps the connections one client address holds open at once. Counts every socket: HTTP keep-alive, SockJS
 * streams and websockets alike. A connection past `max` closes the address's socket that has been idle longest
 * (no request under way, not a websocket) rather than be refused, so that one client behind a shared address
 * (a carrier's NAT, an office proxy) holding idle sockets cannot lock out the others. When none is idle, the
 * newcomer may still ask for `/healthz` (so a health check never fails for it) and is answered 503 for anything
 * else. Installed in front of node's own 'connection' listener (so call it early); the request and upgrade
 * watch goes in front of every other handler once the server listens. `max` 0: no cap (behind a load balancer
 * every client has the balancer's address, and the balancer caps them).
 */
export function limitConnectionsPerAddress(server: Server, max: number, log: Logger): void {
  if (max === 0) return;
  /** The sockets counted under each address's cap, oldest first. */
  const counted = new Map<string, Set<Socket>>();
  const healthOnly = new Map<string, number>();
  const uses = new WeakMap<Socket, SocketUse>();
  const warned = new Set<string>();
  const warnOnce = (address: string, message: string): void => {
    // One line while an address stays at the cap, not one per connection of a flood.
    if (warned.has(address)) return;
    warned.add(address);
    log.warn({ address, max }, message);
  };

  const oldestIdle = (sockets: Set<Socket>): Socket | undefined => {
    let oldest: Socket | undefined;
    let since = Infinity;
    for (const socket of sockets) {
      const use = uses.get(socket);
      if (use && use.requests === 0 && !use.upgraded && use.idleSince < since) {
        oldest = socket;
        since = use.idleSince;
      }
    }
    return oldest;
  };

  const listeners = server.listeners('connection').slice() as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const sockets = counted.get(address) ?? new Set<Socket>();
    if (sockets.size >= max) {
      const idle = oldestIdle(sockets);
      if (idle) {
        sockets.delete(idle);
        idle.destroy();
        warnOnce(address, 'an address at its connection cap: its longest idle sockets are closed for new ones');
      }
    }
    const use: SocketUse = { requests: 0, upgraded: false, idleSince: Date.now(), healthOnly: sockets.size >= max };
    if (use.healthOnly) {
      const past = healthOnly.get(address) ?? 0;
      warnOnce(address, 'an address at its connection cap with no idle socket: new ones may only check health');
      if (past >= HEALTH_CHECKS_PAST_CAP) {
        socket.destroy();
        return;
      }
      healthOnly.set(address, past + 1);
      socket.once('close', () => {
        const left = (healthOnly.get(address) ?? 1) - 1;
        if (left > 0) healthOnly.set(address, left);
        else healthOnly.delete(address);
      });
    } else {
      sockets.add(socket);
      counted.set(address, sockets);
      socket.once('close', () => {
        sockets.delete(socket);
        if (sockets.size === 0) counted.delete(address);
        if (sockets.size < max) warned.delete(address);
      });
    }
    uses.set(socket, use);
    for (const listener of listeners) listener.call(server, socket);
  });

  server.once('listening', () => {
    const requestListeners = server.listeners('request').slice() as RequestListener[];
    server.removeAllListeners('request');
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const use = uses.get(req.socket);
      if (use?.healthOnly) {
        if ((req.url ?? '').split('?')[0] !== '/healthz') {
          res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
          res.end('too many connections from this address');
          return;
        }
        res.setHeader('Connection', 'close');
      }
      if (use) {
        use.requests++;
        res.once('close', () => {
          use.requests--;
          use.idleSince = Date.now();
        });
      }
      for (const listener of requestListeners) listener.call(server, req, res);
    });

    const upgradeListeners = server.listeners('upgrade').slice() as UpgradeListener[];
    server.removeAllListeners('upgrade');
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const use = uses.get(socket as Socket);
      if (use?.healthOnly) {
        socket.destroy();
        return;
      }
      if (use) use.upgraded = true;
      for (const listener of upgradeListeners) listener.call(server, req, socket, head);
    });
  });
}
