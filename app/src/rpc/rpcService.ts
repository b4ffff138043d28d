/**
 * `rpcService`: every server call of the application, made from the operations table. It reads the server's proxy
 * at each call and each check, so a reconnection is picked up without telling anybody.
 */
import type { ArgOf, Callback, Envelope, LocalOperationName, OperationName, ResultOf } from '@lib/api/index.ts';
import { SESSION_TOKEN_FIELD } from '@lib/api/index.ts';
import type { EarlyAnswers } from './earlyCall.ts';
import { localAnswers, operations, WAIT_RECHECK_MS, type OperationSpec } from './operations.ts';

/** The server's proxy as dnode hands it over: method name → function. */
export type Remote = Record<string, (...args: unknown[]) => void>;

export type RpcOperation<K extends OperationName> = [ArgOf<K>] extends [undefined]
  ? (callback: Callback<ResultOf<K>>) => void
  : (arg: ArgOf<K>, callback: Callback<ResultOf<K>>) => void;

export type RpcService = { readonly [K in OperationName]: RpcOperation<K> };

/** An operation that takes an argument, as a service in front of the rpc service hands it on. */
export type PassedOperation<K extends OperationName> = (arg: ArgOf<K>, cb: Callback<ResultOf<K>>) => void;

/**
 * Makes a service's operations that hand their argument and callback unchanged to an rpc service operation. The rpc
 * service is read at each call, so the service can be made before the connection's pieces exist.
 */
export function passTo(rpc: () => RpcService): <K extends OperationName>(name: K) => PassedOperation<K> {
  return (name) => (arg, cb) => (rpc()[name] as PassedOperation<typeof name>)(arg, cb);
}

export interface RpcServiceOptions {
  /** The current proxy, or undefined while no connection has announced the server's methods. */
  remote: () => Remote | undefined;
  /** The logged-in user's session token, if the server issued one. */
  sessionToken?: () => string | undefined;
  /**
   * Subscribes to the announcement of the server's methods; answers the unsubscribe. Waiting calls then go out as
   * soon as the connection is up instead of at their next 12000 ms check (the check stays as the fallback).
   */
  onAnnounce?: (listener: () => void) => () => void;
  /** Subscribes to the end of the connection: calls still unanswered then are answered `connection_lost`. */
  onConnectionEnd?: (listener: () => void) => void;
  /** The call the entry page asked before the application started, which the same call of the application takes. */
  early?: EarlyAnswers;
  /** Told when the server answers `login_required` to a call that carried this token: the session has ended. */
  onTokenRefused?: (token: string) => void;
  log?: (line: string) => void;
}

/** The answer of a call that was under way when the connection ended; screens show their failure message. */
export const CONNECTION_LOST: Envelope<never> = { error: 'connection_lost' };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A server that answers something other than an envelope must not crash the screen that waits for it. */
function toEnvelope(answer: unknown): Envelope<unknown> {
  if (!isRecord(answer)) return { error: 'invalid_answer' };
  const error = typeof answer.error === 'string' ? answer.error : answer.error ? String(answer.error) : '';
  return 'result' in answer && answer.result !== undefined && answer.result !== null
    ? { error, result: answer.result }
    : { error };
}

export function createRpcService(options: RpcServiceOptions): RpcService {
  const log = options.log ?? (() => undefined);

  function withToken(arg: unknown, token: string | undefined): unknown {
    // A copy: the caller's record is often a screen's state or a shared record and must not carry the token.
    if (token && isRecord(arg)) return { ...arg, [SESSION_TOKEN_FIELD]: token };
    return arg;
  }

  // Calls sent and not answered yet, each with the way to fail it once.
  const underWay = new Set<() => void>();
  options.onConnectionEnd?.(() => {
    const lost = [...underWay];
    underWay.clear();
    if (lost.length > 0) log(`rpc: connection ended with ${lost.length} call(s) unanswered`);
    for (const fail of lost) fail();
  });

  function send(spec: OperationSpec, remote: Remote, arg: unknown, callback: (a: Envelope<unknown>) => void): void {
    const method = spec.method ?? spec.name;
    const fn = remote[method];
    if (typeof fn !== 'function') {
      log(`rpc ${spec.name}: the server has no method ${method}`);
      return;
    }
    let answered = false;
    const fail = (): void => {
      answered = true;
      callback(CONNECTION_LOST);
    };
    underWay.add(fail);
    const token = spec.takesArg ? options.sessionToken?.() : undefined;
    const answer = (a: unknown): void => {
      if (answered) return;
      answered = true;
      underWay.delete(fail);
      const envelope = toEnvelope(a);
      if (token && envelope.error === 'login_required') options.onTokenRefused?.(token);
      callback(envelope);
    };
    if (spec.takesArg) fn.call(remote, withToken(arg ?? {}, token), answer);
    else fn.call(remote, answer);
  }

  function make(spec: OperationSpec): (...args: unknown[]) => void {
    return (...args: unknown[]) => {
      const arg = spec.takesArg ? args[0] : undefined;
      const cb = args[spec.takesArg ? 1 : 0];
      const callback = typeof cb === 'function' ? (cb as (a: Envelope<unknown>) => void) : () => undefined;
      if (spec.mode === 'local') {
        callback(localAnswers[spec.name as LocalOperationName]());
        return;
      }
      const toServer = (): void => call(spec, arg, callback);
      if (options.early?.claim(spec.name, arg, (reply) => callback(toEnvelope(reply)), toServer)) return;
      toServer();
    };
  }

  /** Sends a call to the server: at once, or once the connection is up, as its dispatch mode says. */
  function call(spec: OperationSpec, arg: unknown, callback: (a: Envelope<unknown>) => void): void {
    switch (spec.mode) {
      case 'atOnce': {
        const remote = options.remote();
        if (remote) send(spec, remote, arg, callback);
        else log(`rpc ${spec.name}: no connection to the server, not sent`);
        return;
      }
      case 'waits': {
        let timer: ReturnType<typeof setTimeout> | undefined;
        let unsubscribe: (() => void) | undefined;
        const attempt = (): void => {
          // One check at a time: an announcement that finds no proxy yet must not start a second chain of checks
          // (which would later send the call twice).
          if (timer !== undefined) clearTimeout(timer);
          const remote = options.remote();
          if (!remote) {
            timer = setTimeout(attempt, WAIT_RECHECK_MS);
            return;
          }
          unsubscribe?.();
          send(spec, remote, arg, callback);
        };
        attempt();
        // Still waiting: also go out the moment the server's methods are announced, in the order of the calls.
        if (timer !== undefined) unsubscribe = options.onAnnounce?.(attempt);
        return;
      }
    }
  }

  const service: Record<string, (...args: unknown[]) => void> = {};
  for (const spec of operations) service[spec.name] = make(spec);
  // @ts-expect-error: the table holds every operation, each made with the signature its name maps to
  return Object.freeze(service);
}
