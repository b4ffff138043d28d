import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from 'pino';
import { connectPostgres, type PoolOptions, type Postgres } from './driver.ts';

const migrationsDir = fileURLToPath(new URL('./migrations', import.meta.url));

/** The advisory lock that several processes starting on one database take in turn, so one of them migrates. */
export const MIGRATION_LOCK = 'tavrin:migrations';

/** Extensions the schema stands on, with the Debian package that brings each. */
const EXTENSIONS = [
  { name: 'postgis', package: 'postgresql-15-postgis-3' },
  { name: 'pg_trgm', package: 'postgresql-contrib (part of postgresql-15)' },
] as const;

/** Collations under which Thai letters are letters, so Thai text gives trigrams (under `C` it gives none). */
const THAI_READY_LOCALE = /^C\.UTF-?8$/i;

/** A database the server cannot run on; the message says what to run. */
export class PostgresNotReady extends Error {
  override name = 'PostgresNotReady';
}

/** `url` without its password, for messages and logs. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(a DATABASE_URL that is not a URL)';
  }
}

/**
 * Connects to `url`, checks that the database can hold the app (PostGIS and pg_trgm available, collation and
 * character classes C.UTF-8) and applies the migrations not yet applied. Throws `PostgresNotReady` with one
 * sentence saying what to run when the database cannot.
 */
export async function openPostgres(
  url: string,
  log: Pick<Logger, 'info'>,
  options: PoolOptions = {},
): Promise<Postgres> {
  const db = connectPostgres(url, options);
  try {
    await checkDatabase(db, url);
    const applied = await migratePostgres(db);
    if (applied.length > 0) log.info({ migrations: applied }, `applied ${applied.length} database migrations`);
    return db;
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
}

async function checkDatabase(db: Postgres, url: string): Promise<void> {
  let database: { name: string; collate: string; ctype: string; encoding: string } | undefined;
  try {
    database = await db.one(
      `SELECT datname AS name, datcollate AS collate, datctype AS ctype, pg_encoding_to_char(encoding) AS encoding
         FROM pg_database WHERE datname = current_database()`,
    );
  } catch (err) {
    throw new PostgresNotReady(
      `Cannot reach the PostgreSQL database at ${withoutPassword(url)} (${(err as Error).message}): check DATABASE_URL and that the server is running.`,
      { cause: err },
    );
  }
  if (!database) throw new PostgresNotReady(`The database of ${withoutPassword(url)} is not listed in pg_database.`);

  const available = new Set(
    (await db.rows<{ name: string }>('SELECT name FROM pg_available_extensions WHERE name IN (?, ?)', EXTENSIONS.map((e) => e.name))).map(
      (r) => r.name,
    ),
  );
  const missing = EXTENSIONS.filter((e) => !available.has(e.name));
  if (missing.length > 0) {
    throw new PostgresNotReady(
      `The PostgreSQL server lacks the ${missing.map((e) => e.name).join(' and ')} extension${missing.length > 1 ? 's' : ''}: install ${missing
        .map((e) => e.package)
        .join(' and ')} on the database server (apt-get install postgresql-15 postgresql-15-postgis-3) and start again.`,
    );
  }

  if (!THAI_READY_LOCALE.test(database.collate) || !THAI_READY_LOCALE.test(database.ctype) || database.encoding !== 'UTF8') {
    const name = `"${database.name.replaceAll('"', '""')}"`;
    throw new PostgresNotReady(
      `The database ${name} has encoding ${database.encoding}, collation "${database.collate}" and ctype "${database.ctype}", but Thai text search needs UTF8 with C.UTF-8: create it with CREATE DATABASE ${name} ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8' TEMPLATE template0; and start again.`,
    );
  }

  // The first migration creates the extensions; a role that may not do so is told who must.
  const installed = new Set((await db.rows<{ extname: string }>('SELECT extname FROM pg_extension')).map((r) => r.extname));
  const absent = EXTENSIONS.filter((e) => !installed.has(e.name));
  if (absent.length > 0) {
    const role = await db.one<{ superuser: boolean; owner: boolean }>(
      `SELECT r.rolsuper AS superuser, d.datdba = r.oid AS owner
         FROM pg_roles r, pg_database d WHERE r.rolname = current_user AND d.datname = current_database()`,
    );
    // PostGIS is not a trusted extension: only a superuser creates it. pg_trgm is, so the database's owner may.
    const mayCreate = role?.superuser || (role?.owner && absent.every((e) => e.name === 'pg_trgm'));
    if (!mayCreate) {
      throw new PostgresNotReady(
        `The role connecting through DATABASE_URL may not create the ${absent.map((e) => e.name).join(' and ')} extension${absent.length > 1 ? 's' : ''}: as a superuser, run ${absent
          .map((e) => `CREATE EXTENSION ${e.name};`)
          .join(' ')} in database "${database.name}" and start again.`,
      );
    }
  }
}

/**
 * Applies the numbered migrations not yet applied, each in its own transaction and recorded in
 * `schema_migrations`, holding the migration lock: processes starting at once wait, then find nothing to do.
 * Answers the names applied.
 */
export async function migratePostgres(db: Postgres): Promise<string[]> {
  const files = fs
    .readdirSync(migrationsDir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort();
  return db.withAdvisoryLock(MIGRATION_LOCK, async (session) => {
    await session.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
    const applied = new Set((await session.rows<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name));
    const now: string[] = [];
    for (const file of files) {
      if (applied.has(file)) continue;
      const sql = fs.readFileSync(path.join(migrationsDir, file), 'utf8');
      await session.transaction(async (tx) => {
        // Without parameters the text goes as one simple query, so a file holds many statements.
        await tx.query(sql);
        await tx.query('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [file, new Date().toISOString()]);
      });
      now.push(file);
    }
    return now;
  });
}
