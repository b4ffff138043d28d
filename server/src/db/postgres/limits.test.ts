import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, postgresSkipReason } from '../../testing/pgCluster.ts';
import type { BudgetSpend, FailureWindow } from '../ports.ts';
import { connectPostgres, type Postgres } from './driver.ts';
import { loginAttemptsPort, rateBudgetsPort } from './limits.ts';

const MINUTE = 60_000;
const T0 = 1_700_000_000_000;

const spend = (budget: string, key: string, perWindow: number, cost?: number): BudgetSpend => ({
  budget,
  key,
  cost,
  limits: { perWindow, windowMs: MINUTE, maxKeys: 100 },
});

describe.skipIf(postgresSkipReason())('rate budgets on PostgreSQL', () => {
  let db: Postgres;
  let other: Postgres;

  beforeAll(async () => {
    const url = await createTestDatabase();
    db = connectPostgres(url, { max: 5 });
    other = connectPostgres(url, { max: 5 });
  });
  afterAll(async () => {
    await db?.close();
    await other?.close();
  });
  beforeEach(() => db.query('DELETE FROM rate_budgets'));

  const count = async (key: string) => (await db.one<{ count: number }>('SELECT count FROM rate_budgets WHERE key = ?', [key]))?.count;

  it('spends a window up to its budget, starts afresh when it has gone by, and keeps budgets and keys apart', async () => {
    const budgets = rateBudgetsPort(db);
    const steps: [BudgetSpend, number, boolean][] = [
      [spend('mail', 'a', 3, 2), T0, true],
      [spend('mail', 'a', 3, 2), T0 + 1, false],
      [spend('mail', 'a', 3), T0 + 2, true],
      [spend('mail', 'a', 3), T0 + 3, false],
      // Same key, other budget; other key, same budget.
      [spend('upload', 'a', 3), T0 + 4, true],
      [spend('mail', 'b', 3), T0 + 5, true],
      // More than a window holds is never spent.
      [spend('mail', 'c', 3, 4), T0 + 6, false],
      [spend('mail', 'a', 3), T0 + MINUTE - 1, false],
      [spend('mail', 'a', 3, 3), T0 + MINUTE, true],
      [spend('mail', 'a', 3), T0 + MINUTE + 1, false],
    ];
    for (const [s, now, expected] of steps) expect(await budgets.take([s], now), `${s.budget}:${s.key} at +${now - T0}`).toBe(expected);
    expect(await count('mail:a')).toBe(3);
    expect(await count('mail:c')).toBeUndefined();
  });

  it('gives back those before a used-up budget only when all or none are asked for, and gives back no lower than nothing', async () => {
    const budgets = rateBudgetsPort(db);
    const used = spend('perAddress', 'x', 1);
    await budgets.take([used], T0);
    expect(await budgets.take([spend('perConnection', 'c1', 5), used], T0, true)).toBe(false);
    expect(await count('perConnection:c1')).toBe(0);
    expect(await budgets.take([spend('perConnection', 'c2', 5), used], T0, false)).toBe(false);
    expect(await count('perConnection:c2')).toBe(1);
    await budgets.giveBack([used, used, spend('never', 'taken', 5)]);
    expect(await count('perAddress:x')).toBe(0);
    expect(await budgets.take([used], T0 + 1)).toBe(true);
  });

  it('spends exactly the budget when 50 takes from two processes race for it', async () => {
    const ports = [rateBudgetsPort(db), rateBudgetsPort(other)];
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => ports[i % 2]!.take([spend('login', 'victim', 10)], T0 + i)));
    expect(answers.filter(Boolean)).toHaveLength(10);
    expect(await count('login:victim')).toBe(10);
  });

  it('sweeps windows gone by, a bounded batch per call, until none is left', async () => {
    await db.query(
      `INSERT INTO rate_budgets (key, window_start, window_ends, count)
       SELECT 'old:' || n, ?, ?, 1 FROM generate_series(1, 1500) n`,
      [T0 - 2 * MINUTE, T0 - MINUTE],
    );
    const budgets = rateBudgetsPort(db);
    const left = async () => (await db.one<{ n: number }>("SELECT COUNT(*) AS n FROM rate_budgets WHERE key LIKE 'old:%'"))!.n;
    await budgets.take([spend('mail', 'a', 5)], T0);
    expect(await left()).toBe(500);
    await budgets.take([spend('mail', 'a', 5)], T0 + 1);
    expect(await left()).toBe(0);
    // The window under way stays.
    expect(await count('mail:a')).toBe(2);
  });
});

