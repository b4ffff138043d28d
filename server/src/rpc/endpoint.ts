import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import sockjs from 'sockjs';
import { DnodeSession } from '../../../lib/dnode/index.ts';
import { limitRequestBodies } from './bodyLimit.ts';
import type { MethodRegistry } from './registry.ts';

/** The path of the RPC endpoint; every SockJS transport lives below it. */
export const rpcPrefix = '/rpc';

export interface RpcEndpointOptions {
  registry: MethodRegistry;
  log: Logger;
  /** Largest SockJS request body, websocket message and dnode line accepted. */
  maxMessageBytes: number;
  /** Address of the SockJS client script for the iframe transport. */
  sockjsUrl: string;
}

export interface RpcEndpoint {
  /** Number of open SockJS connections. */
  connectionCount(): number;
  /** Callbacks held over all connections (answered ones are released, so this stays bounded). */
  callbackCount(): number;
  /** Closes every connection (clients see an end and reconnect elsewhere) and every upgraded socket. */
  close(): void;
}

type Callback = (envelope: unknown) => void;

/** The local dnode instance of one connection: one function per registered method name. */
function localMethods(
  registry: MethodRegistry,
  connectionId: string,
  log: Logger,
  answer: (callback: Callback, envelope: unknown, method: string) => void,
): Record<string, unknown> {
  const local: Record<string, unknown> = {};
  for (const name of registry.names()) {
    local[name] = (...args: unknown[]) => {
      const callback = args[args.length - 1];
      if (typeof callback !== 'function') {
        log.warn({ method: name }, 'call without a callback ignored');
        return;
      }
      void registry
        .invoke(name, args.slice(0, -1), connectionId)
        .catch((err: unknown) => {
          log.error({ err, method: name }, 'method registry failed');
          return { error: 'internal_error' };
        })
        .then((envelope) => answer(callback as Callback, envelope, name));
    };
  }
  return local;
}

/**
 * Mounts the SockJS endpoint at `/rpc` on `server`, with one dnode session per connection serving the
 * registry's methods. Must be called before `server` listens and after its HTTP framework has attached.
 */
export function attachRpcEndpoint(server: Server, options: RpcEndpointOptions): RpcEndpoint {
  const { registry, log, maxMessageBytes } = options;
  const connections = new Map<sockjs.Connection, DnodeSession>();
  const upgraded = new Set<Duplex>();

  const sockjsOptions = {
    prefix: rpcPrefix,
    sockjs_url: options.sockjsUrl,
    // The websocket library's own frame limit: larger frames close the connection (code 1009) unread.
    faye_server_options: { maxLength: maxMessageBytes },
    log: (severity: string, message: string) => {
      if (severity === 'error') log.error({ component: 'sockjs' }, message);
      else log.trace({ component: 'sockjs' }, message);
    },
  };
  const service = sockjs.createServer(sockjsOptions);

  service.on('connection', (conn: sockjs.Connection | null) => {
    // sockjs hands out null for a session that closed before it opened.
    if (!conn) return;
    const connectionId = randomUUID();
    const connLog = log.child({ connectionId });
    let open = true;

    const answer = (callback: Callback, envelope: unknown, method: string): void => {
      if (!open) {
        connLog.info({ method }, 'answer dropped: the client has gone');
        return;
      }
      try {
        callback(envelope);
      } catch (err) {
        connLog.error({ err, method }, 'answering the client failed');
      }
      session.release(callback);
    };

    const session = new DnodeSession(localMethods(registry, connectionId, connLog, answer), {
      maxMessageBytes,
      log: (message) => connLog.warn({ component: 'dnode' }, message),
    });
    connections.set(conn, session);
    session.onSend((line) => {
      if (open) conn.write(line);
    });
    conn.on('data', (data: string) => session.handleData(data));
    conn.on('close', () => {
      open = false;
      connections.delete(conn);
      session.end();
      connLog.debug({ protocol: conn.protocol }, 'rpc connection closed');
    });
    connLog.debug({ protocol: conn.protocol }, 'rpc connection opened');
    session.start();
  });

  service.installHandlers(server);
  limitRequestBodies(server, rpcPrefix, maxMessageBytes, log);

  // An upgrade outside /rpc would otherwise hold its socket open for ever: nobody else answers upgrades.
  const upgradeListeners = server.listeners('upgrade').slice() as ((req: IncomingMessage, socket: Duplex, head: Buffer) => boolean)[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const handled = upgradeListeners.some((listener) => listener.call(server, req, socket, head) === true);
    if (!handled) {
      socket.destroy();
      return;
    }
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
  });

  return {
    connectionCount: () => connections.size,
    callbackCount: () => {
      let count = 0;
      for (const session of connections.values()) {
        const { localCallbacks, remoteCallbacks } = session.stats();
        count += localCallbacks + remoteCallbacks;
      }
      return count;
    },
    close() {
      for (const conn of connections.keys()) conn.close();
      for (const socket of upgraded) socket.destroy();
    },
  };
}
