import path from 'node:path';

/** Deployment settings of the server, read once from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  logLevel: string;
  /** Largest dnode message (one line) or SockJS request body accepted, in bytes. */
  maxMessageBytes: number;
  /** Calls one RPC connection may have running; those beyond are answered too_many_requests at once. */
  maxCallsInFlight: number;
  /** On SIGTERM or SIGINT, how long the calls under way may take to finish before the server stops anyway, in ms. */
  shutdownGraceMs: number;
  /** Directory of the built client (vite build output). */
  clientDir: string;
  /** A replacement for the client's `settings.js`; empty: `DATA_DIR/settings.js` when present, else the build's. */
  clientSettingsFile: string;
  smtpUrl: string;
  mailFrom: string;
  facebookGraphUrl: string;
  facebookAppId: string;
  facebookAppSecret: string;
  /** Origins besides the page's own that may open `/rpc` from a browser (lower case, e.g. "app://localhost"). */
  rpcAllowedOrigins: string[];
  /** Time in which a request's headers and whole body must have arrived, in ms; 0: no limit. */
  requestTimeoutMs: number;
  /** Open connections one client address may hold; those past it are closed at once; 0: no cap. */
  maxConnectionsPerAddress: number;
  /** Days without use after which a session ends. */
  sessionIdleDays: number;
  /** Pictures one account may upload per minute. */
  pictureUploadsPerMinute: number;
  /** Picture bytes one account, and the whole server, may hold in saves under way. */
  pictureBytesPerAccount: number;
  pictureBytesInFlight: number;
}

/** Days without use after which a session ends, unless SESSION_IDLE_DAYS says otherwise. */
export const DEFAULT_SESSION_IDLE_DAYS = 30;

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a whole number: ${value}`);
  return n;
}

const originPattern = /^(file:\/\/|[a-z][a-z0-9+.-]*:\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d+)?)$/;

/**
 * A comma-separated list of origins ("scheme://host[:port]", or "file://"), lower-cased, without a trailing "/".
 * Cordova's current web views load the app from `app://localhost` (iOS) and `https://localhost` (Android): no web
 * site can hold either origin, so they are listed by default and the packaged app works out of the box.
 */
function origins(value: string | undefined): string[] {
  const list = (value ?? 'app://localhost,https://localhost').split(',').map((o) => o.trim().toLowerCase());
  return list.filter(Boolean).map((entry) => {
    const origin = entry === 'file://' ? entry : entry.replace(/\/$/, '');
    if (!originPattern.test(origin)) throw new Error(`not an origin (scheme://host[:port] or file://): ${entry}`);
    return origin;
  });
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    logLevel: env.LOG_LEVEL || 'info',
    maxMessageBytes: int(env.MAX_MESSAGE_BYTES, 8 * 1024 * 1024),
    maxCallsInFlight: int(env.MAX_CALLS_IN_FLIGHT, 64) || 64,
    shutdownGraceMs: int(env.SHUTDOWN_GRACE_MS, 10_000),
    clientDir: path.resolve(env.CLIENT_DIR || './dist/app'),
    clientSettingsFile: env.CLIENT_SETTINGS_FILE ? path.resolve(env.CLIENT_SETTINGS_FILE) : '',
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'Tavrin <no-reply@tavrin.local>',
    facebookGraphUrl: env.FACEBOOK_GRAPH_URL || 'https://graph.facebook.com',
    facebookAppId: env.FACEBOOK_APP_ID || '',
    facebookAppSecret: env.FACEBOOK_APP_SECRET || '',
    rpcAllowedOrigins: origins(env.RPC_ALLOWED_ORIGINS),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 10_000),
    maxConnectionsPerAddress: int(env.MAX_CONNECTIONS_PER_ADDRESS, 256),
    sessionIdleDays: int(env.SESSION_IDLE_DAYS, DEFAULT_SESSION_IDLE_DAYS) || DEFAULT_SESSION_IDLE_DAYS,
    pictureUploadsPerMinute: int(env.PICTURE_UPLOADS_PER_MINUTE, 30),
    pictureBytesPerAccount: int(env.PICTURE_BYTES_PER_ACCOUNT, 20 * 1024 * 1024),
    pictureBytesInFlight: int(env.PICTURE_BYTES_IN_FLIGHT, 128 * 1024 * 1024),
  };
}
