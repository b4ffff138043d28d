/**
 * Local stand-ins for the three push services, started by tests and benchmarks. Each checks what the real service
 * checks (the FCM token grant and bearer token, the APNs provider token, topic and path, the Web Push VAPID
 * signature), records what it accepted, and can be told to refuse (429/503 with Retry-After) or declare a token dead.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { exportPKCS8, exportSPKI, generateKeyPair, importSPKI, jwtVerify, type CryptoKey } from 'jose';
import { generateVAPIDKeys } from 'web-push';
import type { ServiceAccount } from '../fcm.ts';

/** A refusal the stand-in answers instead of accepting, once per entry. */
export interface Refusal {
  status: number;
  retryAfter?: string;
  /** APNs `reason` or FCM `errorCode`. */
  reason?: string;
  /** Pads the answer's body with blanks to this many bytes, as a broken or hostile service might. */
  padTo?: number;
}

interface Base {
  url: string;
  /** Refusals answered to the next sends, in order. */
  refusals: Refusal[];
  /** Addresses answered as dead. */
  deadTokens: Set<string>;
  /** Bytes of padded answers handed to the connection before the client stopped reading. */
  poured: number;
  close(): Promise<void>;
}

const PAD_CHUNK = Buffer.alloc(64 * 1024, 0x20);

/**
 * Writes `start`, then blanks until `total` bytes are out or the client goes away, minding back-pressure so
 * that only what the client reads (and the buffers between) leaves; answers the bytes written.
 */
async function pour(out: http.ServerResponse | http2.ServerHttp2Stream, start: string, total: number): Promise<number> {
  let gone = false;
  out.once('close', () => (gone = true));
  let written = Buffer.byteLength(start);
  out.write(start);
  while (!gone && written < total) {
    const chunk = PAD_CHUNK.subarray(0, Math.min(PAD_CHUNK.length, total - written));
    written += chunk.length;
    if (!out.write(chunk)) {
      await new Promise((resolve) => {
        out.once('drain', resolve);
        out.once('close', resolve);
      });
    }
  }
  if (!gone) out.end();
  return written;
}

function listen(server: http.Server | http2.Http2Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

function closeServer(server: http.Server | http2.Http2Server): Promise<void> {
  return new Promise((resolve) => {
    (server as http.Server).closeAllConnections?.();
    server.close(() => resolve());
  });
}

function readBody(req: http.IncomingMessage | http2.Http2ServerRequest): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

// ---------------------------------------------------------------- FCM

export interface FcmMessage {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
  android: { collapse_key: string; priority: string; ttl: string };
}

export interface FcmStandIn extends Base {
  account: ServiceAccount;
  tokenUrl: string;
  messages: FcmMessage[];
  /** Access tokens handed out, in order. */
  grants: string[];
  /** Lifetime of the access tokens handed out, in seconds. */
  expiresIn: number;
  /** Access tokens the send endpoint no longer takes. */
  revoked: Set<string>;
}

export async function startFcmStandIn(projectId = 'tavrin-test'): Promise<FcmStandIn> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const account: ServiceAccount = {
    project_id: projectId,
    client_email: `push@${projectId}.iam.example`,
    private_key: await exportPKCS8(privateKey),
    private_key_id: 'key-1',
  };
  const verifyKey = await importSPKI(await exportSPKI(publicKey), 'RS256');
  let url = '';
  const server = http.createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const answer = (status: number, json: unknown, headers: Record<string, string> = {}): void => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(json));
      };
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(body.toString('utf8'));
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return answer(400, { error: 'unsupported_grant_type' });
        try {
          const { payload } = await jwtVerify(form.get('assertion') ?? '', verifyKey, {
            issuer: account.client_email,
            audience: `${url}/token`,
          });
          if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') return answer(400, { error: 'invalid_scope' });
        } catch {
          return answer(400, { error: 'invalid_grant' });
        }
        const accessToken = `ya29.${crypto.randomBytes(12).toString('hex')}`;
        stand.grants.push(accessToken);
        return answer(200, { access_token: accessToken, expires_in: stand.expiresIn, token_type: 'Bearer' });
      }
      if (req.method === 'POST' && req.url === `/v1/projects/${projectId}/messages:send`) {
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
        if (!stand.grants.includes(bearer) || stand.revoked.has(bearer)) return answer(401, { error: { status: 'UNAUTHENTICATED' } });
        const refusal = stand.refusals.shift();
        if (refusal) {
          const details = refusal.reason ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: refusal.reason }] : [];
          const headers: Record<string, string> = refusal.retryAfter ? { 'retry-after': refusal.retryAfter } : {};
          const json = { error: { status: 'REFUSED', details } };
          if (!refusal.padTo) return answer(refusal.status, json, headers);
          res.writeHead(refusal.status, { 'content-type': 'application/json', ...headers });
          stand.poured += await pour(res, JSON.stringify(json), refusal.padTo);
          return;
        }
        const { message } = JSON.parse(body.toString('utf8')) as { message: FcmMessage };
        if (stand.deadTokens.has(message.token)) {
          return answer(404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } });
        }
        stand.messages.push(message);
        return answer(200, { name: `projects/${projectId}/messages/${stand.messages.length}` });
      }
      answer(404, { error: { status: 'NOT_FOUND' } });
    })();
  });
  url = await listen(server);
  const stand: FcmStandIn = {
    url,
    tokenUrl: `${url}/token`,
    account,
    messages: [],
    grants: [],
    expiresIn: 3600,
    revoked: new Set(),
    refusals: [],
    deadTokens: new Set(),
    poured: 0,
    close: () => closeServer(server),
  };
  return stand;
}

