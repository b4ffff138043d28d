/**
 * The nearby search that the entry page asked on its early socket (`earlySocketScript.ts`), for the application's
 * first `searchShop`: when that call asks the same (a nearby search at the same position), it takes the early
 * answer, already there or still on its way, instead of sending the question again. Only the first `searchShop` of
 * the page may take it; any other call, and that one when it asks something else, goes to the server as usual.
 * When the connection the early call went on ends before its answer, a call waiting for it is sent the usual way.
 */
import type { EarlySocket } from './earlySocketScript.ts';

/** What the rpc service asks of the early call. */
export interface EarlyAnswers {
  /**
   * Whether the call `method(arg)` takes the early answer. When it does, `answer` receives the server's reply once
   * (now if it is there); or, if the early call's connection ends first, `resend` is called instead.
   */
  claim(method: string, arg: unknown, answer: (reply: unknown) => void, resend: () => void): boolean;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether two plain JSON values are the same value (records compared by their own keys, in any order). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue(a[k], b[k]));
}

export interface EarlyCall extends EarlyAnswers {
  /** A message from the server; true (and kept) when it is the early call's answer, which the dnode session must not see. */
  takes(message: unknown): boolean;
  /** The connection that carried the early call has ended: its answer will not come. */
  ended(): void;
}

/** The early call of the page's early socket record (read before the connection takes the socket over). */
export function earlyCallOf(early: EarlySocket): EarlyCall {
  let reply: { value: unknown } | undefined;
  let waiting: { answer: (reply: unknown) => void; resend: () => void } | undefined;
  let claimed = false;
  let over = false;

  return {
    takes(message) {
      const call = early.call;
      if (over || reply || !call || !isRecord(message) || message.method !== call.callbackId) return false;
      const args = Array.isArray(message.arguments) ? message.arguments : [];
      reply = { value: args[0] };
      const taker = waiting;
      waiting = undefined;
      taker?.answer(reply.value);
      return true;
    },
    ended() {
      if (over) return;
      over = true;
      const taker = waiting;
      waiting = undefined;
      if (!reply) taker?.resend();
    },
    claim(method, arg, answer, resend) {
      const call = early.call;
      if (claimed || method !== 'searchShop') return false;
      // The first search decides: an early answer it does not take is of no use to any later one, and the page's
      // script asks nothing once it has (a question sent after would only be answered to no one).
      claimed = true;
      early.claimed = true;
      if (!call || !early.taken || !sameValue(arg, call.argument)) return false;
      if (reply) answer(reply.value);
      else if (over) return false;
      else waiting = { answer, resend };
      return true;
    },
  };
}
