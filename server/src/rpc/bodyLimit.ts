import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Logger } from 'pino';

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Answers `status` with `message` and closes the connection once the answer is out. Whatever the SockJS transport
 * has buffered of the body so far is dropped with its listeners; it never sees the end, and a client still sending
 * cannot keep feeding the socket.
 */
export function refuseRequest(req: IncomingMessage, res: ServerResponse, status: number, message: string, log: Logger): void {
  req.removeAllListeners('data');
  req.removeAllListeners('end');
  if (!res.headersSent) {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
  }
  res.end(message);
  res.once('finish', () => req.socket.destroy());
  req.socket.once('error', (err) => log.debug({ err }, 'refused rpc request socket failed'));
}

function refuse(req: IncomingMessage, res: ServerResponse, log: Logger, received: number): void {
  log.warn({ url: req.url, received }, 'rpc request body over the limit refused');
  refuseRequest(req, res, 413, 'message too large', log);
}

/**
 * Caps the request bodies of the SockJS HTTP transports (xhr_send, jsonp_send, …) under `prefix`, which the
 * `sockjs` package itself buffers without any limit. Installed in front of every current 'request' listener,
 * so it must run after the SockJS handlers are installed.
 */
export function limitRequestBodies(server: Server, prefix: string, maxBytes: number, log: Logger): void {
  const previous = server.listeners('request').slice() as RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'POST' && req.url !== undefined && req.url.startsWith(`${prefix}/`)) {
      const declared = Number(req.headers['content-length'] ?? 0);
      if (declared > maxBytes) {
        refuse(req, res, log, declared);
        return;
      }
      let received = 0;
      const count = (chunk: Buffer | string): void => {
        received += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
        if (received > maxBytes) refuse(req, res, log, received);
      };
      req.on('data', count);
    }
    for (const listener of previous) listener.call(server, req, res);
  });
}
