/**
 * iOS delivery through APNs over HTTP/2 with token authentication: one long-lived session (opened again when
 * the service closes it), and an ES256 provider token signed with the team's key, re-signed every
 * `APNS_TOKEN_REFRESH_MS` (APNs refuses one older than an hour and re-signing more often than every 20 minutes).
 */
import http2 from 'node:http2';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { MAX_ANSWER_BYTES, outcomeOfStatus, SEND_TIMEOUT_MS, type PushMessage, type PushSender, type SendOutcome } from './types.ts';

/** Age at which the provider token is signed anew. */
export const APNS_TOKEN_REFRESH_MS = 45 * 60_000;
/** Youngest token APNs lets us replace without answering TooManyProviderTokenUpdates. */
const APNS_TOKEN_MIN_AGE_MS = 20 * 60_000;

export interface ApnsOptions {
  /** APNs' address: https://api.push.apple.com (or api.sandbox.push.apple.com); http:// speaks HTTP/2 without TLS. */
  url: string;
  /** The .p8 signing key (PKCS#8 PEM), its key id and the team id. */
  privateKey: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  now?: () => number;
}

/** APNs device tokens are hex; anything else cannot be one and must not reach the request path. */
const deviceToken = /^[0-9a-fA-F]{16,200}$/;

/** Reasons APNs gives for an address that will never take a notification again. */
const deadReasons = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

interface Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: string;
}

export function createApnsSender(options: ApnsOptions): PushSender {
  const now = options.now ?? Date.now;
  let key: Promise<CryptoKey> | undefined;
  let provider: { token: string; signedAt: number } | undefined;
  let session: http2.ClientHttp2Session | undefined;

  async function providerToken(): Promise<string> {
    if (provider && now() - provider.signedAt < APNS_TOKEN_REFRESH_MS) return provider.token;
    key ??= importPKCS8(options.privateKey, 'ES256');
    const signedAt = now();
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: options.keyId })
      .setIssuer(options.teamId)
      .setIssuedAt(Math.floor(signedAt / 1000))
      .sign(await key);
    provider = { token, signedAt };
    return token;
  }

  function connection(): http2.ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = http2.connect(options.url);
    const forget = (): void => {
      if (session === opened) session = undefined;
    };
    // A failed or refused session is left behind; the next send opens another.
    opened.on('error', forget);
    opened.on('goaway', forget);
    opened.on('close', forget);
    session = opened;
    return opened;
  }

  function request(message: PushMessage, token: string): Promise<Answer> {
    const payload = JSON.stringify({
      // The app shows `alert` as text and sets `badge` (no title: its alert has the platform's own).
      aps: { alert: message.body, badge: message.badge, sound: 'default' },
      ...message.data,
    });
    return new Promise((resolve, reject) => {
      const stream = connection().request({
        ':method': 'POST',
        ':path': `/3/device/${message.regId}`,
        authorization: `bearer ${token}`,
        'apns-topic': options.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-collapse-id': `n${message.id}`,
        'apns-expiration': String(Math.floor(message.expiresAt / 1000)),
        'content-type': 'application/json',
      });
      let headers: http2.IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      let size = 0;
      const answered = (): void =>
        resolve({ status: Number(headers[':status'] ?? 0), headers, body: Buffer.concat(chunks).subarray(0, MAX_ANSWER_BYTES).toString('utf8') });
      stream.setTimeout(SEND_TIMEOUT_MS, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      stream.on('response', (h) => (headers = h));
      stream.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.byteLength;
        // Enough for the reason: the rest of an oversized answer is refused rather than held.
        if (size >= MAX_ANSWER_BYTES) stream.close(http2.constants.NGHTTP2_CANCEL);
      });
      stream.on('end', answered);
      stream.on('error', reject);
      stream.on('close', () => {
        if (headers[':status'] === undefined) reject(new Error('apns stream closed without an answer'));
        else answered();
      });
      stream.end(payload);
    });
  }

  return {
    async send(message): Promise<SendOutcome> {
      if (!deviceToken.test(message.regId)) return { kind: 'dead_token', reason: 'apns token is not hex' };
      const answer = await request(message, await providerToken());
      if (answer.status === 200) return { kind: 'sent' };
      let reason = '';
      try {
        reason = String((JSON.parse(answer.body) as { reason?: unknown }).reason ?? '');
      } catch {
        // No JSON body: the status alone decides.
      }
      const described = `apns ${answer.status} ${reason}`.trim();
      if (answer.status === 410 || deadReasons.has(reason)) return { kind: 'dead_token', reason: described };
      if (reason === 'ExpiredProviderToken' && provider && now() - provider.signedAt >= APNS_TOKEN_MIN_AGE_MS) {
        provider = undefined;
        return { kind: 'retry', reason: described, retryAfterMs: 0 };
      }
      const retryAfter = answer.headers['retry-after'];
      return outcomeOfStatus(answer.status, described, typeof retryAfter === 'string' ? retryAfter : null);
    },
    close() {
      const open = session;
      session = undefined;
      if (!open || open.closed) return Promise.resolve();
      return new Promise((resolve) => open.close(() => resolve()));
    },
  };
}
