/**
 * The real server on a free port with a fresh data folder, and clients that talk to it the way the
 * application does: our dnode over SockJS (sockjs-client runs in Node with its websocket, xhr-streaming and
 * xhr-polling transports, so the SockJS framing and the session layer are exercised as in a browser; see
 * `nodeSockJS.ts` for the one way its Node requests are made to behave as a browser's).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { pino, type Logger } from 'pino';
import { DnodeSession, withJsonFrames } from '../../../lib/dnode/index.ts';
import { createServer, type ServerHandle } from '../app.ts';
import { redaction } from '../log.ts';
import type { Caller, Envelope } from '../rpc/registry.ts';
import { readSettings, type Settings } from '../settings.ts';
import { NodeSockJS as SockJS } from './nodeSockJS.ts';
import { testDatabaseUrl } from './stores.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export type Remote = Record<string, (...args: unknown[]) => void>;

/** A SockJS transport name of sockjs-client. */
export type Transport = 'websocket' | 'xhr-streaming' | 'xhr-polling';

export interface TestClient {
  /** Calls `method` with `arg` (left out when undefined) and a callback; resolves with the envelope it answers. */
  call(method: string, arg?: unknown): Promise<Envelope>;
  /** The server's proxy as announced, for calls of an unusual shape. */
  remote: Remote;
  /** The names of the methods the server announced. */
  methods: string[];
  raw: {
    /** Sends one SockJS message as it stands (hostile or broken dnode lines). */
    send(data: string): void;
    session: DnodeSession;
    sock: WebSocket;
    /** The SockJS transport in use. */
    transport(): string;
    /** Settles when the connection has closed, with the close code. */
    closed: Promise<{ code: number; reason: string }>;
  };
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Environment variables for the settings (PORT, DATA_DIR and HOST are chosen unless given). */
  env?: Partial<Record<string, string>>;
  /** Seed the fresh database with factual lists and generated places; default false (faster). */
  seed?: boolean;
  /** Replaces the session-token check, e.g. to act as a given user without logging in. */
  authenticate?: (token: string) => Promise<Caller | null>;
}

export interface TestServer {
  url: string;
  dataDir: string;
  settings: Settings;
  server: ServerHandle;
  /** Every log line written so far, parsed (at LOG_LEVEL, default "info"); for checks of what is logged. */
  logs(): Record<string, unknown>[];
  connect(options?: ConnectOptions): Promise<TestClient>;
  /** Closes the clients, the server, and removes the data folder. */
  close(): Promise<void>;
}

/** A logger that keeps its lines in memory, redacting as the real one does. */
function memoryLogger(level: string): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  const log = pino({ level, redact: redaction() }, sink);
  return { log, lines };
}

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && typeof (value as { error?: unknown }).error === 'string';
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export interface ConnectOptions {
  transports?: Transport[];
  timeoutMs?: number;
  /** Asks for the server's messages as JSON values in the SockJS frames, as the application does. */
  jsonFrames?: boolean;
  /**
   * The loopback address the WebSocket comes from (e.g. "127.0.0.2"), so that one test can be several clients'
   * addresses; the other transports come from the default one.
   */
  localAddress?: string;
  /**
   * The server segment of the SockJS paths (`/rpc/<server>/<session>/…`), random unless given: a balancer that
   * hashes it sends every session with the same segment to the same process.
   */
  server?: string;
}

/**
 * The WebSocket client's options for a socket from `localAddress`. Its socket takes a `net` option that its option
 * check does not list (and refuses): out of sight of that check, it still reaches the socket.
 */
function fromAddress(localAddress: string): Record<string, unknown> {
  return Object.defineProperty({}, 'net', { value: { localAddress }, enumerable: false });
}

/** Opens a dnode session over SockJS to `${url}/rpc` and waits for the server's methods. */
export async function connectClient(url: string, options: ConnectOptions = {}): Promise<TestClient> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const address = options.jsonFrames ? withJsonFrames(`${url}/rpc`) : `${url}/rpc`;
  const sock = new SockJS(address, null, {
    ...(options.transports ? { transports: options.transports } : {}),
    ...(options.server ? { server: options.server } : {}),
    ...(options.localAddress ? { transportOptions: { websocket: fromAddress(options.localAddress) } } : {}),
  });
  const session = new DnodeSession({});
  session.onSend((line) => sock.send(line));
  // A new server session at this one's address (its process lost behind the balancer): as the application, a drop.
  session.onPeerReplaced(() => sock.close());
  const announced = new Promise<Remote>((resolve) => session.onRemote(resolve));
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    sock.onclose = (event) => {
      session.end();
      resolve({ code: event.code, reason: event.reason });
    };
  });
  sock.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') session.handleData(event.data);
    else session.handleMessage(event.data);
  };
  const opened = new Promise<void>((resolve, reject) => {
    sock.onopen = () => resolve();
    void closed.then(({ code, reason }) => reject(new Error(`SockJS closed before it opened: ${code} ${reason}`)));
  });
  try {
    await withTimeout(opened, timeoutMs, 'SockJS open');
    session.start();
    const remote = await withTimeout(announced, timeoutMs, 'server methods');
    return {
      remote,
      methods: Object.keys(remote),
      call(method, arg) {
        const fn = remote[method];
        if (typeof fn !== 'function') return Promise.reject(new Error(`the server announced no method ${method}`));
        const answer = new Promise<Envelope>((resolve, reject) => {
          const callback = (envelope: unknown) => {
            if (isEnvelope(envelope)) resolve(envelope);
            else reject(new Error(`${method} answered something that is not an envelope: ${JSON.stringify(envelope)}`));
          };
          if (arg === undefined) fn(callback);
          else fn(arg, callback);
        });
        return withTimeout(answer, timeoutMs, method);
      },
      raw: {
        send: (data) => sock.send(data),
        session,
        sock,
        transport: () => (sock as unknown as { transport?: string }).transport ?? '',
        closed,
      },
      async close() {
        if (sock.readyState !== SockJS.CLOSED) sock.close();
        await closed;
      },
    };
  } catch (err) {
    sock.close();
    throw err;
  }
}

/**
 * Starts the real server on a free loopback port with a fresh temporary data folder (and, when this run's
 * servers use PostgreSQL, a fresh database of the folder).
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-test-'));
  const folder = options.env?.DATA_DIR ?? dataDir;
  const env: Record<string, string | undefined> = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    CLIENT_DIR: path.join(repoRoot, 'dist', 'app'),
    LOG_LEVEL: 'info',
    DATABASE_URL: options.env?.DATABASE_URL ?? (await testDatabaseUrl(folder)),
    ...options.env,
  };
  const settings = readSettings(env);
  const { log, lines } = memoryLogger(settings.logLevel);
  let server: ServerHandle;
  try {
    server = await createServer(settings, { log, seed: options.seed ?? false, authenticate: options.authenticate });
  } catch (err) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const clients = new Set<TestClient>();
  return {
    url: server.url,
    dataDir,
    settings,
    server,
    logs: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
    async connect(connectOptions) {
      const client = await connectClient(server.url, connectOptions);
      clients.add(client);
      return client;
    },
    async close() {
      await Promise.all([...clients].map((client) => client.close()));
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
