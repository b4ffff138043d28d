import { ApiError } from '../rpc/registry.ts';

/** How many expensive checks (a password hash, a call to Facebook) may run and wait at once. */
export interface CheckQueueLimits {
  /** Checks running at once. */
  running: number;
  /** Checks waiting for a turn, server-wide; a check beyond them is refused, not queued. */
  waiting: number;
  /** Checks of one client address running or waiting; one more is refused. */
  perAddress: number;
}

/**
 * The server's line of one kind of expensive check. A flood cannot build a queue that a caller from another
 * address must wait behind: past the bounds a check is refused at once, `server_busy` when the server-wide line
 * is full and `too_many_requests` when the caller's address already holds its share of it.
 */
export class CheckQueue {
  private active = 0;
  private readonly turns: (() => void)[] = [];
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly limits: CheckQueueLimits) {}

  /** Checks running and waiting now. */
  get size(): number {
    return this.active + this.turns.length;
  }

  /** Runs `check` in its turn, or refuses it (without running it) past the bounds. */
  async run<T>(address: string, check: () => Promise<T>): Promise<T> {
    const held = this.perAddress.get(address) ?? 0;
    if (held >= this.limits.perAddress) throw new ApiError('too_many_requests');
    const mustWait = this.active >= this.limits.running;
    if (mustWait && this.turns.length >= this.limits.waiting) throw new ApiError('server_busy');
    this.perAddress.set(address, held + 1);
    try {
      // A finished check hands its place to the next in line, so `active` counts the places, not the calls.
      if (mustWait) await new Promise<void>((resolve) => this.turns.push(resolve));
      else this.active++;
      try {
        return await check();
      } finally {
        const next = this.turns.shift();
        if (next) next();
        else this.active--;
      }
    } finally {
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left === 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    }
  }
}