// ---------------------------------------------------------------- APNs

export interface ApnsNotification {
  deviceToken: string;
  headers: http2.IncomingHttpHeaders;
  payload: { aps: { alert: string; badge: number; sound?: string } } & Record<string, unknown>;
  /** The `iat` of the provider token it came with. */
  issuedAt: number;
}

export interface ApnsStandIn extends Base {
  privateKey: string;
  keyId: string;
  teamId: string;
  topic: string;
  notifications: ApnsNotification[];
  /** HTTP/2 sessions opened by clients. */
  sessions: number;
}

export async function startApnsStandIn(): Promise<ApnsStandIn> {
  const { privateKey, publicKey } = await generateKeyPair('ES256', { extractable: true });
  const keyId = 'ABC123DEFG';
  const teamId = 'TEAM123456';
  const topic = 'com.tavrin.app';
  const server = http2.createServer();
  server.on('session', () => stand.sessions++);
  server.on('stream', (stream, headers) => {
    void (async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      const answer = (status: number, reason?: string, extra: Record<string, string> = {}): void => {
        stream.respond({ ':status': status, 'apns-id': crypto.randomUUID(), ...extra });
        stream.end(reason ? JSON.stringify({ reason }) : undefined);
      };
      const path = /^\/3\/device\/([0-9a-fA-F]+)$/.exec(String(headers[':path']));
      if (headers[':method'] !== 'POST' || !path) return answer(404, 'BadPath');
      let issuedAt: number;
      try {
        const jwt = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1] ?? '';
        const { payload, protectedHeader } = await jwtVerify(jwt, publicKey as CryptoKey, { issuer: teamId, algorithms: ['ES256'] });
        if (protectedHeader.kid !== keyId || typeof payload.iat !== 'number') return answer(403, 'InvalidProviderToken');
        issuedAt = payload.iat;
      } catch {
        return answer(403, 'InvalidProviderToken');
      }
      if (headers['apns-topic'] !== topic) return answer(400, 'BadTopic');
      if (headers['apns-push-type'] !== 'alert') return answer(400, 'InvalidPushType');
      const refusal = stand.refusals.shift();
      if (refusal?.padTo) {
        stream.respond({ ':status': refusal.status, 'apns-id': crypto.randomUUID() });
        stand.poured += await pour(stream, JSON.stringify({ reason: refusal.reason ?? 'TooManyRequests' }), refusal.padTo);
        return;
      }
      if (refusal) return answer(refusal.status, refusal.reason ?? 'TooManyRequests', refusal.retryAfter ? { 'retry-after': refusal.retryAfter } : {});
      const deviceToken = path[1] as string;
      if (stand.deadTokens.has(deviceToken)) return answer(410, 'Unregistered');
      stand.notifications.push({
        deviceToken,
        headers,
        payload: JSON.parse(Buffer.concat(chunks).toString('utf8')) as ApnsNotification['payload'],
        issuedAt,
      });
      answer(200);
    })();
  });
  const url = await listen(server);
  const stand: ApnsStandIn = {
    url,
    privateKey: await exportPKCS8(privateKey),
    keyId,
    teamId,
    topic,
    notifications: [],
    sessions: 0,
    refusals: [],
    deadTokens: new Set(),
    poured: 0,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // Client sessions are long-lived by design: end them so the server can close.
        for (const s of openSessions) s.destroy();
      }),
  };
  const openSessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (s) => {
    openSessions.add(s);
    s.on('close', () => openSessions.delete(s));
  });
  return stand;
}

