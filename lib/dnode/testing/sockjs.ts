/**
 * Loopback SockJS servers and clients for the interop tests and the RPC benchmarks: our session and the
 * reference dnode package, each on either end of a real SockJS connection (sockjs on the server,
 * sockjs-client in Node on the client side), wired the way the application wires them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import dnode, { type ReferenceDnode } from 'dnode';
import sockjs from 'sockjs';
import SockJS from 'sockjs-client';
import { DnodeSession, withJsonFrames, type DnodeOptions, type Remote } from '../index.ts';

export type Transport = 'websocket' | 'xhr-streaming' | 'xhr-polling';

export interface LoopbackServer {
  /** Base address, e.g. http://127.0.0.1:40123; SockJS lives at `${url}/rpc`. */
  url: string;
  close(): Promise<void>;
}

/** Starts an HTTP server on a free loopback port with a SockJS endpoint at /rpc. */
export async function startSockjsServer(onConnection: (conn: sockjs.Connection) => void): Promise<LoopbackServer> {
  const service = sockjs.createServer({ prefix: '/rpc', log: () => undefined });
  const connections = new Set<sockjs.Connection>();
  service.on('connection', (conn: sockjs.Connection | null) => {
    if (!conn) return;
    connections.add(conn);
    conn.on('close', () => connections.delete(conn));
    onConnection(conn);
  });
  const server = http.createServer();
  service.installHandlers(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const conn of connections) conn.close();
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}

/**
 * Serves on one SockJS connection with our session. `makeLocal` gets the session, so that methods can answer
 * through `session.callOnce`.
 */
export function serveOurs(
  conn: sockjs.Connection,
  makeLocal: (session: DnodeSession) => Record<string, unknown>,
  options: DnodeOptions = {},
): DnodeSession {
  // The session reads its methods only at start(), so the record can be filled once the session exists.
  const local: Record<string, unknown> = {};
  const session = new DnodeSession(local, options);
  Object.assign(local, makeLocal(session));
  session.onSend((line) => conn.write(line));
  conn.on('data', (data: string) => session.handleData(data));
  conn.on('close', () => session.end());
  session.start();
  return session;
}

/** Serves `local` on one SockJS connection with the reference dnode. */
export function serveReference(conn: sockjs.Connection, local: Record<string, unknown>): ReferenceDnode {
  const d = dnode(local, { weak: false });
  d.on('data', (line) => conn.write(line));
  conn.on('data', (data: string) => d.write(data));
  conn.on('close', () => d.end());
  return d;
}

export interface LoopbackClient {
  remote: Remote;
  close(): Promise<void>;
}

/**
 * Opens a SockJS connection. `onMessage` is attached at once: the server's first message can be dispatched in
 * the same tick as the opening, before any code awaiting the opening runs. It gets text, or with `jsonFrames`
 * also the messages the server sends as JSON values.
 */
function openSockjs(url: string, transports: Transport[], onMessage: (data: unknown) => void, jsonFrames = false): Promise<WebSocket> {
  const address = jsonFrames ? withJsonFrames(`${url}/rpc`) : `${url}/rpc`;
  const sock = new SockJS(address, null, { transports }) as WebSocket;
  sock.onmessage = (event: MessageEvent) => onMessage(event.data);
  return new Promise((resolve, reject) => {
    sock.onopen = () => resolve(sock);
    sock.onclose = (event) => reject(new Error(`SockJS closed before it opened: ${event.code} ${event.reason}`));
  });
}

function closer(sock: WebSocket, onClosed: () => void): () => Promise<void> {
  const closed = new Promise<void>((resolve) => {
    sock.onclose = () => {
      onClosed();
      resolve();
    };
  });
  return async () => {
    sock.close();
    await closed;
  };
}

/**
 * Connects with our session over sockjs-client and waits for the server's methods; with `jsonFrames` it asks
 * for the server's messages as JSON values, as the application does.
 */
export async function connectOurs(
  url: string,
  options: DnodeOptions & { transports?: Transport[]; jsonFrames?: boolean } = {},
): Promise<LoopbackClient & { session: DnodeSession; sock: WebSocket }> {
  const session = new DnodeSession({}, options);
  const remote = new Promise<Remote>((resolve) => session.onRemote(resolve));
  const onMessage = (data: unknown): void => (typeof data === 'string' ? session.handleData(data) : session.handleMessage(data));
  const sock = await openSockjs(url, options.transports ?? ['websocket'], onMessage, options.jsonFrames);
  session.onSend((line) => sock.send(line));
  const close = closer(sock, () => session.end());
  session.start();
  return { remote: await remote, session, sock, close };
}

/** Connects with the reference dnode over sockjs-client and waits for the server's methods. */
export async function connectReference(
  url: string,
  transports: Transport[] = ['websocket'],
): Promise<LoopbackClient & { dnode: ReferenceDnode }> {
  const d = dnode({}, { weak: false });
  const remote = new Promise<Remote>((resolve) => d.on('remote', resolve));
  // The reference sends its methods on the next tick, before the connection is open: hold them until it is.
  const early: string[] = [];
  const opened: { sock?: WebSocket } = {};
  d.on('data', (line) => (opened.sock ? opened.sock.send(line) : early.push(line)));
  const sock = await openSockjs(url, transports, (data) => d.write(String(data)));
  opened.sock = sock;
  for (const line of early.splice(0)) sock.send(line);
  const close = closer(sock, () => d.end());
  return { remote: await remote, dnode: d, close };
}
