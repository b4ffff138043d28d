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
  /** The icon badge for iOS: the device's notifications of the last day, this one included. */
  badge: number;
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

/** How long a notification may wait at its push service for an offline device. */
export const PUSH_TTL_SECONDS = 24 * 60 * 60;
