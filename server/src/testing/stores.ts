/**
 * The database engines the repository tests run on, and a fresh store of each for one test file. The tests run
 * `describe.each(testEngines)` so that every engine answers the same cases.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Engine, Store } from '../db/ports.ts';
import type { SqlValue } from '../db/postgres/driver.ts';
import { advanceIdentities } from '../db/postgres/identities.ts';
import { openPostgresStore, type PostgresStore } from '../db/postgres/store.ts';
import type { Db } from '../db/sqlite/database.ts';
import { openSqliteStore, type SqliteStore } from '../db/sqlite/store.ts';
import { createTestDatabase, postgresSkipReason } from './pgCluster.ts';

/** The engine the RPC suites run on: the `server-postgres` test project sets it to PostgreSQL. */
export const TEST_ENGINE_VARIABLE = 'TAVRIN_TEST_ENGINE';

/** The engine a test server or a method world of this run stores its data in. */
export function serverTestEngine(): Engine {
  return process.env[TEST_ENGINE_VARIABLE] === 'postgres' ? 'postgres' : 'sqlite';
}

/**
 * The engines this run tests: PostgreSQL too when the run has its cluster (without one, the run's global set-up
 * has said in one line why the PostgreSQL cases are skipped).
 */
export const testEngines: Engine[] = postgresSkipReason() ? ['sqlite'] : ['sqlite', 'postgres'];

/** The PostgreSQL database of each data folder, so that a server started again on a folder finds its data. */
const databaseOfFolder = new Map<string, string>();

/**
 * `DATABASE_URL` for a server on `dataDir` when this run's servers store their data in PostgreSQL: the folder's
 * database, made the first time. Undefined on SQLite, whose file lives in the folder.
 */
export async function testDatabaseUrl(dataDir: string): Promise<string | undefined> {
  if (serverTestEngine() !== 'postgres') return undefined;
  const folder = path.resolve(dataDir);
  let url = databaseOfFolder.get(folder);
  if (url === undefined) databaseOfFolder.set(folder, (url = await createTestDatabase()));
  return url;
}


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

/**
 * Statements both engines accept, for a test that sets up or inspects its fixture in SQL on whichever engine
 * the store is. Parameters are written `?`.
 */
export interface TestSql {
  /** Runs a script of statements without parameters; on PostgreSQL the id sequences then pass the ids it gave. */
  exec(script: string): Promise<void>;
  all<Row = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<Row[]>;
  get<Row = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<Row | undefined>;
  /** The first column of the first row. */
  value<T = unknown>(sql: string, params?: SqlValue[]): Promise<T | undefined>;
  /** The first column of every row. */
  column<T = unknown>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** Answers the rows changed. */
  run(sql: string, params?: SqlValue[]): Promise<number>;
}

export function testSql(store: Store): TestSql {
  if (store.engine === 'sqlite') {
    const db = sqliteOf(store);
    return {
      exec: async (script) => void db.exec(script),
      all: async <Row>(sql: string, params: SqlValue[] = []) => db.prepare(sql).all(...params) as Row[],
      get: async <Row>(sql: string, params: SqlValue[] = []) => db.prepare(sql).get(...params) as Row | undefined,
      value: async <T>(sql: string, params: SqlValue[] = []) => db.prepare(sql).pluck().get(...params) as T | undefined,
      column: async <T>(sql: string, params: SqlValue[] = []) => db.prepare(sql).pluck().all(...params) as T[],
      run: async (sql, params = []) => db.prepare(sql).run(...params).changes,
    };
  }
  const { db } = store as PostgresStore;
  const firstColumn = (row: Record<string, unknown> | undefined): unknown => (row ? Object.values(row)[0] : undefined);
  return {
    async exec(script) {
      await db.query(script);
      await advanceIdentities(db);
    },
    all: (sql, params) => db.rows(sql, params),
    get: (sql, params) => db.one(sql, params),
    value: async <T>(sql: string, params?: SqlValue[]) => firstColumn(await db.one(sql, params)) as T | undefined,
    column: async <T>(sql: string, params?: SqlValue[]) => (await db.rows(sql, params)).map(firstColumn) as T[],
    run: async (sql, params) => (await db.query(sql, params)).rowCount,
  };
}
