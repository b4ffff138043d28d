/**
 * `db:copy` from a seeded SQLite data folder into PostgreSQL: every row arrives as it was (ids, Thai text, picture
 * addresses), the ids the app hands out next come after the copied ones, a filled target is refused, and a copy
 * that fails half-way leaves the target as empty as it found it.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedIfEmpty } from '../../seed/index.ts';
import { createTestDatabase, postgresSkipReason } from '../../testing/pgCluster.ts';
import { openSqliteStore } from '../sqlite/store.ts';
import { connectPostgres, type Postgres } from '../postgres/driver.ts';
import { runDbCopy } from './command.ts';
import { toPostgres } from './dbCopy.ts';

const folders: string[] = [];

function dataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-copy-'));
  folders.push(dir);
  return dir;
}

/** A seeded network and, beside it, what users add: an account, a review with pictures, a photo, a follow, a push. */
async function seededFolder(): Promise<string> {
  const dir = dataFolder();
  const store = openSqliteStore(path.join(dir, 'tavrin.db'));
  const { db } = store;
  // No picture files: the copy moves records only.
  await seedIfEmpty(store, pino({ level: 'silent' }), { places: 200, media: null });
  const now = '2026-05-01T08:00:00.000Z';
  const user = db.prepare(
    `INSERT INTO users (email, user_ref, password_hash, first_name, last_name, image_url, is_admin, created_at)
     VALUES (?, ?, 'argon2-hash', ?, ?, ?, ?, ?)`,
  );
  const somchai = Number(user.run('somchai@example.th', 'ref-1', 'สมชาย', 'ใจดี', '/media/users/1.jpg', 1, now).lastInsertRowid);
  const malee = Number(user.run('malee@example.th', 'ref-2', 'มาลี', 'Sri', '', 0, now).lastInsertRowid);
  const place = db.prepare('SELECT id FROM places ORDER BY id LIMIT 1').pluck().get() as number;
  db.prepare("INSERT INTO sessions (token_hash, user_id, created_at, last_seen) VALUES ('hash-1', ?, ?, ?)").run(somchai, now, now);
  db.prepare("INSERT INTO devices (user_id, platform, reg_id, updated_at, session_key) VALUES (?, 'android', 'reg-1', ?, 'hash-1')").run(somchai, now);
  const review = Number(
    db
      .prepare('INSERT INTO comments (place_id, user_id, score, body, created_at, updated_at) VALUES (?, ?, 4, ?, ?, ?)')
      .run(place, somchai, 'บริการดีมาก "quoted" \\ back', now, now).lastInsertRowid,
  );
  const picture = db.prepare('INSERT INTO comment_images (comment_id, url) VALUES (?, ?)');
  for (const n of [1, 2]) picture.run(review, `/media/reviews/${review}-${n}.jpg`);
  db.prepare('INSERT INTO comment_likes (comment_id, user_id, created_at) VALUES (?, ?, ?)').run(review, malee, now);
  db.prepare("INSERT INTO photos (place_id, user_id, url, caption, created_at) VALUES (?, ?, '/media/photos/1.jpg', 'หน้าร้าน', ?)").run(place, malee, now);
  db.prepare("INSERT INTO follows (follower_id, following_id, status, created_at, updated_at) VALUES (?, ?, 'Y', ?, ?)").run(malee, somchai, now, now);
  db.prepare("INSERT INTO bookmarks (user_id, place_id, created_at) VALUES (?, ?, ?)").run(malee, place, now);
  db.prepare(
    "INSERT INTO notifications (user_id, platform, reg_id, kind, from_user, subject_id, created_at, due_at) VALUES (?, 'android', 'reg-1', 'like', ?, ?, ?, 1746086400000)",
  ).run(somchai, malee, review, now);
  db.prepare("UPDATE places SET image_url = '/media/places/1.jpg' WHERE id = ?").run(place);
  // A deleted row leaves a gap: ids are copied, not renumbered.
  db.prepare('DELETE FROM photos WHERE id = (SELECT min(id) FROM photos WHERE url <> ?)').run('/media/photos/1.jpg');
  await store.close();
  return dir;
}

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

