import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import sockjs from 'sockjs';
import { DnodeSession } from '../../../lib/dnode/index.ts';
import { peerWarnings, type PeerWarnings } from '../log.ts';
import { limitRequestBodies } from './bodyLimit.ts';
import type { Envelope, MethodRegistry } from './registry.ts';
import { installJsonFrames, sessionOf, wantsJsonFrames, writeJsonMessages } from './jsonFrames.ts';
import { watchUnfinishedFrames } from './unfinishedFrames.ts';
import { useNativeUtf8Check } from './websocketText.ts';

/** The path of the RPC endpoint; every SockJS transport lives below it. */
export const rpcPrefix = '/rpc';

/**
 * Functions of the peer a connection may hold besides the callbacks of its calls in flight: its announced
 * methods (a real client announces none or a handful) and strays. Past it the connection is closed.
 */
const peerFunctionAllowance = 1000;

/** Close code of a connection whose peer went past a bound no honest client reaches. */
const overLimitCloseCode = 4008;

/** Answers waiting for a client that does not take them, in longest accepted messages: past it, it is closed. */
const unsentMessagesAllowed = 4;

/** The answer to a call beyond the connection's calls in flight. */
const tooManyRequests: Envelope = { error: 'too_many_requests' };
/** The answer to a call that arrives while the server stops. */
const shuttingDown: Envelope = { error: 'shutting_down' };

export interface RpcEndpointOptions {
  registry: MethodRegistry;
  log: Logger;
  /** Largest SockJS request body, websocket message and dnode line accepted. */
  maxMessageBytes: number;
  /** Address of the SockJS client script for the iframe transport. */
  sockjsUrl: string;
  /** Calls one connection may have running; those beyond are answered too_many_requests at once. */
  maxCallsInFlight: number;
  /** Time a websocket message may take to arrive whole once its first byte is in; past it the socket is closed. */
  messageTimeoutMs: number;
  /** Bytes of unfinished websocket messages all connections together may hold; past it the oldest are closed. */
  unfinishedBytes: number;
  /** The client's address from the socket's and the forwarded one; default: the socket's. */
  clientAddressOf?: (socketAddress: string | undefined, forwardedFor: string | string[] | undefined) => string;
}

export interface RpcEndpoint {
  /** Number of open SockJS connections. */
  connectionCount(): number;
  /** Callbacks held over all connections (answered ones are released, so this stays bounded). */
  callbackCount(): number;
  /** Calls received and not yet finished, over all connections (also those whose client has gone). */
  callsInFlight(): number;
  /** Bytes of websocket messages begun and not yet whole, over all connections. */
  unfinishedBytes(): number;
  /**
   * Stops the endpoint: calls from then on are answered shutting_down and new connections closed; the calls
   * under way get up to `graceMs` to finish and be answered; then every connection (clients see an end and
   * reconnect elsewhere) and every upgraded socket is closed. Resolves once all is closed.
   */
  close(graceMs?: number): Promise<void>;
}

type Callback = (envelope: unknown) => void;

/**
 * Closes a SockJS connection with a close code. The typings ask for text, but the library puts the code into
 * the close frame as given, and clients expect a number there. The raw websocket endpoint hands the code to the
 * websocket library, which throws on any but 1000 and 3000–4999: such a client gets a plain 1000.
 */
function closeWith(conn: sockjs.Connection, code: number, reason: string): void {
  const sendable = conn.protocol !== 'websocket-raw' || code === 1000 || (code >= 3000 && code <= 4999);
  (conn.close as unknown as (code: number, reason: string) => boolean).call(conn, sendable ? code : 1000, reason);
}

/**
 * The socket a SockJS connection writes to now, looked up as sockjs itself does (websocket transports hold it,
 * streaming ones reach it through their response); undefined between two polls.
 */
function socketOf(conn: sockjs.Connection): Socket | undefined {
  const recv = sessionOf(conn)?.recv;
  return recv?.connection ?? recv?.response?.connection ?? undefined;
}

/** What the local methods of one connection share with the endpoint. */
interface ConnectionCalls {
  /** Whether one more call may start now; answers it and says false when not. */
  admit(callback: Callback, method: string): boolean;
  /** Answers a call that was admitted, once it has finished. */
  finish(callback: Callback, envelope: unknown, method: string): void;
  warnings: PeerWarnings;
}

/** The local dnode instance of one connection: one function per registered method name. */
function localMethods(registry: MethodRegistry, connectionId: string, clientAddress: string, log: Logger, calls: ConnectionCalls): Record<string, unknown> {
  const local: Record<string, unknown> = {};
  for (const name of registry.names()) {
    local[name] = (...args: unknown[]) => {
      const callback = args[args.length - 1];
      if (typeof callback !== 'function') {
        calls.warnings.warn({ method: name }, 'call without a callback ignored');
        return;
      }
      // Refused before anything is read or validated, so a flood of calls costs next to nothing.
      if (!calls.admit(callback as Callback, name)) return;
      void registry.invoke(name, args.slice(0, -1), connectionId, clientAddress).then(
        (envelope) => calls.finish(callback as Callback, envelope, name),
        (err: unknown) => {
          log.error({ err, method: name }, 'method registry failed');
          calls.finish(callback as Callback, { error: 'internal_error' }, name);
        },
      );
    };
  }
  return local;
}

