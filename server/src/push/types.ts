/** What a sender is handed and what it answers; the worker decides what each answer means for the row. */

/** Platform names as devices report them at login. */
export type PushPlatform = 'ANDROID' | 'IOS' | 'WEB';

export interface PushMessage {
  /** The notification row; also the collapse key, so a message sent again after a crash replaces the first. */
  id: number;
  /** The device's address at its service: FCM registration token, APNs device token, or Web Push subscription JSON. */
  regId: string;
  title: string;
  body: string;
  /** What the app may read besides the text (all values text, as FCM requires). */
  data: Record<string, string>;
  /** The icon badge for iOS: the device's notifications since the app was last used, this one included. */
  badge: number;
  /** When the notification's lifetime ends (epoch ms); a push service keeps it for an offline device until then. */
  expiresAt: number;
}

export type SendOutcome =
  | { kind: 'sent' }
  /** Refused for now (429, 5xx, unreachable); `retryAfterMs` when the service said how long to wait. */
  | { kind: 'retry'; reason: string; retryAfterMs?: number }
  /** The service says the address no longer exists: the device is forgotten. */
  | { kind: 'dead_token'; reason: string }
  /** Refused for good (a bad request): trying again cannot help. */
  | { kind: 'failed'; reason: string };

export interface PushSender {
  send(message: PushMessage): Promise<SendOutcome>;
  /** Lets go of connections; sends after it may reconnect. */
  close(): Promise<void>;
}

/** Longest wait a service's Retry-After is taken at; a longer one is cut to this. */
export const MAX_RETRY_AFTER_MS = 60 * 60_000;

/** A Retry-After header (seconds or an HTTP date) as milliseconds from `now`, or undefined when absent or unreadable. */
export function retryAfterMs(header: string | null | undefined, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const text = header.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  if (!Number.isFinite(ms)) return undefined;
  return Math.min(Math.max(ms, 0), MAX_RETRY_AFTER_MS);
}

/** The outcome of an HTTP status that is not a success and names no dead token. */
export function outcomeOfStatus(status: number, reason: string, retryAfter?: string | null): SendOutcome {
  if (status === 429 || status >= 500) return { kind: 'retry', reason, retryAfterMs: retryAfterMs(retryAfter) };
  return { kind: 'failed', reason };
}

/** Bounds how long one send may take. */
export const SEND_TIMEOUT_MS = 15_000;

/** A notification's lifetime from when it was queued: news older than this is not worth a push. */
export const NOTIFICATION_LIFETIME_MS = 24 * 60 * 60_000;

/** Whole seconds left of a message's lifetime at `now`, as the services' time-to-live fields take them. */
export function secondsLeft(message: Pick<PushMessage, 'expiresAt'>, now: number): number {
  return Math.max(0, Math.floor((message.expiresAt - now) / 1000));
}

/** Most of an answer's body that a sender reads: ample for a service's error code, and a hostile or broken service
 * cannot make a send hold more. */
export const MAX_ANSWER_BYTES = 16 * 1024;

/** The first `maxBytes` of a fetch answer's body as text; the rest is never read (the stream is cancelled). */
export async function bodyPrefix(response: Response, maxBytes = MAX_ANSWER_BYTES): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < maxBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    if (size >= maxBytes) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  return new TextDecoder().decode(Buffer.concat(chunks).subarray(0, maxBytes));
}
