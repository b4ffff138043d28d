import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import { peerWarnings } from '../log.ts';
import { refuseRequest } from './bodyLimit.ts';

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;
type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** Whether `origin` names the same host as the request's `Host` header (http or https, default ports alike). */
function isSameOrigin(origin: string, host: string | undefined): boolean {
  if (!host || !URL.canParse(origin)) return false;
  const page = new URL(origin);
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return false;
  const scheme = `${page.protocol}//`;
  return URL.canParse(`${scheme}${host}`) && new URL(`${scheme}${host}`).host === page.host;
}

/**
 * Who may open the RPC endpoint from a browser: a request without an Origin (a native client, a same-origin GET),
 * the page's own origin, and the listed ones. A file page sends "null" on its requests and "file://" on its
 * websocket, so listing "file://" admits both (and so also sandboxed frames, which send "null" too).
 */
export function originPolicy(allowed: readonly string[]): (origin: string | undefined, host: string | undefined) => boolean {
  const listed = new Set(allowed.map((o) => o.toLowerCase()));
  if (listed.has('file://')) listed.add('null');
  return (origin, host) => origin === undefined || listed.has(origin.toLowerCase()) || isSameOrigin(origin, host);
}

function underPrefix(url: string | undefined, prefix: string): boolean {
  return url !== undefined && (url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`));
}

/**
 * Refuses the SockJS HTTP transports (403, no CORS headers) and websocket upgrades under `prefix` whose Origin the
 * policy does not accept, before SockJS reads a byte of them. Installed in front of every current 'request' and
 * 'upgrade' listener, so it must run after the SockJS handlers and the body limit are installed.
 */
export function guardRpcOrigins(server: Server, prefix: string, allowed: readonly string[], log: Logger): void {
  const accepts = originPolicy(allowed);
  // A foreign page can send these at will: a few lines a minute, and a count of the rest.
  const warnings = peerWarnings(log);
  const requestListeners = server.listeners('request').slice() as RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (underPrefix(req.url, prefix)) {
      const { origin, host } = req.headers;
      if (!accepts(origin, host)) {
        warnings.warn({ origin, url: req.url }, 'rpc request from a foreign origin refused');
        refuseRequest(req, res, 403, 'origin not allowed', log);
        return;
      }
      // SockJS answers are never to be sniffed into another type; its iframe page may be framed by our own pages.
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('X-Frame-Options', 'SAMEORIGIN');
    }
    for (const listener of requestListeners) listener.call(server, req, res);
  });

  const upgradeListeners = server.listeners('upgrade').slice() as UpgradeListener[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { origin, host } = req.headers;
    if (underPrefix(req.url, prefix) && !accepts(origin, host)) {
      warnings.warn({ origin, url: req.url }, 'rpc websocket from a foreign origin refused');
      socket.on('error', (err) => log.debug({ err }, 'refused websocket socket failed'));
      const body = 'origin not allowed';
      socket.end(
        `HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
      socket.once('finish', () => socket.destroy());
      return;
    }
    for (const listener of upgradeListeners) listener.call(server, req, socket, head);
  });
}
