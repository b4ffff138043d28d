/**
 * The PostgreSQL schema holds what the SQLite one holds: the same tables and columns (of matching kinds), the
 * same foreign keys with their delete rules, and the same unique keys. A migration added on one engine only
 * shows here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../database.ts';
import { createTestDatabase, postgresSkipReason } from '../../testing/pgCluster.ts';
import { connectPostgres, type Postgres } from './driver.ts';

/** SQLite's search machinery (R*Tree, FTS5 tables) has no twin: PostgreSQL indexes the places table itself. */
const sqliteOnly = /^(sqlite_|places_rtree|places_text|places_grams)/;
/** Columns PostgreSQL derives from others for its indexes. */
const derivedColumns = new Set(['places.geog', 'places.search_text']);
/** PostGIS's own table. */
const extensionTables = new Set(['spatial_ref_sys']);
/**
 * Rate budgets are rows here, for every process to share; SQLite's one process may keep them in memory. Compared
 * when SQLite has the table too.
 */
const sharedBudgets = 'rate_budgets';

const kindOfSqlite: Record<string, string> = { INTEGER: 'integer', REAL: 'real', TEXT: 'text' };
const kindOfPostgres: Record<string, string> = { integer: 'integer', bigint: 'integer', 'double precision': 'real', text: 'text' };

interface Shape {
  columns: string[];
  foreignKeys: string[];
  uniqueKeys: string[];
}

function sqliteShape(db: Db): Shape {
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]).filter((t) => !sqliteOnly.test(t));
  const shape: Shape = { columns: [], foreignKeys: [], uniqueKeys: [] };
  for (const table of tables) {
    for (const c of db.pragma(`table_info("${table}")`) as { name: string; type: string; notnull: number; pk: number }[]) {
      shape.columns.push(`${table}.${c.name} ${kindOfSqlite[c.type] ?? c.type} ${c.notnull || c.pk ? 'not null' : 'null'}`);
    }
    for (const f of db.pragma(`foreign_key_list("${table}")`) as { table: string; from: string; to: string; on_delete: string }[]) {
      shape.foreignKeys.push(`${table}.${f.from} -> ${f.table}.${f.to} on delete ${f.on_delete.toLowerCase()}`);
    }
    for (const index of db.pragma(`index_list("${table}")`) as { name: string; unique: number; partial: number }[]) {
      if (!index.unique) continue;
      const columns = (db.pragma(`index_info("${index.name}")`) as { name: string }[]).map((c) => c.name);
      shape.uniqueKeys.push(`${table} (${columns.join(', ')})${index.partial ? ' partial' : ''}`);
    }
    // A rowid table's INTEGER PRIMARY KEY is no index of its own.
    const pk = (db.pragma(`table_info("${table}")`) as { name: string; pk: number }[]).filter((c) => c.pk > 0);
    const key = `${table} (${pk.sort((a, b) => a.pk - b.pk).map((c) => c.name).join(', ')})`;
    if (pk.length > 0 && !shape.uniqueKeys.includes(key)) shape.uniqueKeys.push(key);
  }
  return normalised(shape);
}

async function postgresShape(db: Postgres, skipped: Set<string>): Promise<Shape> {
  const columns = await db.rows<{ table: string; column: string; type: string; nullable: string }>(
    `SELECT c.table_name AS table, c.column_name AS column, c.data_type AS type, c.is_nullable AS nullable
       FROM information_schema.columns c
       JOIN information_schema.tables t USING (table_schema, table_name)
      WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE'`,
  );
  const foreignKeys = await db.rows<{ line: string }>(
    `SELECT c.conrelid::regclass || '.' || a.attname || ' -> ' || c.confrelid::regclass || '.' || fa.attname || ' on delete ' ||
            CASE c.confdeltype WHEN 'c' THEN 'cascade' WHEN 'n' THEN 'set null' WHEN 'a' THEN 'no action' WHEN 'r' THEN 'restrict' ELSE 'set default' END AS line
       FROM pg_constraint c
       JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
       JOIN pg_attribute fa ON fa.attrelid = c.confrelid AND fa.attnum = c.confkey[1]
      WHERE c.contype = 'f' AND c.connamespace = 'public'::regnamespace`,
  );
  const uniqueKeys = await db.rows<{ line: string }>(
    `SELECT i.indrelid::regclass || ' (' || string_agg(a.attname, ', ' ORDER BY k.ord) || ')' ||
            CASE WHEN i.indpred IS NULL THEN '' ELSE ' partial' END AS line
       FROM pg_index i
       JOIN pg_class t ON t.oid = i.indrelid AND t.relnamespace = 'public'::regnamespace
       CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, ord)
       JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
      WHERE i.indisunique
      GROUP BY i.indexrelid, i.indrelid, i.indpred`,
  );
  return normalised({
    columns: columns
      .filter((c) => !skipped.has(c.table) && !derivedColumns.has(`${c.table}.${c.column}`))
      .map((c) => `${c.table}.${c.column} ${kindOfPostgres[c.type] ?? c.type} ${c.nullable === 'NO' ? 'not null' : 'null'}`),
    foreignKeys: foreignKeys.map((f) => f.line),
    uniqueKeys: uniqueKeys.map((u) => u.line).filter((line) => !skipped.has(line.split(' ')[0])),
  });
}

function normalised(shape: Shape): Shape {
  // Quoted names ("comments") and the order tables and keys were made in do not matter.
  const clean = (lines: string[]): string[] => lines.map((l) => l.replaceAll('"', '')).sort();
  return { columns: clean(shape.columns), foreignKeys: clean(shape.foreignKeys), uniqueKeys: clean(shape.uniqueKeys) };
}

describe.skipIf(postgresSkipReason())('the PostgreSQL schema', () => {
  let sqlite: Db;
  let postgres: Postgres;

  beforeAll(async () => {
    sqlite = openDatabase(':memory:');
    postgres = connectPostgres(await createTestDatabase(), { max: 1 });
  });
  afterAll(async () => {
    sqlite?.close();
    await postgres?.close();
  });

  it('has the tables, columns, foreign keys and unique keys of the SQLite one', async () => {
    const sqliteHasBudgets = sqlite.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(sharedBudgets) !== undefined;
    const skipped = new Set([...extensionTables, ...(sqliteHasBudgets ? [] : [sharedBudgets])]);
    const [expected, actual] = [sqliteShape(sqlite), await postgresShape(postgres, skipped)];
    expect(actual.columns).toEqual(expected.columns);
    expect(actual.foreignKeys).toEqual(expected.foreignKeys);
    expect(actual.uniqueKeys).toEqual(expected.uniqueKeys);
  });

  it('indexes places for the nearest, text, province, post-code and best-rated searches', async () => {
    const indexes = await postgres.rows<{ definition: string }>("SELECT indexdef AS definition FROM pg_indexes WHERE tablename = 'places' ORDER BY indexname");
    expect(indexes.map((i) => i.definition.replace(/^CREATE (UNIQUE )?INDEX \w+ ON public\.places /, ''))).toEqual(
      expect.arrayContaining([
        'USING gist (geog)',
        'USING gin (search_text gin_trgm_ops)',
        'USING btree (province_code, rating DESC, id)',
        'USING btree (post_code, rating DESC, id)',
        'USING btree (rating DESC, id)',
      ]),
    );
  });
});
