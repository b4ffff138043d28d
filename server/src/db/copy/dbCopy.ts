/**
 * Copies a SQLite database file into an empty PostgreSQL database: every table both schemas hold, columns by name,
 * in an order that satisfies the foreign keys, in batches inside one transaction (all or nothing), then moves the
 * id sequences past the copied ids. The SQLite file is opened read-only and read in one read transaction, so a
 * server still running on it cannot tear the copy. SQLite's search indexes (R*Tree, FTS5 and their shadow tables)
 * are not copied: PostgreSQL indexes the places table itself.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Postgres, Sql, SqlValue } from '../postgres/driver.ts';
import { advanceIdentities } from '../postgres/identities.ts';

type SqliteDb = Database.Database;

/** Each engine's own record of its migrations: the names differ, so neither copies into the other. */
const OWN_TABLES = new Set(['schema_migrations']);

/** PostgreSQL takes at most 65,535 parameters in one statement. */
const MAX_PARAMETERS = 65_535;
/** Rows per INSERT unless a table's width allows fewer. */
export const DEFAULT_BATCH_ROWS = 5000;

/** The copy cannot start: nothing was written. */
export class CopyRefused extends Error {
  override name = 'CopyRefused';
}

/** Rows of one table on both sides; `sqlite` is null for a PostgreSQL table the SQLite file does not have. */
export interface TableCount {
  table: string;
  sqlite: number | null;
  postgres: number;
}

/** After all rows were written the counts did not agree: the transaction was rolled back. */
export class CountsDiffer extends Error {
  override name = 'CountsDiffer';
  constructor(readonly counts: TableCount[]) {
    super(`the row counts differ in ${counts.filter(differs).map((c) => c.table).join(', ')}`);
  }
}

function differs(count: TableCount): boolean {
  return count.sqlite !== null && count.sqlite !== count.postgres;
}

/** `DATA_DIR/tavrin.db`, opened read-only; refused with a sentence when it is not there. */
export function openSqliteReadOnly(dataDir: string): SqliteDb {
  const file = path.join(dataDir, 'tavrin.db');
  if (!fs.existsSync(file)) {
    throw new CopyRefused(`No SQLite database at ${file}: give --from the data folder (DATA_DIR) that holds tavrin.db.`);
  }
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // The header is read at the first statement, not when the file is opened.
    db.pragma('schema_version');
  } catch (err) {
    db.close();
    throw new CopyRefused(`${file} is not a SQLite database that can be read (${(err as Error).message}).`);
  }
  return db;
}

// ---------------------------------------------------------------------------------------------------------------
// Values

type Convert = (value: unknown, where: string) => SqlValue;

function utf8(bytes: Buffer, where: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(`${where} holds bytes that are not UTF-8 text`);
  }
}

const asText: Convert = (value, where) => {
  if (Buffer.isBuffer(value)) return utf8(value, where);
  return typeof value === 'number' || typeof value === 'bigint' ? String(value) : (value as SqlValue);
};

/**
 * How a SQLite value is written into a column of each PostgreSQL type where the two differ; any other type takes
 * the value as it is and PostgreSQL checks it. SQLite has no booleans (0/1) nor a JSON type (text), and may hold
 * text where bytes are wanted.
 */
const converters: Record<string, Convert> = {
  boolean: (value, where) => {
    if (value === 0 || value === 0n) return 'false';
    if (value === 1 || value === 1n) return 'true';
    throw new Error(`${where} holds ${String(value)}, which is neither 0 nor 1`);
  },
  bytea: (value) => (typeof value === 'string' ? Buffer.from(value, 'utf8') : (value as SqlValue)),
  json: asText,
  jsonb: asText,
  text: asText,
  'character varying': asText,
};

/** The value to bind for `value` read from SQLite into a PostgreSQL column of `type` (`where` names it in errors). */
export function toPostgres(value: unknown, type: string, where: string): SqlValue {
  if (value === null || value === undefined) return null;
  const convert = converters[type];
  return convert ? convert(value, where) : (value as SqlValue);
}

// ---------------------------------------------------------------------------------------------------------------
// The two schemas

interface Column {
  name: string;
  type: string;
}

