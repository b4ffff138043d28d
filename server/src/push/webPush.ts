/**
 * Browser delivery through Web Push: the payload encrypted for the subscription and signed with the VAPID keys
 * (`web-push` builds the request; we send it, so the time limit and the answer stay ours). The address comes from
 * the browser, so only push services on the allowed list are ever contacted.
 */
import { generateRequestDetails } from 'web-push';
import { z } from 'zod';
import { outcomeOfStatus, secondsLeft, SEND_TIMEOUT_MS, type PushSender, type SendOutcome } from './types.ts';

export interface WebPushOptions {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push services can reach the operator at. */
  subject: string;
  /**
   * Origins push may go to ("https://fcm.googleapis.com"); a "*." after the scheme matches any subdomain
   * ("https://*.notify.windows.com").
   */
  allowedOrigins: string[];
}

/** The browsers' push services, as of this writing. */
export const DEFAULT_WEB_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

/** A PushSubscription as the browser's `toJSON()` writes it; the form the client stores as its push token. */
export const subscriptionSchema = z.object({
  endpoint: z.string().url().max(2000),
  keys: z.object({ p256dh: z.string().min(1).max(200), auth: z.string().min(1).max(100) }),
});

/** Whether `endpoint` lies on one of `allowed`. */
export function originAllowed(endpoint: string, allowed: string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return allowed.some((entry) => {
    const wildcard = /^([a-z]+:\/\/)\*\.(.+)$/.exec(entry);
    if (!wildcard) return url.origin === entry;
    const [, scheme, rest] = wildcard as unknown as [string, string, string];
    return `${url.protocol}//` === scheme && url.host.endsWith(`.${rest}`);
  });
}

export function createWebPushSender(options: WebPushOptions): PushSender {
  const vapidDetails = { subject: options.subject, publicKey: options.publicKey, privateKey: options.privateKey };
  return {
    async send(message): Promise<SendOutcome> {
      let parsed: unknown;
      try {
        parsed = JSON.parse(message.regId);
      } catch {
        return { kind: 'dead_token', reason: 'web push subscription is not JSON' };
      }
      const subscription = subscriptionSchema.safeParse(parsed);
      if (!subscription.success) return { kind: 'dead_token', reason: 'web push subscription malformed' };
      if (!originAllowed(subscription.data.endpoint, options.allowedOrigins)) {
        return { kind: 'dead_token', reason: 'web push service not allowed' };
      }
      const payload = JSON.stringify({ title: message.title, body: message.body, data: message.data });
      const request = generateRequestDetails(subscription.data, payload, {
        vapidDetails,
        TTL: secondsLeft(message, Date.now()),
        topic: `n${message.id}`,
        urgency: 'normal',
      });
      const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, String(v)]));
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers,
        body: request.body ? new Uint8Array(request.body) : undefined,
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await response.body?.cancel();
      if (response.ok) return { kind: 'sent' };
      const reason = `web push ${response.status}`;
      if (response.status === 404 || response.status === 410) return { kind: 'dead_token', reason };
      return outcomeOfStatus(response.status, reason, response.headers.get('retry-after'));
    },
    async close() {},
  };
}
