import type { Db } from '../db/database.ts';
import { clearFailuresSync, refundAttemptSync, takeAttemptSync } from '../db/loginFailures.ts';

/** How failed checks of one key (an account, a connection) are answered. */
export interface FailureLimitOptions {
  /** Failures inside the window before each answer is slowed. */
  slowAfter: number;
  /** Failures inside the window after which the key is refused until the window has passed. */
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

/**
 * Attempts at a password, counted in the database so that every connection and every server sees one count.
 * An attempt is taken before the password is checked: a batch of calls cannot all pass the check of the count
 * before any failure is recorded.
 */
export class LoginAttempts {
  constructor(
    private readonly db: Db,
    private readonly options: FailureLimitOptions = LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes an attempt for all `keys` (the account first). Refused with `too_many_attempts` while one of them has used
   * up its failures, and with `too_many_requests` when `admit` (the caller's rate budgets, asked only for a key
   * that may still try) says no; else answers how long to hold the answer, from the failures counted before.
   */
  take(keys: string[], admit: () => boolean = () => true): { refused: 'too_many_attempts' | 'too_many_requests' } | { refused: null; delayMs: number } {
    const before = takeAttemptSync(this.db, keys, this.now(), this.options, admit);
    if (before === 'refused') return { refused: 'too_many_attempts' };
    if (before === 'not_admitted') return { refused: 'too_many_requests' };
    const over = before - this.options.slowAfter + 1;
    return { refused: null, delayMs: over > 0 ? Math.min(over * this.options.delayStepMs, this.options.maxDelayMs) : 0 };
  }

  /**
   * After a right password the account's failures are forgotten; the other keys (the connection) only get this
   * attempt back, so logging in to one's own account does not wipe what a connection tried against others.
   */
  succeed(accountKey: string, otherKeys: string[] = []): void {
    clearFailuresSync(this.db, accountKey);
    for (const key of otherKeys) refundAttemptSync(this.db, key);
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

/**
 * What one key (an account, an address, a connection) may spend on an expensive operation in a fixed window:
 * `take` answers false, spending nothing, once the window's budget is used up. Held in memory: a budget of one
 * server, unlike the failure counts that decide whether a password or code may still be tried.
 */
export class RateBudget {
  private readonly entries = new Map<string, { spent: number; startedAt: number }>();

  constructor(
    private readonly options: RateBudgetOptions,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string, cost = 1): boolean {
    const now = this.now();
    let entry = this.entries.get(key);
    if (entry && now - entry.startedAt >= this.options.windowMs) {
      this.entries.delete(key);
      entry = undefined;
    }
    if (!entry) {
      if (this.entries.size >= this.options.maxKeys) {
        const oldest = this.entries.keys().next();
        if (!oldest.done) this.entries.delete(oldest.value);
      }
      entry = { spent: 0, startedAt: now };
      this.entries.set(key, entry);
    }
    if (entry.spent + cost > this.options.perWindow) return false;
    entry.spent += cost;
    return true;
  }
}
