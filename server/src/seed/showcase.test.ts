import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pino } from 'pino';
import { afterEach, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/sqlite/database.ts';
import { sqliteStoreOf } from '../db/sqlite/store.ts';
import { FolderMediaStore } from '../media/folderMediaStore.ts';
import { seedIfEmpty } from './index.ts';
import { SHOWCASE, seedShowcase } from './showcase.ts';

let dir = '';
let db: Db | undefined;
afterEach(() => {
  db?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const count = (sql: string, ...args: unknown[]) => db?.prepare(sql).pluck().get(...args) as number;

it('a seeded network has a partner shop near the centre of Bangkok with several promotions and coupons', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-showcase-'));
  db = openDatabase(path.join(dir, 'tavrin.db'));
  await seedIfEmpty(sqliteStoreOf(db), pino({ level: 'silent' }), { places: 600, media: new FolderMediaStore(path.join(dir, 'media')) });
  const totals = [count('SELECT count(*) FROM promotions'), count('SELECT count(*) FROM coupons WHERE place_id IS NULL')];

  const shopId = seedShowcase(db);
  expect(shopId).not.toBeNull();
  expect(seedShowcase(db)).toBe(shopId);
  expect(count("SELECT kind = 'S' FROM places WHERE id = ?", shopId)).toBe(1);
  expect(count('SELECT count(*) FROM promotions WHERE place_id = ?', shopId)).toBeGreaterThanOrEqual(SHOWCASE.promotions);
  expect(count('SELECT count(*) FROM coupons WHERE place_id = ?', shopId)).toBeGreaterThanOrEqual(SHOWCASE.coupons);
  // The second run moved nothing more, and the network keeps its totals and its network-wide items.
  expect(count('SELECT count(*) FROM promotions WHERE place_id = ?', shopId)).toBe(SHOWCASE.promotions);
  expect([count('SELECT count(*) FROM promotions'), count('SELECT count(*) FROM coupons WHERE place_id IS NULL')]).toEqual(totals);
  // Among the 20 places the nearby search lists at the centre of Bangkok.
  const nearest = db
    .prepare('SELECT id FROM places ORDER BY (lat - 13.7563) * (lat - 13.7563) + (lng - 100.5018) * (lng - 100.5018) LIMIT 20')
    .pluck()
    .all();
  expect(nearest).toContain(shopId);
});
