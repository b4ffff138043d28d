import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APPLIED_MIGRATIONS, CREATE_MIGRATIONS_TABLE, RECORD_MIGRATION } from '../sql/migrations.ts';
import { registerTextFunctions } from './textGrams.ts';

export type Db = Database.Database;

/** How a prepared statement answers rows: as objects, as arrays of column values, or as the first column alone. */
export type RowMode = 'objects' | 'raw' | 'pluck';

/**
 * Statements kept per database. Bounded: SQL built from a call's argument (which filters a search uses) has
 * many possible texts, and a statement holds memory for as long as it is kept; the least recently used goes.
 */
export const KEPT_STATEMENTS = 300;

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The statement of `sql` on `db`, prepared once and kept (up to `KEPT_STATEMENTS` of them): preparing costs about
 * ten times running a simple query, which matters on paths every call takes. Shared, so never switch its mode
 * (`raw`, `pluck`, `expand`) afterwards: ask for the mode here.
 */
export function prepared(db: Db, sql: string, mode: RowMode = 'objects'): Database.Statement {
  let kept = statements.get(db);
  if (!kept) {
    kept = new Map();
    statements.set(db, kept);
  }
  const key = `${mode}:${sql}`;
  let statement = kept.get(key);
  if (statement) {
    // Map order is insertion order: moving a hit to the end keeps the least recently used first.
    kept.delete(key);
  } else {
    statement = db.prepare(sql);
    if (mode === 'raw') statement.raw(true);
    else if (mode === 'pluck') statement.pluck(true);
    if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
  }
  kept.set(key, statement);
  return statement;
}

/** How many statements are kept for `db` (for tests and diagnostics). */
export function keptStatementCount(db: Db): number {
  return statements.get(db)?.size ?? 0;
}

/** Bytes of the database file read through a memory map. */
export const MMAP_BYTES = 2 ** 31;

const migrationsDir = fileURLToPath(new URL('./migrations', import.meta.url));

/**
 * Opens (creating when missing) the database file and applies the numbered migrations not yet applied.
 * WAL with synchronous FULL: a write answered "ok" survives a killed process and a power cut. Deleted content is
 * overwritten with zeros.
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A deleted row is overwritten, not just unlinked: a deleted account (its e-mail, password hash, reports) must
  // not stay readable in the file's free space. Deletes are rare next to reads, so the extra writes cost little.
  db.pragma('secure_delete = ON');
  // Reads through a memory map, without a system call per page: a list of places reads rows from all over a
  // large file. SQLite caps the map at its build's limit (2 GiB).
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
  registerTextFunctions(db);
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  db.exec(CREATE_MIGRATIONS_TABLE);
  const applied = new Set(db.prepare(APPLIED_MIGRATIONS).pluck().all() as string[]);
  const files = fs
    .readdirSync(migrationsDir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort();
  for (const file of files) {
    if (applied.has(file)) continue;
    const sql = fs.readFileSync(path.join(migrationsDir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare(RECORD_MIGRATION).run(file, new Date().toISOString());
    })();
  }
}
