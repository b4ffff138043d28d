/**
 * Android delivery through FCM HTTP v1: an OAuth2 access token obtained with a JWT bearer grant signed by the
 * service-account key (kept until shortly before it expires), then `messages:send` per notification.
 */
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { z } from 'zod';
import { bodyPrefix, outcomeOfStatus, secondsLeft, SEND_TIMEOUT_MS, type PushMessage, type PushSender, type SendOutcome } from './types.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** A cached access token is renewed when less than this is left of it. */
export const FCM_TOKEN_MARGIN_MS = 5 * 60_000;

export const serviceAccountSchema = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
  private_key_id: z.string().optional(),
  token_uri: z.string().url().optional(),
});
export type ServiceAccount = z.infer<typeof serviceAccountSchema>;

export interface FcmOptions {
  account: ServiceAccount;
  /** FCM's address, e.g. https://fcm.googleapis.com. */
  apiUrl: string;
  /** The OAuth2 token endpoint; also the audience of the grant. */
  tokenUrl: string;
  now?: () => number;
}

const tokenAnswer = z.object({ access_token: z.string().min(1), expires_in: z.coerce.number().positive() });

const errorAnswer = z.object({
  error: z.object({
    status: z.string().optional(),
    message: z.string().optional(),
    details: z.array(z.object({ errorCode: z.string().optional() }).passthrough()).optional(),
  }),
});

/** FCM's error code for a refused send, e.g. UNREGISTERED, or its status when it names none. */
function fcmErrorCode(body: string): string {
  try {
    const parsed = errorAnswer.safeParse(JSON.parse(body));
    if (!parsed.success) return '';
    const code = parsed.data.error.details?.find((d) => d.errorCode)?.errorCode;
    return code ?? parsed.data.error.status ?? '';
  } catch {
    return '';
  }
}

export function createFcmSender(options: FcmOptions): PushSender {
  const { account } = options;
  const now = options.now ?? Date.now;
  const sendUrl = `${options.apiUrl.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  let key: Promise<CryptoKey> | undefined;
  let cached: { token: string; expiresAt: number } | undefined;
  let pending: Promise<string> | undefined;

  async function fetchToken(): Promise<string> {
    const issuedAt = Math.floor(now() / 1000);
    const header = { alg: 'RS256', typ: 'JWT', ...(account.private_key_id ? { kid: account.private_key_id } : {}) };
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader(header)
      .setIssuer(account.client_email)
      .setAudience(options.tokenUrl)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(await (key ??= importPKCS8(account.private_key, 'RS256')));
    const response = await fetch(options.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    const text = await bodyPrefix(response);
    if (!response.ok) throw new Error(`fcm token exchange refused: ${response.status}`);
    const answer = tokenAnswer.parse(JSON.parse(text));
    cached = { token: answer.access_token, expiresAt: now() + answer.expires_in * 1000 };
    return answer.access_token;
  }

  /** The cached access token while it has more than the margin left; one exchange at a time otherwise. */
  function accessToken(): Promise<string> {
    if (cached && cached.expiresAt - now() > FCM_TOKEN_MARGIN_MS) return Promise.resolve(cached.token);
    pending ??= fetchToken().finally(() => {
      pending = undefined;
    });
    return pending;
  }

  async function post(message: PushMessage, token: string): Promise<Response> {
    return fetch(sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token: message.regId,
          notification: { title: message.title, body: message.body },
          data: message.data,
          android: { collapse_key: `n${message.id}`, priority: 'HIGH', ttl: `${secondsLeft(message, now())}s` },
        },
      }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
  }

  return {
    async send(message): Promise<SendOutcome> {
      let token: string;
      try {
        token = await accessToken();
      } catch (err) {
        return { kind: 'retry', reason: err instanceof Error ? err.message : 'fcm token exchange failed' };
      }
      let response = await post(message, token);
      if (response.status === 401) {
        // Revoked or expired early: one new token, one more try.
        await response.body?.cancel();
        if (cached?.token === token) cached = undefined;
        response = await post(message, await accessToken());
      }
      const body = await bodyPrefix(response);
      if (response.ok) return { kind: 'sent' };
      const code = fcmErrorCode(body);
      const reason = `fcm ${response.status} ${code}`.trim();
      if (code === 'UNREGISTERED') return { kind: 'dead_token', reason };
      return outcomeOfStatus(response.status, reason, response.headers.get('retry-after'));
    },
    async close() {},
  };
}
