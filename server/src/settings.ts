import { isIP } from 'node:net';
import path from 'node:path';

/** Deployment settings of the server, read once from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL to run on (postgres://…); empty: the SQLite database in `dataDir`. */
  databaseUrl: string;
  /** Most connections this process opens to PostgreSQL. */
  databasePoolMax: number;
  logLevel: string;
  /** Largest websocket frame and message, dnode message (one line) or SockJS request body accepted, in bytes. */
  maxMessageBytes: number;
  /** Time a websocket message may take to arrive whole once its first byte is in, in ms. */
  rpcMessageTimeoutMs: number;
  /** Bytes of websocket messages begun and not yet whole that all connections together may hold. */
  rpcUnfinishedBytes: number;
  /** Calls one RPC connection may have running; those beyond are answered too_many_requests at once. */
  maxCallsInFlight: number;
  /** On SIGTERM or SIGINT, how long the calls under way may take to finish before the server stops anyway, in ms. */
  shutdownGraceMs: number;
  /**
   * On SIGTERM, how long `/healthz` answers 503 (draining) while the sessions are still served, before the shutdown
   * begins, in ms: longer than the balancer takes to see a failing check (deploy/haproxy.cfg: 2 checks 1 s apart).
   */
  shutdownDrainMs: number;
  /**
   * Proxies (addresses, or networks as address/bits) whose `X-Forwarded-For` names the client: behind a balancer
   * every socket comes from it, so the per-address budgets count its entry instead. Empty: the socket's address.
   */
  trustedProxies: string[];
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
  /**
   * The Android app that opens the server's parcel links (`/track?barcode=…`) itself: its package and the SHA-256
   * fingerprints of its signing certificates, published in `/.well-known/assetlinks.json`; none when empty.
   */
  androidAppLink: { packageName: string; certificateFingerprints: string[] };
  /** Time in which a request's headers and whole body must have arrived, in ms; 0: no limit. */
  requestTimeoutMs: number;
  /** Open connections one client address may hold; a newcomer past it closes the address's longest idle one; 0: no cap. */
  maxConnectionsPerAddress: number;
  /** Days without use after which a session ends. */
  sessionIdleDays: number;
  /** Pictures one account may upload per minute. */
  pictureUploadsPerMinute: number;
  /** Picture bytes (files and decoded pixels) one account, and the whole server, may hold in saves under way. */
  pictureBytesPerAccount: number;
  pictureBytesInFlight: number;
  /** The S3-compatible bucket pictures are kept in; undefined: the `media` folder of `dataDir`. */
  mediaS3: MediaS3Settings | undefined;
  push: PushSettings;
  /** Time between two checks of the saved parcels for new tracking events, in ms; 0: this process does not check. */
  parcelCheckMs: number;
}

/** An S3-compatible bucket (MEDIA_S3_*). The secret is read from here only and never logged. */
export interface MediaS3Settings {
  /** The service's address (e.g. http://127.0.0.1:9000); empty: Amazon S3 of `region`. */
  endpoint: string;
  bucket: string;
  region: string;
  /** Empty both: the SDK's own chain (environment, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (`endpoint/bucket/key`) rather than in the host name: what most S3-compatible stores need. */
  pathStyle: boolean;
}

/** Push delivery: the worker, and each service's address and credentials; a service without credentials is off. */
export interface PushSettings {
  /** Run the delivery worker in this process (PUSH_WORKER=off where another process delivers). */
  worker: boolean;
  pollMs: number;
  batchSize: number;
  concurrency: number;
  maxAttempts: number;
  retryBaseMs: number;
  fcmUrl: string;
  /** Empty: the service-account file's `token_uri`, else Google's. */
  fcmTokenUrl: string;
  /** Path of the FCM service-account key (JSON). */
  fcmServiceAccountFile: string;
  apnsUrl: string;
  /** Path of the APNs signing key (.p8). */
  apnsKeyFile: string;
  apnsKeyId: string;
  apnsTeamId: string;
  /** The iOS app's bundle id. */
  apnsTopic: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Push-service origins Web Push may reach; empty: the browsers' own services. */
  webPushOrigins: string[];
}

/** PostgreSQL connections per process unless DATABASE_POOL_MAX says otherwise: a core's worth of concurrent calls. */
export const DEFAULT_DATABASE_POOL_MAX = 10;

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

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

/** The app-link record from a package name and comma-separated SHA-256 fingerprints ("AB:CD:…", 32 bytes each). */
function androidAppLink(packageName: string | undefined, fingerprints: string | undefined): Settings['androidAppLink'] {
  const name = (packageName ?? '').trim();
  const list = (fingerprints ?? '').split(',').map((f) => f.trim().toUpperCase()).filter(Boolean);
  for (const f of list) if (!FINGERPRINT.test(f)) throw new Error(`ANDROID_CERT_SHA256: not a SHA-256 fingerprint (32 bytes as AB:CD:…): ${f}`);
  if ((name === '') !== (list.length === 0)) throw new Error('ANDROID_APP_ID and ANDROID_CERT_SHA256 go together: set both or neither');
  return { packageName: name, certificateFingerprints: list };
}

/** A comma-separated list of IP addresses or networks (`10.0.0.0/8`, `fd00::/8`). */
function proxies(value: string | undefined): string[] {
  return (value ?? '').split(',').map((entry) => entry.trim()).filter(Boolean).map((entry) => {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const width = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
    if (family === 0 || !bitsOk || rest.length > 0) throw new Error(`not an IP address or network (address or address/bits): ${entry}`);
    return entry;
  });
}

function onOff(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  if (value === 'on' || value === 'off') return value === 'on';
  throw new Error(`${name} is on or off, not ${value}`);
}

