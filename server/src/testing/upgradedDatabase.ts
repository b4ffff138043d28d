import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Db } from '../db/sqlite/database.ts';
import { registerTextFunctions } from '../db/sqlite/textGrams.ts';

const migrations = fileURLToPath(new URL('../db/sqlite/migrations', import.meta.url));

/**
 * A database file as it stood before the migration numbered `before`, holding `fixture`; then opened as the
 * server opens it, so the later migrations run over that data. `remove` closes it and deletes its folder.
 */
export function upgradedDatabase(before: string, fixture: string): { db: Db; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-migrate-'));
  const file = path.join(dir, 'tavrin.db');
  const old = new Database(file);
  old.pragma('foreign_keys = ON');
  // The text indexes' triggers of later migrations call these on every write of a place.
  registerTextFunctions(old);
  old.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  for (const name of fs.readdirSync(migrations).filter((f) => f < before).sort()) {
    old.exec(fs.readFileSync(path.join(migrations, name), 'utf8'));
    old.prepare("INSERT INTO schema_migrations VALUES (?, 'before')").run(name);
  }
  old.exec(fixture);
  old.close();
  const db = openDatabase(file);
  return {
    db,
    remove() {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
