/** How failures of one key (an account, a connection) are answered. */
export interface FailureLimitOptions {
  /** Failures inside the window before each answer is slowed. */
  slowAfter: number;
  /** Failures inside the window after which the key is refused until the window has passed. */
  refuseAfter: number;
  windowMs: number;
  /** Delay added per failure beyond `slowAfter`, capped at `maxDelayMs`. */
  delayStepMs: number;
  maxDelayMs: number;
  /** Bound on the keys held, so a flood of made-up names cannot grow memory without end. */
  maxKeys: number;
}

export const LOGIN_LIMITS: FailureLimitOptions = {
  slowAfter: 3,
  refuseAfter: 8,
  windowMs: 15 * 60_000,
  delayStepMs: 500,
  maxDelayMs: 4000,
  maxKeys: 100_000,
};

interface Entry {
  failures: number;
  firstAt: number;
}

/** Counts recent failures per key: first slowing the answers, then refusing the key for the rest of the window. */
export class FailureLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly options: FailureLimitOptions,
    private readonly now: () => number = Date.now,
  ) {}

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.firstAt > this.options.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** True while the key has used up its failures. */
  refused(key: string): boolean {
    return (this.current(key)?.failures ?? 0) >= this.options.refuseAfter;
  }

  /** How long to hold the next answer for this key. */
  delayMs(key: string): number {
    const over = (this.current(key)?.failures ?? 0) - this.options.slowAfter + 1;
    return over > 0 ? Math.min(over * this.options.delayStepMs, this.options.maxDelayMs) : 0;
  }

  fail(key: string): void {
    const entry = this.current(key);
    if (entry) {
      entry.failures += 1;
      return;
    }
    if (this.entries.size >= this.options.maxKeys) {
      // Map iteration is insertion order: drop the oldest key.
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { failures: 1, firstAt: this.now() });
  }

  succeed(key: string): void {
    this.entries.delete(key);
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