// ---------------------------------------------------------------- Web Push

export interface WebPushSubscriber {
  /** The subscription as the browser's `toJSON()` writes it: the device's push token. */
  subscription: string;
  /** The payloads received, decrypted. */
  received: { title: string; body: string; data: Record<string, string> }[];
  /** Topic header of each push. */
  topics: string[];
}

export interface WebPushStandIn extends Base {
  origin: string;
  vapid: { publicKey: string; privateKey: string; subject: string };
  /** A new subscriber of this push service. */
  subscribe(): WebPushSubscriber;
}

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));
}

/** Opens an aes128gcm message as the browser does, with the subscriber's private key and auth secret. */
function decrypt(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20] as number;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const secret = ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const prk = hkdf(auth, secret, info, 32);
  const cek = hkdf(salt, prk, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, prk, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const plain = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 0x02 followed by padding zeros.
  return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8');
}

export async function startWebPushStandIn(): Promise<WebPushStandIn> {
  const vapid = { ...generateVAPIDKeys(), subject: 'mailto:push@tavrin.test' };
  const vapidKey = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(vapid.publicKey).subarray(1, 33).toString('base64url'), y: b64(vapid.publicKey).subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const subscribers = new Map<string, { subscriber: WebPushSubscriber; ecdh: crypto.ECDH; auth: Buffer }>();
  let url = '';
  const server = http.createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
      const entry = subscribers.get(id);
      if (req.method !== 'POST' || !entry) return void res.writeHead(404).end();
      const vapidHeader = /^vapid t=([^,]+), k=(.+)$/.exec(req.headers.authorization ?? '');
      try {
        if (!vapidHeader || vapidHeader[2] !== vapid.publicKey) throw new Error('no vapid');
        await jwtVerify(vapidHeader[1] as string, vapidKey, { audience: url, subject: vapid.subject });
      } catch {
        return void res.writeHead(403).end();
      }
      const refusal = stand.refusals.shift();
      if (refusal) return void res.writeHead(refusal.status, refusal.retryAfter ? { 'retry-after': refusal.retryAfter } : {}).end();
      if (stand.deadTokens.has(entry.subscriber.subscription)) return void res.writeHead(410).end();
      if (req.headers['content-encoding'] !== 'aes128gcm') return void res.writeHead(415).end();
      entry.subscriber.received.push(JSON.parse(decrypt(body, entry.ecdh, entry.auth)) as WebPushSubscriber['received'][number]);
      entry.subscriber.topics.push(String(req.headers.topic ?? ''));
      res.writeHead(201).end();
    })();
  });
  url = await listen(server);
  const stand: WebPushStandIn = {
    url,
    origin: url,
    vapid,
    refusals: [],
    deadTokens: new Set(),
    poured: 0,
    subscribe() {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      const id = crypto.randomBytes(8).toString('hex');
      const subscription = JSON.stringify({
        endpoint: `${url}/push/${id}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      });
      const subscriber: WebPushSubscriber = { subscription, received: [], topics: [] };
      subscribers.set(id, { subscriber, ecdh, auth });
      return subscriber;
    },
    close: () => closeServer(server),
  };
  return stand;
}

function b64(text: string): Buffer {
  return Buffer.from(text, 'base64url');
}

/** Server settings (environment) that point push delivery at the three stand-ins. */
export function standInEnv(fcmAccountFile: string, apnsKeyFile: string, fcm: FcmStandIn, apns: ApnsStandIn, web: WebPushStandIn): Record<string, string> {
  return {
    FCM_URL: fcm.url,
    FCM_TOKEN_URL: fcm.tokenUrl,
    FCM_SERVICE_ACCOUNT_FILE: fcmAccountFile,
    APNS_URL: apns.url,
    APNS_KEY_FILE: apnsKeyFile,
    APNS_KEY_ID: apns.keyId,
    APNS_TEAM_ID: apns.teamId,
    APNS_TOPIC: apns.topic,
    VAPID_PUBLIC_KEY: web.vapid.publicKey,
    VAPID_PRIVATE_KEY: web.vapid.privateKey,
    VAPID_SUBJECT: web.vapid.subject,
    WEB_PUSH_ORIGINS: web.origin,
  };
}