interface TablePlan {
  table: string;
  /** Columns written: PostgreSQL's own, not generated, that the SQLite table has. */
  columns: Column[];
  /** Writes its own ids into an identity column. */
  identity: boolean;
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The SQLite file's tables of data: not its own catalog, the search indexes' virtual and shadow tables. */
function sqliteTables(sqlite: SqliteDb): Map<string, string[]> {
  const tables = new Map<string, string[]>();
  const list = sqlite.pragma('table_list') as { schema: string; name: string; type: string }[];
  for (const t of list) {
    if (t.schema !== 'main' || t.type !== 'table' || t.name.startsWith('sqlite_') || OWN_TABLES.has(t.name)) continue;
    const columns = sqlite.pragma(`table_xinfo(${quoted(t.name)})`) as { name: string; hidden: number }[];
    tables.set(t.name, columns.filter((c) => c.hidden === 0).map((c) => c.name));
  }
  return tables;
}

interface PostgresColumn {
  table: string;
  column: string;
  type: string;
  generated: string;
  identity: string;
}

/** PostgreSQL's tables of the current schema, leaving out those an extension owns (PostGIS's reference systems). */
async function postgresColumns(sql: Sql): Promise<PostgresColumn[]> {
  return sql.rows<PostgresColumn>(
    `SELECT c.table_name AS table, c.column_name AS column, c.data_type AS type, c.is_generated AS generated,
            c.is_identity AS identity
       FROM information_schema.columns c
       JOIN pg_class k ON k.relname = c.table_name AND k.relnamespace = current_schema()::regnamespace
      WHERE c.table_schema = current_schema() AND k.relkind IN ('r', 'p')
        AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_class'::regclass AND d.objid = k.oid AND d.deptype = 'e')
      ORDER BY c.table_name, c.ordinal_position`,
  );
}

/** Each table with the tables its foreign keys point at (itself left out). */
async function foreignKeyParents(sql: Sql): Promise<Map<string, Set<string>>> {
  const rows = await sql.rows<{ child: string; parent: string }>(
    `SELECT child.relname AS child, parent.relname AS parent
       FROM pg_constraint f
       JOIN pg_class child ON child.oid = f.conrelid
       JOIN pg_class parent ON parent.oid = f.confrelid
      WHERE f.contype = 'f' AND f.connamespace = current_schema()::regnamespace AND f.conrelid <> f.confrelid`,
  );
  const parents = new Map<string, Set<string>>();
  for (const { child, parent } of rows) {
    if (!parents.has(child)) parents.set(child, new Set());
    parents.get(child)!.add(parent);
  }
  return parents;
}

/** `tables` with every table after those it refers to (ties by name, so the order is the same on every run). */
function parentsFirst(tables: string[], parents: Map<string, Set<string>>): string[] {
  const order: string[] = [];
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const place = (table: string, path: string[]): void => {
    if (placed.has(table)) return;
    if (visiting.has(table)) throw new Error(`the foreign keys run in a circle: ${[...path, table].join(' -> ')}`);
    visiting.add(table);
    for (const parent of [...(parents.get(table) ?? [])].sort()) {
      if (tables.includes(parent)) place(parent, [...path, table]);
    }
    visiting.delete(table);
    placed.add(table);
    order.push(table);
  };
  for (const table of [...tables].sort()) place(table, []);
  return order;
}

interface Plan {
  /** Tables to copy, parents first. */
  tables: TablePlan[];
  /** PostgreSQL tables the SQLite file does not have: left empty. */
  absent: string[];
}

/**
 * What to copy, or a refusal when the copy would lose data: a SQLite table or column that PostgreSQL has no place
 * for (a file from another version of the app).
 */
async function planCopy(sqlite: SqliteDb, sql: Sql): Promise<Plan> {
  const fromSqlite = sqliteTables(sqlite);
  const byTable = new Map<string, PostgresColumn[]>();
  for (const c of await postgresColumns(sql)) {
    if (OWN_TABLES.has(c.table)) continue;
    if (!byTable.has(c.table)) byTable.set(c.table, []);
    byTable.get(c.table)!.push(c);
  }
  const homeless = [...fromSqlite.keys()].filter((t) => !byTable.has(t));
  const lost = [...fromSqlite].flatMap(([table, columns]) => {
    const writable = new Set(byTable.get(table)?.filter((c) => c.generated === 'NEVER').map((c) => c.column) ?? []);
    return byTable.has(table) ? columns.filter((c) => !writable.has(c)).map((c) => `${table}.${c}`) : [];
  });
  if (homeless.length > 0 || lost.length > 0) {
    const what = [...homeless.map((t) => `table ${t}`), ...lost.map((c) => `column ${c}`)].join(', ');
    throw new CopyRefused(
      `The PostgreSQL schema has no place for ${what} of the SQLite database: copy with the version of the app that wrote the file.`,
    );
  }
  const shared = [...byTable.keys()].filter((t) => fromSqlite.has(t));
  if (shared.length === 0) throw new CopyRefused('The SQLite database holds none of the app\'s tables: give --from the data folder of a Tavrin server.');
  const order = parentsFirst(shared, await foreignKeyParents(sql));
  return {
    tables: order.map((table) => {
      const inSqlite = new Set(fromSqlite.get(table));
      const columns = byTable.get(table)!.filter((c) => c.generated === 'NEVER' && inSqlite.has(c.column));
      return {
        table,
        columns: columns.map((c) => ({ name: c.column, type: c.type })),
        identity: columns.some((c) => c.identity === 'YES'),
      };
    }),
    absent: [...byTable.keys()].filter((t) => !fromSqlite.has(t)).sort(),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The copy

/** The first few of `tables`, and how many more there are. */
function named(tables: string[], most = 4): string {
  return tables.length > most ? `${tables.slice(0, most).join(', ')} and ${tables.length - most} more` : tables.join(', ');
}

/** Refuses unless every table to be filled is empty; holds them against other writers until the copy ends. */
async function claimEmptyTarget(tx: Sql, tables: string[]): Promise<void> {
  if (tables.length === 0) return;
  // A server seeding this database at the same time waits, then finds it full.
  await tx.query(`LOCK TABLE ${tables.map(quoted).join(', ')} IN EXCLUSIVE MODE`);
  const filled = await tx.rows<{ table: string }>(
    tables.map((t, i) => `SELECT $${i + 1}::text AS table WHERE EXISTS (SELECT 1 FROM ${quoted(t)})`).join(' UNION ALL '),
    tables,
  );
  if (filled.length > 0) {
    throw new CopyRefused(
      `The PostgreSQL database is not empty (${named(filled.map((f) => f.table))} hold rows): the copy fills only an empty database, so nothing was changed.`,
    );
  }
}

function insertText(plan: TablePlan, rows: number): string {
  const width = plan.columns.length;
  const values = Array.from({ length: rows }, (_, r) => `(${plan.columns.map((_, c) => `$${r * width + c + 1}`).join(', ')})`);
  return `INSERT INTO ${quoted(plan.table)} (${plan.columns.map((c) => quoted(c.name)).join(', ')})${
    plan.identity ? ' OVERRIDING SYSTEM VALUE' : ''
  } VALUES ${values.join(', ')}`;
}

/** Copies one table's rows in batches; the next batch is read from SQLite while PostgreSQL writes the last one. */
async function copyTable(sqlite: SqliteDb, tx: Sql, plan: TablePlan, batchRows: number): Promise<void> {
  const rowsPerBatch = Math.max(1, Math.min(batchRows, Math.floor(MAX_PARAMETERS / plan.columns.length)));
  const fullBatch = insertText(plan, rowsPerBatch);
  const read = sqlite.prepare(`SELECT ${plan.columns.map((c) => quoted(c.name)).join(', ')} FROM ${quoted(plan.table)}`);
  // Integers past 2^53 arrive whole, as bigints.
  read.raw(true).safeIntegers(true);
  let writing: Promise<unknown> = Promise.resolve();
  let params: SqlValue[] = [];
  let inBatch = 0;
  const flush = async (): Promise<void> => {
    const text = inBatch === rowsPerBatch ? fullBatch : insertText(plan, inBatch);
    const batch = params;
    params = [];
    inBatch = 0;
    await writing;
    writing = tx.query(text, batch);
  };
  let rowNumber = 0;
  try {
    for (const row of read.iterate() as Iterable<unknown[]>) {
      rowNumber++;
      for (let c = 0; c < row.length; c++) {
        const column = plan.columns[c]!;
        params.push(toPostgres(row[c], column.type, `row ${rowNumber}, column ${column.name},`));
      }
      if (++inBatch === rowsPerBatch) await flush();
    }
    if (inBatch > 0) await flush();
  } catch (err) {
    // The batch under way fails with the transaction; its failure is not the one to tell.
    await writing.catch(() => undefined);
    throw err;
  }
  await writing;
}

async function countRows(sqlite: SqliteDb, tx: Sql, table: string): Promise<TableCount> {
  const inSqlite = sqlite.prepare(`SELECT count(*) FROM ${quoted(table)}`).pluck().get() as number;
  const inPostgres = await tx.one<{ n: number }>(`SELECT count(*) AS n FROM ${quoted(table)}`);
  return { table, sqlite: inSqlite, postgres: inPostgres!.n };
}

export interface CopyOptions {
  /** Most rows one INSERT writes. */
  batchRows?: number;
  /** Told each table's counts as soon as it is copied (and then each table the SQLite file lacks). */
  onTable?: (count: TableCount) => void;
}

/**
 * Copies every table of `sqlite` that PostgreSQL's schema holds into `postgres`, which must be empty and migrated
 * (`openPostgres`), in one transaction. Answers the counts of every table. Throws `CopyRefused` (nothing written)
 * when the target holds data or the schemas do not fit, `CountsDiffer` (rolled back) when a count does not agree,
 * and any failure of a statement, naming the table, after rolling back.
 */
export async function copySqliteToPostgres(sqlite: SqliteDb, postgres: Postgres, options: CopyOptions = {}): Promise<TableCount[]> {
  const batchRows = options.batchRows ?? DEFAULT_BATCH_ROWS;
  // One read transaction: every table is read as of the same moment, whatever writes the file meanwhile.
  sqlite.exec('BEGIN');
  try {
    return await postgres.transaction(async (tx) => {
      const plan = await planCopy(sqlite, tx);
      await claimEmptyTarget(tx, plan.tables.map((t) => t.table));
      const counts: TableCount[] = [];
      for (const table of plan.tables) {
        try {
          await copyTable(sqlite, tx, table, batchRows);
        } catch (err) {
          throw new Error(`copying ${table.table}: ${(err as Error).message}`, { cause: err });
        }
        const count = await countRows(sqlite, tx, table.table);
        counts.push(count);
        options.onTable?.(count);
      }
      for (const table of plan.absent) {
        const count = { table, sqlite: null, postgres: 0 };
        counts.push(count);
        options.onTable?.(count);
      }
      if (counts.some(differs)) throw new CountsDiffer(counts);
      await advanceIdentities(tx);
      return counts;
    });
  } finally {
    sqlite.exec('COMMIT');
  }
}
