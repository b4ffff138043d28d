/**
 * Failed-login counts and rate budgets as rows of the database, so that every server process on it sees one
 * count. A budget's spending is one statement; an attempt is taken under the row locks of its keys. Windows gone
 * by are swept now and then, a bounded batch at a time, by one process at a time.
 */
import { COUNT_FAILURE, COUNT_SUCCESS } from '../sql/accounts.ts';
import type { BudgetSpend, FailureWindow, LoginAttemptsPort, RateBudgetsPort } from '../ports.ts';
import { advisoryLockNumber, type Postgres, type Sql } from './driver.ts';

/** How often a process sweeps a table of windows, at most, while nothing is left behind. */
const SWEEP_EVERY_MS = 60_000;
/** Rows one sweep deletes at most: a sweep never holds a take up for long. */
const SWEEP_BATCH = 1000;

/** A budget's row: each budget keeps its keys apart from the others'. */
function budgetKey(spend: BudgetSpend): string {
  return `${spend.budget}:${spend.key}`;
}

/**
 * One spending in one statement: a new key starts a window, a window gone by starts afresh, and a window under
 * way takes the cost only while it fits, so takes from many processes at once never spend more than there is.
 */
const SPEND = `INSERT INTO rate_budgets AS b (key, window_start, window_ends, count) VALUES (?, ?, ?, ?)
ON CONFLICT (key) DO UPDATE SET
  window_start = CASE WHEN b.window_start <= ? THEN excluded.window_start ELSE b.window_start END,
  window_ends = CASE WHEN b.window_start <= ? THEN excluded.window_ends ELSE b.window_ends END,
  count = CASE WHEN b.window_start <= ? THEN excluded.count ELSE b.count + excluded.count END
WHERE b.window_start <= ? OR b.count + excluded.count <= ?
RETURNING key`;

const GIVE_BACK = 'UPDATE rate_budgets SET count = CASE WHEN count > ? THEN count - ? ELSE 0 END WHERE key = ?';

async function spendOne(sql: Sql, spend: BudgetSpend, now: number): Promise<boolean> {
  const cost = spend.cost ?? 1;
  const { perWindow, windowMs } = spend.limits;
  // More than a whole window holds is never spent, in a new window or an old one.
  if (cost > perWindow) return false;
  const windowGoneBy = now - windowMs;
  const { rowCount } = await sql.query(SPEND, [
    budgetKey(spend),
    now,
    now + windowMs,
    cost,
    windowGoneBy,
    windowGoneBy,
    windowGoneBy,
    windowGoneBy,
    perWindow,
  ]);
  return rowCount > 0;
}

/** Returns what was spent on work that did not happen after all. */
export async function giveBackBudgets(sql: Sql, spends: BudgetSpend[]): Promise<void> {
  for (const spend of spends) {
    const cost = spend.cost ?? 1;
    await sql.query(GIVE_BACK, [cost, cost, budgetKey(spend)]);
  }
}

/**
 * Spends each in turn, stopping at the first used up; with `allOrNone` those before it are given back. Each
 * spending is its own statement, so no row stays locked between two of them (unless `sql` is a transaction's).
 */
export async function spendBudgets(sql: Sql, spends: BudgetSpend[], now: number, allOrNone = false): Promise<boolean> {
  const spent: BudgetSpend[] = [];
  for (const spend of spends) {
    if (!(await spendOne(sql, spend, now))) {
      if (allOrNone) await giveBackBudgets(sql, spent);
      return false;
    }
    spent.push(spend);
  }
  return true;
}

/**
 * Deletes up to a batch of rows that `goneBy` selects, holding a lock named after the table for the time of it:
 * a process that finds another sweeping leaves it to that one. Rows a take holds are left for the next sweep.
 * Answers whether a whole batch went (more may be waiting).
 */
async function sweepBatch(db: Postgres, table: 'rate_budgets' | 'login_failures', goneBy: string, bound: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    const lock = await tx.one<{ got: boolean }>('SELECT pg_try_advisory_xact_lock(?) AS got', [advisoryLockNumber(`tavrin:sweep:${table}`)]);
    if (!lock?.got) return false;
    const { rowCount } = await tx.query(
      `DELETE FROM ${table} WHERE key IN (SELECT key FROM ${table} WHERE ${goneBy} LIMIT ${SWEEP_BATCH} FOR UPDATE SKIP LOCKED)`,
      [bound],
    );
    return rowCount >= SWEEP_BATCH;
  });
}

/**
 * Sweeps at most once every `SWEEP_EVERY_MS` of the times the calls bring, and again at the next call while a
 * sweep still found a full batch. A failed sweep is left to the next one: the call that ran it did its work.
 */
function sweeper(sweep: (now: number) => Promise<boolean>): (now: number) => Promise<void> {
  let last = -Infinity;
  let running = false;
  return async (now) => {
    if (running || now - last < SWEEP_EVERY_MS) return;
    running = true;
    last = now;
    try {
      if (await sweep(now)) last = -Infinity;
    } catch {
      // The table only grows a little until the next sweep.
    } finally {
      running = false;
    }
  };
}

