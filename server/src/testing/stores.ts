/**
 * The database engines the repository tests run on, and a fresh store of each for one test file. The tests run
 * `describe.each(testEngines)` so that every engine answers the same cases.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Engine, Store } from '../db/ports.ts';
import type { Db } from '../db/sqlite/database.ts';
import { openSqliteStore, type SqliteStore } from '../db/sqlite/store.ts';

/** The engines this run tests. */
export const testEngines: Engine[] = ['sqlite'];

export interface TestStore {
  store: Store;
  /** Closes the store and removes its data. */
  remove(): Promise<void>;
}

/** A fresh, migrated, empty store of `engine`: SQLite in a temporary folder. */
export async function openTestStore(engine: Engine): Promise<TestStore> {
  if (engine !== 'sqlite') throw new Error(`no test database for ${engine}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-store-'));
  const store = openSqliteStore(path.join(dir, 'tavrin.db'));
  return {
    store,
    async remove() {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * SQLite's own connection under a store, for a test that sets up or inspects its fixture in SQL: such a test
 * runs on SQLite only, and says so by calling this.
 */
export function sqliteOf(store: Store): Db {
  if (store.engine !== 'sqlite') throw new Error('this test reads or writes SQLite directly');
  return (store as SqliteStore).db;
}
