import { prepared, type Db } from './database.ts';
import type { FailureWindow } from '../ports.ts';
import { COUNT_FAILURE, COUNT_SUCCESS } from '../sql/accounts.ts';

/**
 * Takes one attempt for every key at once, in one write transaction. When any key has used up its window (its
 * failures and pending attempts reach the limit), or `admit` (asked only then) says no, nothing is counted;
 * otherwise every key gets one more pending attempt and the answer is the highest failure count of the keys.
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
        (key) =>
          prepared(db, 'SELECT failures, pending FROM login_failures WHERE key = ?').get(key) as
            | { failures: number; pending: number }
            | undefined,
      );
      if (rows.some((row) => row !== undefined && row.failures + row.pending >= limits.refuseAfter)) return 'refused';
      if (!admit()) return 'not_admitted';
      for (const key of keys) {
        prepared(
          db,
          `INSERT INTO login_failures (key, pending, window_start) VALUES (?, 1, ?)
           ON CONFLICT (key) DO UPDATE SET pending = pending + 1`,
        ).run(key, now);
      }
      return Math.max(0, ...rows.map((row) => row?.failures ?? 0));
    })
    .immediate();
}

/** Ends a pending attempt of `key` as a failure. */
export function countFailureSync(db: Db, key: string): void {
  prepared(db, COUNT_FAILURE).run(key);
}

/** Ends a pending attempt of `key` that succeeded; `clear` also forgets the key's failures. */
export function countSuccessSync(db: Db, key: string, clear: boolean): void {
  prepared(db, COUNT_SUCCESS).run(clear ? 1 : 0, key);
}