describe.skipIf(postgresSkipReason())('login attempts on PostgreSQL', () => {
  let db: Postgres;
  let other: Postgres;
  const limits: FailureWindow = { windowMs: 15 * MINUTE, refuseAfter: 4 };

  beforeAll(async () => {
    const url = await createTestDatabase();
    db = connectPostgres(url, { max: 5 });
    other = connectPostgres(url, { max: 5 });
  });
  afterAll(async () => {
    await db?.close();
    await other?.close();
  });
  beforeEach(async () => {
    await db.query('DELETE FROM login_failures');
    await db.query('DELETE FROM rate_budgets');
  });

  const row = (key: string) => db.one<{ failures: number; pending: number }>('SELECT failures, pending FROM login_failures WHERE key = ?', [key]);

  it('answers the most failures of the keys, counts failures and successes, and refuses a key that used up its window', async () => {
    const attempts = loginAttemptsPort(db);
    const keys = ['account:a@example.com', 'connection:1'];
    expect(await attempts.take(keys, T0, limits, [])).toBe(0);
    await attempts.countFailure(keys);
    expect(await attempts.take(['account:a@example.com', 'connection:2'], T0 + 1, limits, [])).toBe(1);
    await attempts.countFailure(['account:a@example.com', 'connection:2']);
    expect(await row('account:a@example.com')).toEqual({ failures: 2, pending: 0 });

    // A success forgets the failures of the keys asked, and ends the pending attempt of the others.
    await attempts.take(keys, T0 + 2, limits, []);
    await attempts.countSuccess(keys, ['account:a@example.com']);
    expect(await row('account:a@example.com')).toEqual({ failures: 0, pending: 0 });
    expect(await row('connection:1')).toEqual({ failures: 1, pending: 0 });

    // Failures and pending attempts together use up the window; a refusal counts nothing.
    for (let i = 0; i < 3; i++) expect(await attempts.take(['connection:1'], T0 + 3, limits, [])).toBe(1);
    expect(await attempts.take(['connection:1', 'connection:new'], T0 + 4, limits, [])).toBe('refused');
    expect(await row('connection:1')).toEqual({ failures: 1, pending: 3 });
    expect(await row('connection:new')).toBeUndefined();

    // Once the window has gone by the key starts afresh.
    expect(await attempts.take(['connection:1'], T0 + limits.windowMs, limits, [])).toBe(0);
    expect(await row('connection:1')).toEqual({ failures: 0, pending: 1 });
  });

  it('asks the admitting budgets only for keys that may still try, and counts nothing when they say no', async () => {
    const attempts = loginAttemptsPort(db);
    const perConnection = spend('login.perConnection', 'c', 5);
    const perAccount = spend('login.perAccount', 'b@example.com', 1);
    expect(await attempts.take(['account:b@example.com'], T0, limits, [perConnection, perAccount])).toBe(0);
    expect(await attempts.take(['account:b@example.com', 'connection:c'], T0, limits, [perConnection, perAccount])).toBe('not_admitted');
    expect(await row('account:b@example.com')).toEqual({ failures: 0, pending: 1 });
    expect(await row('connection:c')).toBeUndefined();
    // Spent in turn: the budget before the used-up one stays spent.
    expect(await db.one('SELECT count FROM rate_budgets WHERE key = ?', ['login.perConnection:c'])).toEqual({ count: 2 });

    await db.query("UPDATE login_failures SET pending = ? WHERE key = 'account:b@example.com'", [limits.refuseAfter]);
    expect(await attempts.take(['account:b@example.com'], T0, limits, [spend('login.perConnection', 'd', 5)])).toBe('refused');
    expect(await db.one('SELECT count FROM rate_budgets WHERE key = ?', ['login.perConnection:d'])).toBeUndefined();
  });

  it('sweeps the windows of other keys once they have gone by, and no window under way', async () => {
    await db.query('INSERT INTO login_failures (key, failures, pending, window_start) VALUES (?, 3, 0, ?), (?, 3, 0, ?)', [
      'account:gone@example.com',
      T0 - limits.windowMs,
      'account:live@example.com',
      T0 - limits.windowMs + 1,
    ]);
    expect(await loginAttemptsPort(db).take([], T0, limits, [])).toBe(0);
    expect(await row('account:gone@example.com')).toBeUndefined();
    expect(await row('account:live@example.com')).toEqual({ failures: 3, pending: 0 });
  });

  it('never takes more attempts than the window allows when many race on one key from two processes', async () => {
    const ports = [loginAttemptsPort(db), loginAttemptsPort(other)];
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => ports[i % 2]!.take(['account:victim@example.com', `connection:${i}`], T0, limits, [])),
    );
    expect(answers.filter((a) => a === 0)).toHaveLength(limits.refuseAfter);
    expect(answers.filter((a) => a === 'refused')).toHaveLength(30 - limits.refuseAfter);
    expect(await row('account:victim@example.com')).toEqual({ failures: 0, pending: limits.refuseAfter });
    expect((await db.one<{ n: number }>("SELECT COUNT(*) AS n FROM login_failures WHERE key LIKE 'connection:%'"))!.n).toBe(limits.refuseAfter);
  });

  it('grants the takes of one process in the order they were asked, as a batch of guesses sends them', async () => {
    const attempts = loginAttemptsPort(db);
    // Ten takes of one key asked at once, each on a pooled connection of its own: the first four are counted.
    const answers = await Promise.all(Array.from({ length: 10 }, () => attempts.take(['account:order'], T0, limits, [])));
    expect(answers).toEqual([0, 0, 0, 0, ...Array(6).fill('refused')]);
  });

  it('takes keys named in either order at once without a deadlock', async () => {
    const ports = [loginAttemptsPort(db), loginAttemptsPort(other)];
    const generous = { ...limits, refuseAfter: 100 };
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => ports[i % 2]!.take(i % 2 ? ['k:a', 'k:b', 'k:a'] : ['k:b', 'k:a'], T0, generous, [])),
    );
    expect(answers.every((a) => a === 0)).toBe(true);
    // A key named twice takes two attempts.
    expect(await row('k:a')).toEqual({ failures: 0, pending: 60 });
    expect(await row('k:b')).toEqual({ failures: 0, pending: 40 });
  });
});