/**
 * Mounts the SockJS endpoint at `/rpc` on `server`, with one dnode session per connection serving the
 * registry's methods. Must be called before `server` listens and after its HTTP framework has attached.
 */
export function attachRpcEndpoint(server: Server, options: RpcEndpointOptions): RpcEndpoint {
  const { registry, log, maxMessageBytes, maxCallsInFlight } = options;
  const clientAddressOf = options.clientAddressOf ?? ((socketAddress) => socketAddress || 'unknown');
  const maxUnsentBytes = unsentMessagesAllowed * maxMessageBytes;
  useNativeUtf8Check();
  installJsonFrames();
  // A budget below one largest message would close an honest client sending one.
  const unfinished = watchUnfinishedFrames(
    { messageTimeoutMs: options.messageTimeoutMs, budgetBytes: Math.max(options.unfinishedBytes, maxMessageBytes) },
    log,
  );
  const connections = new Map<sockjs.Connection, DnodeSession>();
  const upgraded = new Set<Duplex>();
  let stopping = false;
  let callsInFlight = 0;
  /** Told each time a call finishes while the endpoint stops. */
  let onCallFinished: (() => void) | undefined;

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
    if (stopping) {
      closeWith(conn, 1001, 'Server shutting down');
      return;
    }
    const connectionId = randomUUID();
    const connLog = log.child({ connectionId });
    const clientAddress = clientAddressOf(conn.remoteAddress, conn.headers['x-forwarded-for']);
    const warnings = peerWarnings(connLog);
    let open = true;
    let running = 0;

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

    const calls: ConnectionCalls = {
      admit(callback, method) {
        if (stopping) {
          answer(callback, shuttingDown, method);
          return false;
        }
        if (running >= maxCallsInFlight) {
          warnings.warn({ method, callsInFlight: running }, 'call refused: too many calls in flight on this connection');
          answer(callback, tooManyRequests, method);
          return false;
        }
        running++;
        callsInFlight++;
        return true;
      },
      finish(callback, envelope, method) {
        running--;
        callsInFlight--;
        answer(callback, envelope, method);
        onCallFinished?.();
      },
      warnings,
    };

    const session = new DnodeSession(localMethods(registry, connectionId, clientAddress, connLog, calls), {
      maxMessageBytes,
      maxRemoteCallbacks: maxCallsInFlight + peerFunctionAllowance,
      log: (message) => warnings.warn({ component: 'dnode' }, message),
    });
    connections.set(conn, session);
    // The lines of one turn (a slice of a batch, its answers) go out in one SockJS frame: a frame per line
    // would cost a socket write each. A client that asked for JSON frames gets them as JSON values in it.
    const jsonFrames = wantsJsonFrames(conn);
    let outgoing: string[] = [];
    const flush = (): void => {
      const lines = outgoing;
      outgoing = [];
      if (!open) return;
      if (jsonFrames) writeJsonMessages(conn, lines);
      else conn.write(lines.join(''));
      // A client that sends calls but never reads their answers would otherwise pile them up here.
      const socket = socketOf(conn);
      const unsent = socket?.writableLength ?? 0;
      if (unsent > maxUnsentBytes) {
        connLog.warn({ unsent }, 'connection closed: the client does not take its answers');
        session.end();
        closeWith(conn, overLimitCloseCode, 'Limit exceeded');
        socket?.destroy();
      }
    };
    session.onSend((line) => {
      if (outgoing.push(line) === 1) queueMicrotask(flush);
    });
    session.onOverLimit((reason) => {
      // Once per connection at most, so not among the warnings a peer can repeat at will.
      connLog.warn({ reason }, 'connection closed: the client went past a limit');
      closeWith(conn, overLimitCloseCode, 'Limit exceeded');
    });
    conn.on('data', (data: string) => session.handleData(data));
    conn.on('close', () => {
      open = false;
      connections.delete(conn);
      session.end();
      warnings.flush();
      connLog.debug({ protocol: conn.protocol }, 'rpc connection closed');
    });
    connLog.debug({ protocol: conn.protocol, jsonFrames, clientAddress }, 'rpc connection opened');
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
    unfinished.watch(socket, head);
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
    callsInFlight: () => callsInFlight,
    unfinishedBytes: () => unfinished.heldBytes(),
    async close(graceMs = 0) {
      stopping = true;
      if (callsInFlight > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, graceMs);
          onCallFinished = () => {
            if (callsInFlight > 0) return;
            clearTimeout(timer);
            resolve();
          };
        });
        onCallFinished = undefined;
        if (callsInFlight > 0) log.warn({ callsInFlight, graceMs }, 'calls still running after the grace period are cut off');
      }
      // The last answers leave in a microtask of their turn; let that turn end before the connections close.
      await new Promise((resolve) => setImmediate(resolve));
      for (const conn of connections.keys()) closeWith(conn, 1001, 'Server shutting down');
      for (const socket of upgraded) socket.destroy();
      unfinished.stop();
    },
  };
}
