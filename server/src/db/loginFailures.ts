import { prepared, type Db } from './database.ts';

export interface FailureWindow {
  windowMs: number;
  /** Failures inside the window after which a key takes no attempt. */
  refuseAfter: number;
}

/**
 * Takes one attempt for every key at once, in one write transaction: when any key has used up its failures in
 * the current window, or `admit` (asked only then) says no, nothing is counted; otherwise every key's count grows
 * by one (the attempt counts as a failure until it succeeds) and the answer is the highest count before.
 */
export function takeAttemptSync(
  db: Db,
  keys: string[],
  now: number,
  limits: FailureWindow,
  admit: () => boolean,
): number | 'refused' | 'not_admitted' {
  return db
    .transaction(() => {
      prepared(db, 'DELETE FROM login_failures WHERE window_start <= ?').run(now - limits.windowMs);
      const rows = keys.map(
        (key) => prepared(db, 'SELECT failures FROM login_failures WHERE key = ?').get(key) as { failures: number } | undefined,
      );
      const before = Math.max(0, ...rows.map((row) => row?.failures ?? 0));
      if (before >= limits.refuseAfter) return 'refused';
      if (!admit()) return 'not_admitted';
      for (const key of keys) {
        prepared(
          db,
          `INSERT INTO login_failures (key, failures, window_start) VALUES (?, 1, ?)
           ON CONFLICT (key) DO UPDATE SET failures = failures + 1`,
        ).run(key, now);
      }
      return before;
    })
    .immediate();
}

/** Forgets the failures of `key` (a successful check of its account). */
export function clearFailuresSync(db: Db, key: string): void {
  prepared(db, 'DELETE FROM login_failures WHERE key = ?').run(key);
}

/** Gives back one attempt taken for `key`, when it turned out to be no failure. */
export function refundAttemptSync(db: Db, key: string): void {
  prepared(db, 'UPDATE login_failures SET failures = failures - 1 WHERE key = ? AND failures > 0').run(key);
}
