import Fastify from 'fastify';
import fastifyCompress from '@fastify/compress';
import type { Logger } from 'pino';
import { allMethods } from './api/index.ts';
import { reportPostCodeChanges } from './api/admin.ts';
import { authenticateToken } from './auth/sessions.ts';
import { openStore } from './db/index.ts';
import type { Store } from './db/ports.ts';
import { registerClientRoutes, sockjsClientPath } from './http/client.ts';
import { clientAddressResolver, httpServerTimeouts, limitConnectionsPerAddress } from './http/connections.ts';
import { registerHealthRoute } from './http/health.ts';
import { registerMediaRoutes } from './http/media.ts';
import { registerSecurityHeaders, secureRpcAnswers } from './http/securityHeaders.ts';
import { createLogger } from './log.ts';
import { pictureStore, startPictureSweeps } from './media/pictures.ts';
import { startPushDelivery, type PushDelivery } from './push/index.ts';
import { startParcelChecker } from './parcels/checker.ts';
import { localTrackingFeed } from './parcels/trackingFeed.ts';
import { attachRpcEndpoint, rpcPrefix, type RpcEndpoint } from './rpc/endpoint.ts';
import { guardRpcOrigins } from './rpc/origins.ts';
import { MethodRegistry, type Caller } from './rpc/registry.ts';
import { seedIfEmpty } from './seed/index.ts';
import type { Settings } from './settings.ts';

export interface CreateServerOptions {
  /** Defaults to a logger at `settings.logLevel` on standard output. */
  log?: Logger;
  /** Resolves a session token to its user; defaults to the session store of the auth module. */
  authenticate?: (token: string) => Promise<Caller | null>;
  /** Fill an empty database with the factual lists and generated places on start; default true. */
  seed?: boolean;
}

/** A running server. */
export interface ServerHandle {
  url: string;
  port: number;
  store: Store;
  log: Logger;
  /** Names of the methods announced to every RPC client. */
  methodNames: string[];
  /** Counts of the RPC endpoint, for tests and benchmarks. */
  rpc: Pick<RpcEndpoint, 'connectionCount' | 'callbackCount' | 'callsInFlight' | 'unfinishedBytes'>;
  /**
   * Marks the process as leaving: `/healthz` answers 503 from now on while everything else is served as before,
   * so the balancer stops sending new sessions here before `close` ends the ones it has.
   */
  drain(): void;
  /**
   * Stops taking calls, lets those under way finish (up to `settings.shutdownGraceMs`), then ends the RPC
   * connections, stops HTTP and closes the database; safe to call more than once.
   */
  close(): Promise<void>;
}

function urlOf(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/** Opens the database, builds the methods and starts HTTP with the RPC endpoint on `settings.host:settings.port`. */
export async function createServer(settings: Settings, options: CreateServerOptions = {}): Promise<ServerHandle> {
  const log = options.log ?? createLogger(settings.logLevel);
  const store = await openStore(settings, { log: log.child({ component: 'db' }) });
  let app: ReturnType<typeof Fastify> | undefined;
  let push: PushDelivery | undefined;
  let checker: { stop(): Promise<void> } | undefined;
  // One media store for the methods, the sweep, the seed and `/media/`.
  const mediaLog = log.child({ component: 'media' });
  const pictures = pictureStore(store, settings, mediaLog);
  try {
    mediaLog.info({ place: pictures.media.place }, 'pictures are kept in the media store');
    if (options.seed ?? true) await seedIfEmpty(store, log, { media: pictures.media });
    await reportPostCodeChanges(store, log);
    const authenticate = options.authenticate ?? authenticateToken(store, settings.sessionIdleDays);
    const registry = new MethodRegistry({ log: log.child({ component: 'rpc' }), authenticate });
    registry.add(...allMethods({ store, settings, log }));
    const sweeps = startPictureSweeps(store, pictures, mediaLog);
    push = startPushDelivery(store, settings.push, log.child({ component: 'push' }));
    const parcelLog = log.child({ component: 'parcels' });
    if (settings.parcelCheckMs > 0) {
      checker = startParcelChecker(store.parcels, localTrackingFeed(store.parcels), settings.parcelCheckMs, parcelLog);
    }

    // A line per request is debugging detail: at "info" the HTTP log keeps only warnings and errors.
    const httpLog = log.child({ component: 'http' });
    if (!log.isLevelEnabled('debug')) httpLog.level = log.isLevelEnabled('warn') ? 'warn' : log.level;
    app = Fastify({ loggerInstance: httpLog, forceCloseConnections: true, ...httpServerTimeouts(settings) });
    limitConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress, httpLog);
    const rpc = attachRpcEndpoint(app.server, {
      registry,
      log: log.child({ component: 'rpc' }),
      maxMessageBytes: settings.maxMessageBytes,
      sockjsUrl: sockjsClientPath,
      maxCallsInFlight: settings.maxCallsInFlight,
      messageTimeoutMs: settings.rpcMessageTimeoutMs,
      unfinishedBytes: settings.rpcUnfinishedBytes,
      clientAddressOf: clientAddressResolver(settings.trustedProxies),
    });
    guardRpcOrigins(app.server, rpcPrefix, settings.rpcAllowedOrigins, log.child({ component: 'rpc' }));
    secureRpcAnswers(app.server, rpcPrefix, sockjsClientPath);
    // Bundles, pages and text bundles shrink to about a third; pictures are left as they are.
    await app.register(fastifyCompress, { threshold: 1024 });
    registerSecurityHeaders(app, settings);
    let draining = false;
    registerHealthRoute(app, store, () => draining);
    await registerMediaRoutes(app, settings, pictures.media);
    await registerClientRoutes(app, settings);

    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;

    let closing: Promise<void> | undefined;
    const http = app;
    const close = (): Promise<void> => {
      closing ??= (async () => {
        // Before HTTP: the answers of the last calls still travel over it. The sends under way finish meanwhile.
        await Promise.all([rpc.close(settings.shutdownGraceMs), push?.stop(), checker?.stop()]);
        await http.close();
        await sweeps.stop();
        pictures.media.close();
        await store.close();
      })();
      return closing;
    };
    const drain = (): void => {
      draining = true;
    };
    return { url: urlOf(settings.host, port), port, store, log, methodNames: registry.names(), rpc, drain, close };
  } catch (err) {
    await Promise.all([push?.stop(), checker?.stop()]);
    await app?.close();
    pictures.media.close();
    await store.close();
    throw err;
  }
}
