/**
 * The one long-lived RPC connection: dnode over SockJS at '/rpc'. It opens at once, publishes the server's proxy in
 * `remote` when the server announces its methods, and reconnects when the connection ends: at once after the
 * first end, 50000 ms after every later one, without limit. An attempt that never opens ends like a drop, and so
 * does a connection on which a new server session announces itself, so the same timing applies to them.
 */
import { DnodeSession } from '@lib/dnode/index.ts';
import type { Remote } from './rpcService.ts';
import type { StartGlobals } from './globals.ts';

export const RECONNECT_DELAY_MS = 50000;

/** A message transport such as a SockJS socket. */
export interface Stream {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  send(data: string): void;
  close(): void;
}

/** The protocol side; `DnodeSession` in the application, a scripted one in tests. */
export interface Endpoint {
  onSend(fn: (line: string) => void): void;
  onRemote(fn: (remote: Remote) => void): void;
  onError(fn: (err: unknown) => void): void;
  onFail(fn: (message: string) => void): void;
  /** Told when the server announces its methods a second time on one connection: a new server session. */
  onPeerReplaced(fn: () => void): void;
  start(): void;
  handleData(data: string): void;
  /** A message the stream has already read from JSON. */
  handleMessage(value: unknown): void;
  end(): void;
}

export interface ConnectionDeps {
  /** Full address of the endpoint, ending in '/rpc'. */
  url: string;
  globals: StartGlobals;
  makeStream(url: string): Stream;
  makeEndpoint?(): Endpoint;
  plainAlert(message: string): void;
  log(line: string): void;
  setTimeout?(fn: () => void, ms: number): unknown;
  /** Told after each announcement of the server's methods (for timing marks). */
  announced?(): void;
  /** Sees each message the server sends first; one it answers true for is not the endpoint's (an early call's answer). */
  intercept?(message: unknown): boolean;
}

export type Connect = (callback?: (remote: Remote) => void, delay?: number) => void;

/** The client offers no methods of its own to the server. */
function defaultEndpoint(log: (line: string) => void): Endpoint {
  return new DnodeSession({}, { log });
}

function stackOf(err: unknown): string {
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  return String(err);
}

/**
 * Makes `connect`, puts it on the globals and opens the first connection. Returns `connect` for tests.
 */
export function startConnection(deps: ConnectionDeps): Connect {
  const makeEndpoint = deps.makeEndpoint ?? (() => defaultEndpoint(deps.log));
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let endpoint: Endpoint | undefined = makeEndpoint();
  let stream: Stream | undefined;
  // The delayed reconnection now waiting, if any: "Retry now" runs it at once, and the timer then finds it gone.
  let waiting: (() => void) | undefined;

  const connect: Connect = (callback, delay) => {
    deps.log('Start connect');
    const ep = (endpoint ??= makeEndpoint());
    // The stream of a reconnection is opened here, once its delay has passed, not when the old one ended.
    const st = (stream ??= deps.makeStream(deps.url));

    ep.onRemote((proxy) => {
      if (callback) callback(proxy);
      else deps.globals.remote = proxy;
      deps.announced?.();
      for (const listener of [...deps.globals.announcement]) listener();
    });
    ep.onError((err) => deps.plainAlert(`Server error!${stackOf(err)}`));
    ep.onFail(() => deps.plainAlert('Command fail!'));

    let ended = false;
    const onEnd = (): void => {
      if (ended) return;
      ended = true;
      ep.end();
      // A proxy of an ended connection swallows calls: waiting calls hold until the next announcement instead, and
      // calls that were under way are answered as failed (rpcService) rather than left waiting for ever.
      if (!callback) deps.globals.remote = undefined;
      for (const listener of [...deps.globals.connectionEnd]) listener();
      endpoint = makeEndpoint();
      stream = undefined;
      if (delay) {
        deps.log('start delay reconnect...');
        const reconnect = (): void => {
          if (waiting !== reconnect) return;
          waiting = undefined;
          connect(callback, RECONNECT_DELAY_MS);
        };
        waiting = reconnect;
        later(reconnect, delay);
      } else {
        deps.log('start reconnect...');
        connect(callback, RECONNECT_DELAY_MS);
      }
    };

    // Joined both ways. Lines the endpoint writes before the socket opens wait for it (SockJS refuses them).
    let open = false;
    const pending: string[] = [];
    ep.onSend((line) => {
      if (ended) return;
      if (open) st.send(line);
      else pending.push(line);
    });
    st.onopen = () => {
      open = true;
      for (const line of pending.splice(0)) st.send(line);
    };
    // Text holds dnode lines; a JSON frame's message arrives read already.
    st.onmessage = (event) => {
      if (deps.intercept?.(event.data)) return;
      if (typeof event.data === 'string') ep.handleData(event.data);
      else ep.handleMessage(event.data);
    };
    st.onclose = onEnd;
    // Behind a balancer, the SockJS address of a killed process's session may reach another process, which opens a
    // new session for it and announces its methods again. The calls under way went to the lost one: this is a drop.
    ep.onPeerReplaced(() => {
      deps.log('server session replaced');
      st.close();
      onEnd();
    });
    ep.start();
  };

  deps.globals.connect = connect;
  deps.globals.reconnectNow = () => waiting?.();
  connect();
  return connect;
}
