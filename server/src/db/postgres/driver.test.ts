import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, postgresSkipReason } from '../../testing/pgCluster.ts';
import { connectPostgres, positionalParameters, type Postgres } from './driver.ts';

describe('positionalParameters', () => {
  it.each([
    ['SELECT 1', 'SELECT 1'],
    ['SELECT * FROM t WHERE a = ? AND b IN (?, ?)', 'SELECT * FROM t WHERE a = $1 AND b IN ($2, $3)'],
    ["SELECT '?', 'it''s ?', ? FROM t", "SELECT '?', 'it''s ?', $1 FROM t"],
    [`SELECT "odd?name" FROM t WHERE x = ?`, `SELECT "odd?name" FROM t WHERE x = $1`],
    ['SELECT ? -- a question?\n, ?', 'SELECT $1 -- a question?\n, $2'],
    ['SELECT /* outer /* inner? */ still? */ ?', 'SELECT /* outer /* inner? */ still? */ $1'],
    ["SELECT E'back\\'slash?', ?", "SELECT E'back\\'slash?', $1"],
    ['SELECT $$dollar?$$, $tag$ ? $x$ ? $tag$, ?', 'SELECT $$dollar?$$, $tag$ ? $x$ ? $tag$, $1'],
    // A parameter already numbered is no dollar quote.
    ['SELECT $1, ?', 'SELECT $1, $1'],
    ["SELECT 'unterminated ?", "SELECT 'unterminated ?"],
  ])('%s', (text, expected) => {
    expect(positionalParameters(text)).toBe(expected);
  });
});

describe.skipIf(postgresSkipReason())('the PostgreSQL driver', () => {
  let url: string;
  let db: Postgres;

  beforeAll(async () => {
    url = await createTestDatabase();
    db = connectPostgres(url, { max: 2 });
    await db.query('CREATE TABLE things (id BIGINT PRIMARY KEY, name TEXT NOT NULL UNIQUE)');
  });
  afterAll(() => db?.close());

  it('answers ids, counts and numerics as numbers, and refuses integers a number cannot hold', async () => {
    expect(
      await db.one("SELECT 9007199254740991::bigint AS big, COUNT(*) AS n, 2.50::numeric AS price, ? AS text FROM (VALUES (1), (2)) v", ['a ? b']),
    ).toEqual({ big: 9007199254740991, n: 2, price: 2.5, text: 'a ? b' });
    await expect(db.query('SELECT 9007199254740993::bigint AS too_big')).rejects.toThrow(/beyond what a JavaScript number holds/);
    // The connection that met it stays usable.
    expect(await db.rows('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('commits a transaction, and rolls back all of it on a throw, giving the connection back either way', async () => {
    const single = connectPostgres(url, { max: 1 });
    try {
      await single.transaction(async (tx) => {
        await tx.query('INSERT INTO things (id, name) VALUES (?, ?)', [1, 'kept']);
      });
      await expect(
        single.transaction(async (tx) => {
          await tx.query('INSERT INTO things (id, name) VALUES (?, ?)', [2, 'dropped']);
          await tx.query('INSERT INTO things (id, name) VALUES (?, ?)', [3, 'kept']); // unique name: fails
        }),
      ).rejects.toThrow(/duplicate key/);
      await expect(
        single.transaction(async (tx) => {
          await tx.query('INSERT INTO things (id, name) VALUES (?, ?)', [4, 'dropped too']);
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      // With one connection in the pool, this would wait forever if a transaction had kept it, fail if one were
      // left aborted, and show the dropped rows if one were left open.
      expect(await single.rows('SELECT id, name FROM things ORDER BY id')).toEqual([{ id: 1, name: 'kept' }]);
    } finally {
      await single.close();
    }
  });

  it('lets one holder at a time have an advisory lock, across pools, and gives it back when the holder throws', async () => {
    const other = connectPostgres(url, { max: 1 });
    try {
      const order: string[] = [];
      let releaseFirst!: () => void;
      const firstHolds = new Promise<void>((resolve) => (releaseFirst = resolve));
      let firstIn!: () => void;
      const firstEntered = new Promise<void>((resolve) => (firstIn = resolve));
      const first = db.withAdvisoryLock('test:lock', async (session) => {
        order.push('first in');
        firstIn();
        await firstHolds;
        await session.transaction((tx) => tx.query('INSERT INTO things (id, name) VALUES (?, ?)', [10, 'under lock']));
        order.push('first out');
        throw new Error('first fails');
      });
      await firstEntered;
      const second = other.withAdvisoryLock('test:lock', async (session) => {
        order.push('second in');
        return (await session.one<{ name: string }>('SELECT name FROM things WHERE id = ?', [10]))?.name;
      });
      // The second is waiting on the lock in the database: its backend shows the wait.
      await expect
        .poll(async () => (await db.one<{ n: number }>("SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND database = (SELECT oid FROM pg_database WHERE datname = current_database()) AND NOT granted"))?.n, {
          timeout: 15_000,
        })
        .toBe(1);
      releaseFirst();
      await expect(first).rejects.toThrow('first fails');
      expect(await second).toBe('under lock');
      expect(order).toEqual(['first in', 'first out', 'second in']);
      expect((await db.one<{ n: number }>("SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND database = (SELECT oid FROM pg_database WHERE datname = current_database())"))?.n).toBe(0);
    } finally {
      await other.close();
    }
  });

  it('survives a connection being ended by the server while idle in the pool or held by a transaction', async () => {
    const onIdleError = vi.fn();
    const victim = connectPostgres(url, { max: 1, onIdleError });
    const endBackend = (pid: number) => db.query('SELECT pg_terminate_backend(?)', [pid]);
    try {
      await endBackend((await victim.one<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!.pid);
      await vi.waitFor(() => expect(onIdleError).toHaveBeenCalled(), { timeout: 15_000 });
      // The pool opens a new connection for the next statement.
      expect(await victim.one('SELECT 1 AS one')).toEqual({ one: 1 });

      await expect(
        victim.transaction(async (tx) => {
          const before = onIdleError.mock.calls.length;
          await endBackend((await tx.one<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!.pid);
          await vi.waitFor(() => expect(onIdleError.mock.calls.length).toBeGreaterThan(before), { timeout: 15_000 });
          await tx.query('SELECT 1');
        }),
      ).rejects.toThrow(/not queryable|terminat/);
      expect(await victim.one('SELECT 2 AS two')).toEqual({ two: 2 });
    } finally {
      await victim.close();
    }
  });
});