export function rateBudgetsPort(db: Postgres): RateBudgetsPort {
  const sweep = sweeper((now) => sweepBatch(db, 'rate_budgets', 'window_ends <= ?', now));
  return {
    async take(spends, now, allOrNone = false) {
      const taken = await spendBudgets(db, spends, now, allOrNone);
      await sweep(now);
      return taken;
    },
    giveBack: (spends) => giveBackBudgets(db, spends),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Login attempts

interface FailureRow {
  key: string;
  failures: number;
  pending: number;
  window_start: number;
}

const placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/**
 * Takes an attempt under the row locks of its keys: a key without a row gets one first, so that every key has a
 * row to lock, then all are locked in the order of their keys (two takes sharing keys wait for each other and
 * never deadlock). A window gone by counts as none, as if its row had been swept.
 */
async function takeAttempt(
  tx: Sql,
  keys: string[],
  now: number,
  limits: FailureWindow,
  admit: BudgetSpend[],
): Promise<number | 'refused' | 'not_admitted'> {
  const timesTaken = new Map<string, number>();
  for (const key of keys) timesTaken.set(key, (timesTaken.get(key) ?? 0) + 1);
  const distinct = [...timesTaken.keys()].sort();
  const windowGoneBy = now - limits.windowMs;
  const created = new Set<string>();
  let rows: FailureRow[] = [];
  // A row swept (or given up by a refused take) while this one waited for its lock is made again.
  while (distinct.length > 0) {
    const missing = distinct.filter((key) => !rows.some((row) => row.key === key));
    if (missing.length === 0) break;
    const made = await tx.rows<{ key: string }>(
      `INSERT INTO login_failures (key, failures, pending, window_start)
       VALUES ${missing.map(() => '(?, 0, 0, ?)').join(', ')} ON CONFLICT (key) DO NOTHING RETURNING key`,
      missing.flatMap((key) => [key, now]),
    );
    for (const { key } of made) created.add(key);
    rows = await tx.rows<FailureRow>(
      `SELECT key, failures, pending, window_start FROM login_failures WHERE key IN (${placeholders(distinct.length)})
       ORDER BY key FOR UPDATE`,
      distinct,
    );
  }
  const live = rows.filter((row) => row.window_start > windowGoneBy);
  const giveUp = async (answer: 'refused' | 'not_admitted') => {
    // Nothing is counted: the rows made only to be locked go again.
    if (created.size > 0) {
      await tx.query(`DELETE FROM login_failures WHERE key IN (${placeholders(created.size)})`, [...created]);
    }
    return answer;
  };
  if (live.some((row) => row.failures + row.pending >= limits.refuseAfter)) return giveUp('refused');
  if (!(await spendBudgets(tx, admit, now))) return giveUp('not_admitted');
  if (distinct.length === 0) return 0;
  await tx.query(
    `UPDATE login_failures AS f SET
       failures = CASE WHEN f.window_start <= ? THEN 0 ELSE f.failures END,
       pending = CASE WHEN f.window_start <= ? THEN 0 ELSE f.pending END + t.n,
       window_start = CASE WHEN f.window_start <= ? THEN ? ELSE f.window_start END
     FROM (VALUES ${distinct.map(() => '(?, ?::integer)').join(', ')}) AS t (key, n)
     WHERE f.key = t.key`,
    [windowGoneBy, windowGoneBy, windowGoneBy, now, ...distinct.flatMap((key) => [key, timesTaken.get(key) ?? 1])],
  );
  return Math.max(0, ...live.map((row) => row.failures));
}

/**
 * Runs `fn` after every call before it that shares one of `keys` has ended. The takes of one process are then
 * granted in the order they were asked, as on SQLite: each take runs on a pooled connection of its own, and
 * without this the row locks went to whichever connection got there first, so that of a batch of guesses in one
 * message the last could be among those judged while others before it were refused.
 */
function inTurn(turns: Map<string, Promise<unknown>>) {
  return <T>(keys: string[], fn: () => Promise<T>): Promise<T> => {
    const before = [...new Set(keys)].map((key) => turns.get(key)).filter((p) => p !== undefined);
    const mine = Promise.allSettled(before).then(fn);
    for (const key of keys) turns.set(key, mine);
    const done = (): void => {
      for (const key of keys) if (turns.get(key) === mine) turns.delete(key);
    };
    mine.then(done, done);
    return mine;
  };
}

export function loginAttemptsPort(db: Postgres): LoginAttemptsPort {
  let windowMs = 0;
  const sweep = sweeper((now) => sweepBatch(db, 'login_failures', 'window_start <= ?', now - windowMs));
  const afterTheOthers = inTurn(new Map());
  return {
    async take(keys, now, limits, admit) {
      const answer = await afterTheOthers(keys, () => db.transaction((tx) => takeAttempt(tx, keys, now, limits, admit)));
      windowMs = limits.windowMs;
      await sweep(now);
      return answer;
    },
    async countFailure(keys) {
      for (const key of keys) await db.query(COUNT_FAILURE, [key]);
    },
    async countSuccess(keys, clearKeys = []) {
      for (const key of keys) await db.query(COUNT_SUCCESS, [clearKeys.includes(key) ? 1 : 0, key]);
    },
  };
}
