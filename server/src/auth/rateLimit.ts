import { isIPv6 } from 'node:net';
import type { Db } from '../db/database.ts';
import { FifoMap } from '../db/fifoMap.ts';
import { countFailureSync, countSuccessSync, takeAttemptSync } from '../db/loginFailures.ts';
import { ApiError } from '../rpc/registry.ts';

/** How failed checks of one key (an account, a connection) are answered. */
export interface FailureLimitOptions {
  /** Failures inside the window before each answer is slowed. */
  slowAfter: number;
  /** Failures (and attempts still being checked) inside the window after which the key is refused until it ends. */
  refuseAfter: number;
  windowMs: number;
  /** Delay added per failure beyond `slowAfter`, capped at `maxDelayMs`. */
  delayStepMs: number;
  maxDelayMs: number;
}

export const LOGIN_LIMITS: FailureLimitOptions = {
  slowAfter: 3,
  refuseAfter: 8,
  windowMs: 15 * 60_000,
  delayStepMs: 500,
  maxDelayMs: 4000,
};

export type AttemptAnswer = { refused: 'too_many_attempts' | 'too_many_requests' } | { refused: null; delayMs: number };

/**
 * Attempts at a password, counted in the database so that every connection and every server sees one count.
 * An attempt is taken before the password is checked and counts against the limit until its check has ended:
 * a batch of calls cannot all pass the check of the count before any failure is recorded.
 */
export class LoginAttempts {
  constructor(
    private readonly db: Db,
    private readonly options: FailureLimitOptions = LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes an attempt for all `keys`. Refused with `too_many_attempts` while one of them has used up its window,
   * and with `too_many_requests` when `admit` (the caller's rate budgets, asked only for keys that may still try)
   * says no; else answers how long to hold the answer, from the failures counted so far. A taken attempt must be
   * ended with `failed` or `succeeded`.
   */
  take(keys: string[], admit: () => boolean = () => true): AttemptAnswer {
    const failures = takeAttemptSync(this.db, keys, this.now(), this.options, admit);
    if (failures === 'refused') return { refused: 'too_many_attempts' };
    if (failures === 'not_admitted') return { refused: 'too_many_requests' };
    const over = failures - this.options.slowAfter + 1;
    return { refused: null, delayMs: over > 0 ? Math.min(over * this.options.delayStepMs, this.options.maxDelayMs) : 0 };
  }

  /** Ends attempts that were never judged (refused before the check ran): nothing is counted for them. */
  abandoned(keys: string[]): void {
    for (const key of keys) countSuccessSync(this.db, key, false);
  }

  failed(keys: string[]): void {
    for (const key of keys) countFailureSync(this.db, key);
  }

  /**
   * A right password: the account's failures are forgotten; the other keys (the connection) keep theirs, so
   * logging in to one's own account does not wipe what a connection tried against others.
   */
  succeeded(accountKey: string, otherKeys: string[] = []): void {
    countSuccessSync(this.db, accountKey, true);
    for (const key of otherKeys) countSuccessSync(this.db, key, false);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface RateBudgetOptions {
  /** Cost one key may spend in a window (a call costs 1 unless told otherwise). */
  perWindow: number;
  windowMs: number;
  /** Bound on the keys held, so a flood of made-up names cannot grow memory without end. */
  maxKeys: number;
}

/** A budget of `perWindow` a minute, for at most 100,000 keys at a time. */
export const perMinute = (perWindow: number): RateBudgetOptions => ({ perWindow, windowMs: 60_000, maxKeys: 100_000 });

/**
 * What one key (an account, an address, a connection) may spend on an expensive operation in a fixed window:
 * `take` answers false, spending nothing, once the window's budget is used up. Held in memory: a budget of one
 * server, unlike the failure counts that decide whether a password or code may still be tried.
 */
export class RateBudget {
  private readonly entries: FifoMap<string, { spent: number; startedAt: number }>;

  constructor(
    private readonly options: RateBudgetOptions,
    private readonly now: () => number = Date.now,
  ) {
    this.entries = new FifoMap(options.maxKeys);
  }

  take(key: string, cost = 1): boolean {
    const now = this.now();
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { spent: 0, startedAt: now };
      this.entries.set(key, entry);
    } else if (now - entry.startedAt >= this.options.windowMs) {
      // A new window of the same key: started afresh in place.
      entry.spent = 0;
      entry.startedAt = now;
    }
    if (entry.spent + cost > this.options.perWindow) return false;
    entry.spent += cost;
    return true;
  }

  /** Returns what `take` spent on work that did not happen after all (a mail that could not be sent). */
  giveBack(key: string, cost = 1): void {
    const entry = this.entries.get(key);
    if (entry) entry.spent = Math.max(0, entry.spent - cost);
  }
}

/** Spends one of `key`'s budget, or refuses the call with `too_many_requests`. */
export function spend(budget: RateBudget, key: string): void {
  if (!budget.take(key)) throw new ApiError('too_many_requests');
}

/**
 * The key a client network address is budgeted under: an IPv4 address (also written IPv4-mapped) as itself, an
 * IPv6 address as its /64 network, since one subscriber is given a whole /64 and can change addresses within it
 * at will. Anything else (a transport that knows no address) stays as it is.
 */
export function clientNetwork(address: string): string {
  const plain = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped) return mapped[1] as string;
  if (!isIPv6(plain)) return address;
  // A dotted IPv4 tail stands for two groups.
  const groups = (part: string) => (part === '' ? [] : part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])));
  const [head = '', tail] = plain.split('::');
  const left = groups(head);
  const all = tail === undefined ? left : [...left, ...Array<string>(8 - left.length - groups(tail).length).fill('0'), ...groups(tail)];
  return `${all
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
