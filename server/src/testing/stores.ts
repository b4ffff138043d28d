/**
 * The database engines the repository tests run on, and a fresh store of each for one test file. The tests run
 * `describe.each(testEngines)` so that every engine answers the same cases.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Engine, Store } from '../db/ports.ts';
import { openPostgresStore } from '../db/postgres/store.ts';
import type { Db } from '../db/sqlite/database.ts';
import { openSqliteStore, type SqliteStore } from '../db/sqlite/store.ts';
import { createTestDatabase, postgresSkipReason } from './pgCluster.ts';

/** The engine the RPC suites run on: the `server-postgres` test project sets it to PostgreSQL. */
export const TEST_ENGINE_VARIABLE = 'TAVRIN_TEST_ENGINE';

/** The engine a test server or a method world of this run stores its data in. */
export function serverTestEngine(): Engine {
  return process.env[TEST_ENGINE_VARIABLE] === 'postgres' ? 'postgres' : 'sqlite';
}

function enginesOfThisRun(): Engine[] {
  const reason = postgresSkipReason();
  // One line per test file, saying why, instead of a suite that silently runs on one engine.
  if (reason) console.warn(reason);
  return reason ? ['sqlite'] : ['sqlite', 'postgres'];
}

/** The engines this run tests: PostgreSQL too when the run has its cluster. */
export const testEngines: Engine[] = enginesOfThisRun();

export interface TestStore {
  store: Store;
  /** Closes the store and removes its data. */
  remove(): Promise<void>;
}

/**
 * A fresh, migrated, empty store of `engine`: SQLite in a temporary folder, PostgreSQL in a copy of the run's
 * migrated template database (removed with the cluster at the end of the run).
 */
export async function openTestStore(engine: Engine): Promise<TestStore> {
  if (engine === 'postgres') {
    const store = await openPostgresStore(await createTestDatabase());
    return { store, remove: () => store.close() };
  }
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
