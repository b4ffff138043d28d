import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from 'pino';
import { APPLIED_MIGRATIONS, CREATE_MIGRATIONS_TABLE, RECORD_MIGRATION } from '../sql/migrations.ts';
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
    const refusal = whyNotReady(await readFacts(db, url));
    if (refusal) throw new PostgresNotReady(refusal);
    const applied = await migratePostgres(db);
    if (applied.length > 0) log.info({ migrations: applied }, `applied ${applied.length} database migrations`);
    return db;
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
}

/** What the start-up checks look at. */
export interface DatabaseFacts {
  name: string;
  encoding: string;
  collate: string;
  ctype: string;
  /** Extensions whose files the server has. */
  available: string[];
  /** Extensions created in the database. */
  installed: string[];
  superuser: boolean;
  /** The connecting role owns the database. */
  owner: boolean;
}

async function readFacts(db: Postgres, url: string): Promise<DatabaseFacts> {
  try {
    const facts = await db.one<Omit<DatabaseFacts, 'available' | 'installed'>>(
      `SELECT d.datname AS name, pg_encoding_to_char(d.encoding) AS encoding, d.datcollate AS collate,
              d.datctype AS ctype, r.rolsuper AS superuser, d.datdba = r.oid AS owner
         FROM pg_database d, pg_roles r WHERE d.datname = current_database() AND r.rolname = current_user`,
    );
    const names = EXTENSIONS.map((e) => e.name);
    const available = await db.rows<{ name: string }>('SELECT name FROM pg_available_extensions WHERE name IN (?, ?)', names);
    const installed = await db.rows<{ name: string }>('SELECT extname AS name FROM pg_extension WHERE extname IN (?, ?)', names);
    return { ...facts!, available: available.map((r) => r.name), installed: installed.map((r) => r.name) };
  } catch (err) {
    throw new PostgresNotReady(
      `Cannot reach the PostgreSQL database at ${withoutPassword(url)} (${(err as Error).message}): check DATABASE_URL and that the server is running.`,
      { cause: err },
    );
  }
}

function listed(names: readonly string[]): string {
  return names.join(' and ');
}

/** Why the app cannot run on a database with these facts, as one sentence saying what to run; or undefined. */
export function whyNotReady(facts: DatabaseFacts): string | undefined {
  const missing = EXTENSIONS.filter((e) => !facts.available.includes(e.name));
  if (missing.length > 0) {
    return `The PostgreSQL server lacks the ${listed(missing.map((e) => e.name))} extension${missing.length > 1 ? 's' : ''}: install ${listed(
      missing.map((e) => e.package),
    )} on the database server (apt-get install postgresql-15 postgresql-15-postgis-3) and start again.`;
  }
  if (!THAI_READY_LOCALE.test(facts.collate) || !THAI_READY_LOCALE.test(facts.ctype) || facts.encoding !== 'UTF8') {
    const name = `"${facts.name.replaceAll('"', '""')}"`;
    return `The database ${name} has encoding ${facts.encoding}, collation "${facts.collate}" and ctype "${facts.ctype}", but Thai text search needs UTF8 with C.UTF-8: create it with CREATE DATABASE ${name} ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8' TEMPLATE template0; and start again.`;
  }
  // The first migration creates the extensions. PostGIS is not a trusted extension, so only a superuser creates
  // it; pg_trgm is, so the database's owner may.
  const absent = EXTENSIONS.filter((e) => !facts.installed.includes(e.name));
  const mayCreate = facts.superuser || (facts.owner && absent.every((e) => e.name === 'pg_trgm'));
  if (absent.length > 0 && !mayCreate) {
    return `The role connecting through DATABASE_URL may not create the ${listed(absent.map((e) => e.name))} extension${absent.length > 1 ? 's' : ''}: as a superuser, run ${absent
      .map((e) => `CREATE EXTENSION ${e.name};`)
      .join(' ')} in database "${facts.name}" and start again.`;
  }
  return undefined;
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
    await session.query(CREATE_MIGRATIONS_TABLE);
    const applied = new Set((await session.rows<{ name: string }>(APPLIED_MIGRATIONS)).map((r) => r.name));
    const now: string[] = [];
    for (const file of files) {
      if (applied.has(file)) continue;
      const sql = fs.readFileSync(path.join(migrationsDir, file), 'utf8');
      await session.transaction(async (tx) => {
        // Without parameters the text goes as one simple query, so a file holds many statements.
        await tx.query(sql);
        await tx.query(RECORD_MIGRATION, [file, new Date().toISOString()]);
      });
      now.push(file);
    }
    return now;
  });
}
