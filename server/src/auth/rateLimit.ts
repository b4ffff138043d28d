import { isIPv6 } from 'node:net';
import type { BudgetSpend, RateBudgetOptions, Store } from '../db/ports.ts';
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
    private readonly store: Store,
    private readonly options: FailureLimitOptions = LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes an attempt for all `keys`. Refused with `too_many_attempts` while one of them has used up its window,
   * and with `too_many_requests` when the `admit` budgets (spent in turn, only for keys that may still try) say
   * no; else answers how long to hold the answer, from the failures counted so far. A taken attempt must be
   * ended with `failed` or `succeeded`.
   */
  async take(keys: string[], admit: BudgetSpend[] = []): Promise<AttemptAnswer> {
    const failures = await this.store.loginAttempts.take(keys, this.now(), this.options, admit);
    if (failures === 'refused') return { refused: 'too_many_attempts' };
    if (failures === 'not_admitted') return { refused: 'too_many_requests' };
    const over = failures - this.options.slowAfter + 1;
    return { refused: null, delayMs: over > 0 ? Math.min(over * this.options.delayStepMs, this.options.maxDelayMs) : 0 };
  }

  /** Ends attempts that were never judged (refused before the check ran): nothing is counted for them. */
  abandoned(keys: string[]): Promise<void> {
    return this.store.loginAttempts.countSuccess(keys);
  }

  failed(keys: string[]): Promise<void> {
    return this.store.loginAttempts.countFailure(keys);
  }

  /**
   * A right password: the account's failures are forgotten; the other keys (the connection) keep theirs, so
   * logging in to one's own account does not wipe what a connection tried against others.
   */
  succeeded(accountKey: string, otherKeys: string[] = []): Promise<void> {
    return this.store.loginAttempts.countSuccess([accountKey, ...otherKeys], [accountKey]);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A budget of `perWindow` a minute, for at most 100,000 keys at a time. */
export const perMinute = (perWindow: number): RateBudgetOptions => ({ perWindow, windowMs: 60_000, maxKeys: 100_000 });

/** Spends the budgets in turn, or refuses the call with `too_many_requests` at the first used up. */
export async function spend(store: Store, spends: BudgetSpend[]): Promise<void> {
  if (!(await store.budgets.take(spends, Date.now()))) throw new ApiError('too_many_requests');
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