async function copy(...args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runDbCopy(args, {}, (line) => lines.push(line));
  return { code, lines };
}

/** Each table's rows, columns by name, in a set order: what both engines must hold alike. */
async function everyTable(pg: Postgres, sqliteFile: string): Promise<Map<string, { sqlite: unknown[]; postgres: unknown[] }>> {
  const sqlite = new Database(sqliteFile, { readonly: true });
  try {
    const columns = await pg.rows<{ table: string; columns: string[] }>(
      `SELECT table_name AS table, array_agg(column_name::text ORDER BY ordinal_position) AS columns
         FROM information_schema.columns
        WHERE table_schema = 'public' AND is_generated = 'NEVER' AND table_name NOT IN ('spatial_ref_sys', 'schema_migrations')
        GROUP BY table_name`,
    );
    const inSqlite = new Set(sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
    const sorted = (rows: unknown[]) => rows.map((r) => JSON.stringify(r)).sort();
    const tables = new Map<string, { sqlite: unknown[]; postgres: unknown[] }>();
    for (const { table, columns: names } of columns.filter((c) => inSqlite.has(c.table))) {
      const list = names.map((n) => `"${n}"`).join(', ');
      tables.set(table, {
        sqlite: sorted(sqlite.prepare(`SELECT ${list} FROM "${table}"`).all()),
        postgres: sorted(await pg.rows(`SELECT ${list} FROM "${table}"`)),
      });
    }
    return tables;
  } finally {
    sqlite.close();
  }
}

afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(postgresSkipReason())('db:copy', () => {
  let source: string;
  let url: string;
  let pg: Postgres;

  beforeAll(async () => {
    source = await seededFolder();
    url = await createTestDatabase();
    pg = connectPostgres(url, { max: 2 });
  });
  afterAll(async () => {
    await pg?.close();
  });

  it('copies every row with its id, Thai text and picture addresses intact, without writing the SQLite file', async () => {
    const file = path.join(source, 'tavrin.db');
    const before = sha256(file);
    const { code, lines } = await copy('--from', source, '--to', url);
    expect(code, lines.join('\n')).toBe(0);
    expect(sha256(file)).toBe(before);

    const tables = await everyTable(pg, file);
    for (const [table, rows] of tables) expect(rows.postgres, table).toEqual(rows.sqlite);
    // Every kind of row the app writes was there to compare.
    for (const table of ['places', 'landmarks', 'users', 'sessions', 'devices', 'comments', 'comment_images', 'comment_likes', 'photos', 'follows', 'bookmarks', 'notifications', 'track_events']) {
      expect(tables.get(table)?.postgres.length, table).toBeGreaterThan(0);
    }
    // One line per table with both counts, and the closing line.
    expect(lines).toContainEqual(expect.stringMatching(/^users +SQLite +2 +PostgreSQL +2$/));
    expect(lines).toContainEqual(expect.stringMatching(/^comment_images +SQLite +2 +PostgreSQL +2$/));
    expect(lines.at(-1)).toMatch(/^Copied [\d,]+ rows of \d+ tables from .*tavrin\.db into postgresql:.*The picture files are not copied/);

    // PostgreSQL's own columns follow the copied fields: a Thai word is found inside the text of a place.
    const word = await pg.one<{ id: number }>("SELECT id FROM places WHERE search_text LIKE '%ไปรษณีย์%' AND geog IS NOT NULL LIMIT 1");
    expect(word).toBeDefined();
    // The next id the app is given comes after the copied ones.
    const { max } = (await pg.one<{ max: number }>('SELECT max(id) AS max FROM users'))!;
    const added = await pg.one<{ id: number }>("INSERT INTO users (email, user_ref, created_at) VALUES ('new@example.th', 'ref-new', 'now') RETURNING id");
    expect(added!.id).toBe(max + 1);
    await pg.query('DELETE FROM users WHERE id = ?', [added!.id]);
  });

  it('refuses a database that holds data already and changes nothing', async () => {
    const count = async () => (await pg.one<{ n: number }>('SELECT count(*) AS n FROM places'))!.n;
    const before = await count();
    const { code, lines } = await copy('--from', source, '--to', url);
    expect(code).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/^The PostgreSQL database is not empty \(.*places.*\).*nothing was changed/)]);
    expect(await count()).toBe(before);
  });

  it('lets one of two copies racing into the same database fill it, and refuses the other as it would a filled one', async () => {
    const target = await createTestDatabase();
    const results = await Promise.all([copy('--from', source, '--to', target), copy('--from', source, '--to', target)]);
    const [won, lost] = results.sort((a, b) => a.code - b.code);
    expect(won!.code).toBe(0);
    expect(lost).toEqual({ code: 1, lines: [expect.stringMatching(/^The PostgreSQL database is not empty/)] });
  });

  it('rolls back a copy that fails half-way, naming the table, and the same target takes a good copy after', async () => {
    const broken = dataFolder();
    fs.copyFileSync(path.join(source, 'tavrin.db'), path.join(broken, 'tavrin.db'));
    const db = new Database(path.join(broken, 'tavrin.db'));
    // SQLite keeps a NUL inside a text; PostgreSQL refuses it. Users come after places, so places were written.
    db.prepare("UPDATE users SET last_name = 'a' || char(0) || 'b' WHERE email = 'malee@example.th'").run();
    db.close();
    const target = await createTestDatabase();
    const { code, lines } = await copy('--from', broken, '--to', target);
    expect(code).toBe(1);
    expect(lines.at(-1)).toMatch(/failed and was rolled back.*copying users: invalid byte sequence/);
    expect(lines).toContainEqual(expect.stringMatching(/^places +SQLite +200 +PostgreSQL +200$/));

    const other = connectPostgres(target, { max: 1 });
    try {
      const tables = await other.rows<{ table: string }>(
        "SELECT table_name AS table FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name NOT IN ('spatial_ref_sys', 'schema_migrations')",
      );
      expect(tables.length).toBeGreaterThan(20);
      const filled: string[] = [];
      for (const { table } of tables) if (await other.one(`SELECT 1 FROM "${table}" LIMIT 1`)) filled.push(table);
      expect(filled).toEqual([]);
    } finally {
      await other.close();
    }
    expect((await copy('--from', source, '--to', target)).code).toBe(0);
  });

  it.each([
    { args: ['--to', 'postgres:///x'], line: /^No data folder named: give --from\. Usage/, code: 2 },
    { args: ['--from', '/nowhere'], line: /^No PostgreSQL database named: set DATABASE_URL or give --to\./, code: 2 },
    { args: ['--from', '/nowhere', '--to', 'postgres:///x'], line: /^No SQLite database at \/nowhere\/tavrin\.db: give --from the data folder/, code: 1 },
    { args: ['--from', '/nowhere', '--bogus'], line: /Unknown option '--bogus'.*Usage/, code: 2 },
  ])('refuses $args with one line', async ({ args, line, code }) => {
    const result = await copy(...args);
    expect(result).toEqual({ code, lines: [expect.stringMatching(line)] });
  });
});

