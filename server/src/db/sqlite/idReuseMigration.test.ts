import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';

describe('the migration that stops id reuse', () => {
  it('keeps every review, picture, like and photo with its id, and numbers new ones above the old', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-ids-'));
    try {
      const file = path.join(dir, 'tavrin.db');
      const migrations = fileURLToPath(new URL('./migrations', import.meta.url));
      const old = new Database(file);
      old.pragma('foreign_keys = ON');
      old.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
      for (const name of fs.readdirSync(migrations).filter((f) => f < '028').sort()) {
        old.exec(fs.readFileSync(path.join(migrations, name), 'utf8'));
        old.prepare("INSERT INTO schema_migrations VALUES (?, 'before')").run(name);
      }
      old.exec(`
        INSERT INTO shop_types (id, name_th, name_en, image) VALUES ('P', 'ไปรษณีย์', 'Post', '');
        INSERT INTO places (id, kind, name_th, post_code, lat, lng) VALUES (1, 'P', 'ที่ทำการ', '10500', 13.7, 100.5);
        INSERT INTO users (id, email, user_ref, first_name, last_name, created_at) VALUES (1, 'a@example.com', 'ref-a', 'A', 'B', 't');
        INSERT INTO comments (id, place_id, user_id, score, body, created_at, updated_at) VALUES (7, 1, 1, 4, 'kept', 't', 't');
        INSERT INTO comment_images (id, comment_id, url) VALUES (9, 7, '/media/u/a.jpg');
        INSERT INTO comment_likes (comment_id, user_id, created_at) VALUES (7, 1, 't');
        INSERT INTO photos (id, place_id, user_id, url, caption, created_at) VALUES (5, 1, 1, '/media/u/p.jpg', 'door', 't');
      `);
      old.close();
      const db = openDatabase(file);
      try {
        expect(db.prepare('SELECT id, body FROM comments').raw().all()).toEqual([[7, 'kept']]);
        expect(db.prepare('SELECT id, comment_id FROM comment_images').raw().all()).toEqual([[9, 7]]);
        expect(db.prepare('SELECT comment_id FROM comment_likes').pluck().all()).toEqual([7]);
        expect(db.prepare('SELECT id, caption FROM photos').raw().all()).toEqual([[5, 'door']]);
        expect(db.pragma('foreign_key_check')).toEqual([]);
        // Dropping a review still takes its pictures and likes with it.
        db.prepare('DELETE FROM comments WHERE id = 7').run();
        expect(db.prepare('SELECT (SELECT COUNT(*) FROM comment_images) + (SELECT COUNT(*) FROM comment_likes)').pluck().get()).toBe(0);
        const next = db.prepare("INSERT INTO comments (place_id, user_id, score, body, created_at, updated_at) VALUES (1, 1, 5, '', 't', 't')").run();
        expect(Number(next.lastInsertRowid)).toBe(8);
      } finally {
        db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
