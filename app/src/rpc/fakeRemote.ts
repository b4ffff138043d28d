/**
 * A strict stand-in for the server's proxy, for tests. A test says which calls it expects (optionally with the
 * answer); a call nobody expected, or an expected call left unanswered, fails the test in `verify()` — which
 * `useFakeRemote()` runs after each test — so a stray or missing request cannot pass silently.
 */
import { afterEach } from 'vitest';
import type { Envelope } from '@lib/api/index.ts';
import type { Remote } from './rpcService.ts';

export interface FakeCall {
  method: string;
  /** The argument record as sent (absent for callback-only methods). */
  arg: unknown;
  answered: boolean;
  /** Answers the call (the callback runs now). */
  answer(envelope: Envelope<unknown>): void;
  /** Shorthand: answer `{ error: '', result }`. */
  succeed(result: unknown): void;
  /** Shorthand: answer `{ error }`. */
  fail(error: string): void;
}

interface Expectation {
  method: string;
  match?: (arg: unknown) => boolean;
  reply?: Envelope<unknown>;
  /** The test means the call to stay without an answer (a server that never answers). */
  unanswered: boolean;
  used: boolean;
}

export interface FakeRemote {
  /** Hand this to the code under test as `remote`. */
  readonly remote: Remote;
  readonly calls: FakeCall[];
  /**
   * Allows one call of `method`. With `reply` the call is answered in a microtask (server answers arrive as
   * events of their own); without, the test answers it through `calls` / `next()`.
   */
  expect(
    method: string,
    options?: { match?: (arg: unknown) => boolean; reply?: Envelope<unknown>; unanswered?: boolean },
  ): void;
  /** The oldest unanswered call of `method`, or throws. */
  next(method: string): FakeCall;
  /** Throws on an unexpected call, an expected call never made, or a call left unanswered. */
  verify(): void;
}

export function createFakeRemote(methods?: readonly string[]): FakeRemote {
  const calls: FakeCall[] = [];
  const expectations: Expectation[] = [];
  const unexpected: string[] = [];
  const allowedUnanswered = new Set<FakeCall>();

  function invoke(method: string, args: unknown[]): void {
    const last = args.at(-1);
    const cb = typeof last === 'function' ? (last as (a: unknown) => void) : undefined;
    const arg = args.length > 1 ? args[0] : undefined;
    const exp = expectations.find((e) => !e.used && e.method === method && (!e.match || e.match(arg)));
    const call: FakeCall = {
      method,
      arg: structuredClone(arg),
      answered: false,
      answer(envelope) {
        if (call.answered) throw new Error(`fake remote: ${method} answered twice`);
        call.answered = true;
        cb?.(envelope);
      },
      succeed: (result) => call.answer({ error: '', result }),
      fail: (error) => call.answer({ error }),
    };
    calls.push(call);
    if (!exp) {
      unexpected.push(`${method}(${JSON.stringify(arg)})`);
      return;
    }
    exp.used = true;
    if (exp.unanswered) allowedUnanswered.add(call);
    const reply = exp.reply;
    if (reply) queueMicrotask(() => call.answer(reply));
  }

  const target: Record<string, (...args: unknown[]) => void> = {};
  const remote: Remote = methods
    ? Object.fromEntries(methods.map((m) => [m, (...args: unknown[]) => invoke(m, args)]))
    : new Proxy(target, {
        get: (_t, prop) => (typeof prop === 'string' ? (...args: unknown[]) => invoke(prop, args) : undefined),
      });

  return {
    remote,
    calls,
    expect(method, options = {}) {
      expectations.push({
        method,
        match: options.match,
        reply: options.reply,
        unanswered: options.unanswered ?? false,
        used: false,
      });
    },
    next(method) {
      const call = calls.find((c) => c.method === method && !c.answered);
      if (!call) throw new Error(`fake remote: no unanswered call of ${method}`);
      return call;
    },
    verify() {
      const problems: string[] = [];
      for (const u of unexpected) problems.push(`unexpected call ${u}`);
      for (const e of expectations) if (!e.used) problems.push(`expected call ${e.method} was never made`);
      for (const c of calls) {
        if (!c.answered && !allowedUnanswered.has(c) && !unexpected.length) {
          problems.push(`call ${c.method} was left unanswered`);
        }
      }
      if (problems.length) throw new Error(`fake remote:\n  ${problems.join('\n  ')}`);
    },
  };
}

/** A fake remote verified after each test of the calling file. */
export function useFakeRemote(): () => FakeRemote {
  let current: FakeRemote | undefined;
  afterEach(() => {
    const r = current;
    current = undefined;
    r?.verify();
  });
  return () => (current ??= createFakeRemote());
}