describe.skipIf(postgresSkipReason())('db:copy between column types', () => {
  /** A SQLite file holding one table `kinds`, made by `ddl` and filled by `rows`. */
  function sqliteWith(ddl: string, ...rows: string[]): string {
    const dir = dataFolder();
    const db = new Database(path.join(dir, 'tavrin.db'));
    db.exec(ddl);
    for (const row of rows) db.exec(row);
    db.close();
    return dir;
  }

  async function targetWithKinds(): Promise<string> {
    const url = await createTestDatabase();
    const pg = connectPostgres(url, { max: 1 });
    try {
      await pg.query(`CREATE TABLE kinds (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, flag BOOLEAN, data BYTEA, doc JSONB, big BIGINT, label TEXT,
        derived TEXT GENERATED ALWAYS AS (doc ->> 'name') STORED)`);
    } finally {
      await pg.close();
    }
    return url;
  }

  it('writes 0/1 as booleans, BLOBs as bytes, JSON text as JSON and integers past 2^53 whole', async () => {
    const source = sqliteWith(
      'CREATE TABLE kinds (id INTEGER PRIMARY KEY, flag INTEGER, data BLOB, doc TEXT, big INTEGER, label TEXT)',
      `INSERT INTO kinds VALUES (7, 1, x'00ff10', '{"name": "ไทย", "n": [1, 2]}', 9007199254740993, CAST('ข้อความ' AS BLOB))`,
      'INSERT INTO kinds VALUES (9, 0, NULL, NULL, -1, 12)',
    );
    const url = await targetWithKinds();
    const { code, lines } = await copy('--from', source, '--to', url);
    expect(code, lines.join('\n')).toBe(0);
    expect(lines).toContainEqual(expect.stringMatching(/^places +not in the SQLite database: left empty$/));
    const pg = connectPostgres(url, { max: 1 });
    try {
      const rows = await pg.rows(
        "SELECT id, flag, encode(data, 'hex') AS data, doc, big::text AS big, label, derived FROM kinds ORDER BY id",
      );
      expect(rows).toEqual([
        { id: 7, flag: true, data: '00ff10', doc: { name: 'ไทย', n: [1, 2] }, big: '9007199254740993', label: 'ข้อความ', derived: 'ไทย' },
        { id: 9, flag: false, data: null, doc: null, big: '-1', label: '12', derived: null },
      ]);
    } finally {
      await pg.close();
    }
  });

  it.each([
    { ddl: 'CREATE TABLE kinds (id INTEGER PRIMARY KEY, extra TEXT)', lost: 'column kinds.extra' },
    { ddl: 'CREATE TABLE kinds (id INTEGER PRIMARY KEY); CREATE TABLE leftovers (id INTEGER)', lost: 'table leftovers' },
  ])('refuses a SQLite file with $lost that PostgreSQL has no place for', async ({ ddl, lost }) => {
    const url = await targetWithKinds();
    const { code, lines } = await copy('--from', sqliteWith(ddl), '--to', url);
    expect({ code, lines }).toEqual({ code: 1, lines: [expect.stringContaining(`no place for ${lost} of the SQLite database`)] });
  });

  it('refuses a file that is no SQLite database, and one without the app\'s tables', async () => {
    const garbage = dataFolder();
    fs.writeFileSync(path.join(garbage, 'tavrin.db'), 'not a database, only some text that is long enough to be a header');
    const url = await targetWithKinds();
    expect(await copy('--from', garbage, '--to', url)).toEqual({ code: 1, lines: [expect.stringMatching(/tavrin\.db is not a SQLite database that can be read/)] });
    const other = sqliteWith('CREATE TABLE notes (id INTEGER PRIMARY KEY); DROP TABLE notes');
    expect(await copy('--from', other, '--to', url)).toEqual({ code: 1, lines: [expect.stringMatching(/holds none of the app's tables/)] });
  });

  it.each([
    { value: 2, type: 'boolean', error: /holds 2, which is neither 0 nor 1/ },
    { value: Buffer.from([0xff, 0xfe]), type: 'text', error: /holds bytes that are not UTF-8 text/ },
  ])('refuses $value for a $type column, saying where', ({ value, type, error }) => {
    expect(() => toPostgres(value, type, 'row 3, column x,')).toThrow(error);
  });
});
