import { describe, expect, it } from 'vitest';
import { KEPT_STATEMENTS, keptStatementCount, openDatabase, prepared } from './database.ts';

describe('prepared', () => {
  it('keeps the recently used statements and no more than its bound, however many texts are asked for', () => {
    const db = openDatabase(':memory:');
    const first = prepared(db, 'SELECT 0');
    for (let i = 1; i <= 3 * KEPT_STATEMENTS; i++) {
      prepared(db, `SELECT ${i}`);
      // Used all along, so never the least recently used one.
      expect(prepared(db, 'SELECT 0')).toBe(first);
    }
    expect(keptStatementCount(db)).toBe(KEPT_STATEMENTS);
    expect(prepared(db, 'SELECT 1')).not.toBe(prepared(db, 'SELECT 1', 'pluck'));
    expect(prepared(db, 'SELECT 7 AS n', 'pluck').get()).toBe(7);
    expect(prepared(db, 'SELECT 7 AS n', 'raw').get()).toEqual([7]);
    expect(prepared(db, 'SELECT 7 AS n').get()).toEqual({ n: 7 });
    db.close();
  });
});
