import { FifoMap } from '../../../lib/fifoMap.ts';
import type { BudgetSpend, RateBudgetOptions, RateBudgetsPort } from './ports.ts';

/**
 * What one key (an account, an address, a connection) may spend in a fixed window, held in one process's memory:
 * `take` answers false, spending nothing, once the window's budget is used up.
 */
export class RateBudget {
  private readonly entries: FifoMap<string, { spent: number; startedAt: number }>;

  constructor(
    private readonly options: RateBudgetOptions,
    private readonly now: () => number = Date.now,
  ) {
    this.entries = new FifoMap(options.maxKeys);
  }

  take(key: string, cost = 1, now = this.now()): boolean {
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

/**
 * Named budgets in memory: right where one process serves the data (SQLite), since no other process spends
 * them. A budget is made at its first spending, with the limits that spending names.
 */
export class MemoryBudgets implements RateBudgetsPort {
  private readonly budgets = new Map<string, RateBudget>();

  private budget(spend: BudgetSpend): RateBudget {
    let budget = this.budgets.get(spend.budget);
    if (!budget) {
      budget = new RateBudget(spend.limits);
      this.budgets.set(spend.budget, budget);
    }
    return budget;
  }

  /** `take` without waiting: for a unit that must spend inside a synchronous transaction. */
  takeNow(spends: BudgetSpend[], now: number, allOrNone = false): boolean {
    const taken: BudgetSpend[] = [];
    for (const spend of spends) {
      if (!this.budget(spend).take(spend.key, spend.cost ?? 1, now)) {
        if (allOrNone) this.giveBackNow(taken);
        return false;
      }
      taken.push(spend);
    }
    return true;
  }

  giveBackNow(spends: BudgetSpend[]): void {
    for (const spend of spends) this.budget(spend).giveBack(spend.key, spend.cost ?? 1);
  }

  async take(spends: BudgetSpend[], now: number, allOrNone = false): Promise<boolean> {
    return this.takeNow(spends, now, allOrNone);
  }

  async giveBack(spends: BudgetSpend[]): Promise<void> {
    this.giveBackNow(spends);
  }
}