/** The bucket of MEDIA_S3_BUCKET, undefined without one; a key id without its secret (or the other way) stops the start. */
function mediaS3(env: NodeJS.ProcessEnv): MediaS3Settings | undefined {
  const bucket = env.MEDIA_S3_BUCKET || '';
  const endpoint = (env.MEDIA_S3_ENDPOINT || '').replace(/\/$/, '');
  if (!bucket) {
    if (endpoint) throw new Error('MEDIA_S3_ENDPOINT is set without MEDIA_S3_BUCKET');
    return undefined;
  }
  if (endpoint && !/^https?:\/\/[^/]+$/.test(endpoint)) throw new Error(`MEDIA_S3_ENDPOINT is not an http(s) address: ${endpoint}`);
  const accessKeyId = env.MEDIA_S3_ACCESS_KEY_ID || '';
  const secretAccessKey = env.MEDIA_S3_SECRET_ACCESS_KEY || '';
  if (!accessKeyId !== !secretAccessKey) throw new Error('MEDIA_S3_ACCESS_KEY_ID and MEDIA_S3_SECRET_ACCESS_KEY are set together or not at all');
  return {
    endpoint,
    bucket,
    region: env.MEDIA_S3_REGION || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    pathStyle: onOff('MEDIA_S3_PATH_STYLE', env.MEDIA_S3_PATH_STYLE, endpoint !== ''),
  };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || '',
    databasePoolMax: int(env.DATABASE_POOL_MAX, DEFAULT_DATABASE_POOL_MAX) || DEFAULT_DATABASE_POOL_MAX,
    logLevel: env.LOG_LEVEL || 'info',
    // The largest call the app makes is a place saved with 50 landmark photos: about 2 MB of Base64 even for
    // pictures of pure noise at the app's sizes and qualities; this leaves it twice that.
    maxMessageBytes: int(env.MAX_MESSAGE_BYTES, 4 * 1024 * 1024),
    // That largest call takes some 30 s on a link of 64 KiB/s; review pictures, a tenth of it, a few seconds.
    rpcMessageTimeoutMs: int(env.RPC_MESSAGE_TIMEOUT_MS, 30_000) || 30_000,
    rpcUnfinishedBytes: int(env.RPC_UNFINISHED_BYTES, 32 * 1024 * 1024),
    maxCallsInFlight: int(env.MAX_CALLS_IN_FLIGHT, 64) || 64,
    shutdownGraceMs: int(env.SHUTDOWN_GRACE_MS, 10_000),
    shutdownDrainMs: int(env.SHUTDOWN_DRAIN_MS, 5000),
    trustedProxies: proxies(env.TRUSTED_PROXIES),
    clientDir: path.resolve(env.CLIENT_DIR || './dist/app'),
    clientSettingsFile: env.CLIENT_SETTINGS_FILE ? path.resolve(env.CLIENT_SETTINGS_FILE) : '',
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'Tavrin <no-reply@tavrin.local>',
    facebookGraphUrl: env.FACEBOOK_GRAPH_URL || 'https://graph.facebook.com',
    facebookAppId: env.FACEBOOK_APP_ID || '',
    facebookAppSecret: env.FACEBOOK_APP_SECRET || '',
    rpcAllowedOrigins: origins(env.RPC_ALLOWED_ORIGINS),
    androidAppLink: androidAppLink(env.ANDROID_APP_ID, env.ANDROID_CERT_SHA256),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 10_000),
    maxConnectionsPerAddress: int(env.MAX_CONNECTIONS_PER_ADDRESS, 256),
    sessionIdleDays: int(env.SESSION_IDLE_DAYS, DEFAULT_SESSION_IDLE_DAYS) || DEFAULT_SESSION_IDLE_DAYS,
    pictureUploadsPerMinute: int(env.PICTURE_UPLOADS_PER_MINUTE, 30),
    pictureBytesPerAccount: int(env.PICTURE_BYTES_PER_ACCOUNT, 20 * 1024 * 1024),
    pictureBytesInFlight: int(env.PICTURE_BYTES_IN_FLIGHT, 128 * 1024 * 1024),
    mediaS3: mediaS3(env),
    parcelCheckMs: int(env.PARCEL_CHECK_MS, 60_000),
    push: {
      worker: env.PUSH_WORKER !== 'off',
      pollMs: int(env.PUSH_POLL_MS, 1000) || 1000,
      batchSize: int(env.PUSH_BATCH_SIZE, 100) || 100,
      concurrency: int(env.PUSH_CONCURRENCY, 32) || 32,
      maxAttempts: int(env.PUSH_MAX_ATTEMPTS, 8) || 8,
      retryBaseMs: int(env.PUSH_RETRY_BASE_MS, 5000),
      fcmUrl: env.FCM_URL || 'https://fcm.googleapis.com',
      fcmTokenUrl: env.FCM_TOKEN_URL || '',
      fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE ? path.resolve(env.FCM_SERVICE_ACCOUNT_FILE) : '',
      apnsUrl: env.APNS_URL || 'https://api.push.apple.com',
      apnsKeyFile: env.APNS_KEY_FILE ? path.resolve(env.APNS_KEY_FILE) : '',
      apnsKeyId: env.APNS_KEY_ID || '',
      apnsTeamId: env.APNS_TEAM_ID || '',
      apnsTopic: env.APNS_TOPIC || '',
      vapidPublicKey: env.VAPID_PUBLIC_KEY || '',
      vapidPrivateKey: env.VAPID_PRIVATE_KEY || '',
      vapidSubject: env.VAPID_SUBJECT || '',
      webPushOrigins: (env.WEB_PUSH_ORIGINS ?? '').split(',').map((o) => o.trim().toLowerCase().replace(/\/$/, '')).filter(Boolean),
    },
  };
}
