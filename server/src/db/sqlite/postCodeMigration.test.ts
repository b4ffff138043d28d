import { afterEach, describe, expect, it } from 'vitest';
import { reportPostCodeChanges } from '../../api/admin.ts';
import { upgradedDatabase } from '../../testing/upgradedDatabase.ts';
import { sqliteStoreOf } from './store.ts';
import type { Db } from './database.ts';

const removals: (() => void)[] = [];
afterEach(() => {
  for (const remove of removals.splice(0)) remove();
});

/** A database file as it stood before post codes named one office, holding `fixture`; then opened as the server does. */
function upgraded(fixture: string): Db {
  const { db, remove } = upgradedDatabase(
    '014',
    `INSERT INTO shop_types (id, name_th, name_en, image) VALUES ('S', 'ร้าน', 'Shop', ''), ('P', 'ไปรษณีย์', 'Post', ''), ('B', 'สาขา', 'Branch', '');
    ${fixture}`,
  );
  removals.push(remove);
  return db;
}

describe('the post code migration', () => {
  it('gives each post office sharing a code a free one of its prefix, keeps every place, and moves landmarks to their places', async () => {
    const db = upgraded(`
      INSERT INTO places (id, kind, name_th, post_code, lat, lng) VALUES
        (1, 'B', 'สาขาเก่า', '10500', 13.7, 100.5), (2, 'P', 'ที่ทำการ', '10500', 13.7, 100.5),
        (3, 'B', 'สาขาใหม่', '10500', 13.7, 100.5), (4, 'S', 'ร้าน', '10500', 13.7, 100.5),
        (5, 'P', 'อีกแห่ง', '10000', 13.7, 100.5);
      INSERT INTO landmarks (id, place_id, post_code, name_th) VALUES
        (1, 2, '10500', 'ของที่ทำการ'), (2, 4, '10500', 'ของร้าน'), (3, NULL, '10000', 'ไร้เจ้าของ'), (4, NULL, '99999', 'หาย');
    `);
    // The main office keeps the code, the branches take the lowest free ones in order; the shop keeps its code.
    expect(db.prepare('SELECT id, post_code FROM places ORDER BY id').raw().all()).toEqual([
      [1, '10001'],
      [2, '10500'],
      [3, '10002'],
      [4, '10500'],
      [5, '10000'],
    ]);
    expect(db.prepare('SELECT id, place_id FROM landmarks ORDER BY id').raw().all()).toEqual([
      [1, 2],
      [2, 4],
      [3, 5],
    ]);
    const warnings: unknown[] = [];
    const log = { warn: (...args: unknown[]) => warnings.push(args) } as unknown as Parameters<typeof reportPostCodeChanges>[1];
    await reportPostCodeChanges(sqliteStoreOf(db), log);
    await reportPostCodeChanges(sqliteStoreOf(db), log);
    expect(warnings).toEqual([
      [
        {
          changes: [
            { placeId: 1, oldPostCode: '10500', newPostCode: '10001' },
            { placeId: 3, oldPostCode: '10500', newPostCode: '10002' },
          ],
        },
        expect.stringContaining('2 post offices'),
      ],
    ]);
  });

  it('takes a code from the whole range once the thousand codes of a prefix are used', () => {
    const db = upgraded(`
      WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1001)
      INSERT INTO places (id, kind, name_th, post_code, lat, lng) SELECT i, 'P', 'ที่ทำการ ' || i, '20000', 13, 100 FROM n;
    `);
    expect(db.prepare('SELECT COUNT(DISTINCT post_code), COUNT(*) FROM places').raw().get()).toEqual([1001, 1001]);
    expect(db.prepare("SELECT post_code FROM places WHERE post_code NOT LIKE '20%'").pluck().all()).toEqual(['00000']);
  });
});
