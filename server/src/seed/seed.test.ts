import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/sqlite/database.ts';
import { gramOfWord } from '../db/sqlite/textGrams.ts';
import { sqliteStoreOf } from '../db/sqlite/store.ts';
import { itemNumber, seedNetwork } from './generate.ts';
import { SAMPLE_BARCODE, seedIfEmpty } from './index.ts';

const log = pino({ level: 'silent' });
const dirs: string[] = [];
const dbs: Db[] = [];

function freshDb(): { db: Db; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-seed-'));
  dirs.push(dir);
  const db = openDatabase(path.join(dir, 'tavrin.db'));
  dbs.push(db);
  return { db, dir };
}

afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const dump = (db: Db) =>
  ['places', 'landmarks', 'opening_intervals', 'opening_exceptions', 'place_services', 'promotions', 'coupons', 'track_events'].map((t) =>
    db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).raw().all(),
  );

describe('seedNetwork', () => {
  it('gives the same data for the same seed and other data for another', () => {
    const [a, b, c] = [freshDb(), freshDb(), freshDb()];
    seedNetwork(a.db, { places: 300, seed: 7, today: '2026-06-01' });
    seedNetwork(b.db, { places: 300, seed: 7, today: '2026-06-01' });
    seedNetwork(c.db, { places: 300, seed: 8, today: '2026-06-01' });
    expect(dump(a.db)).toEqual(dump(b.db));
    expect(dump(a.db)).not.toEqual(dump(c.db));
  });

  it('builds the asked number of places, a third of them post offices, with their indexes filled', () => {
    const { db } = freshDb();
    const summary = seedNetwork(db, { places: 900 });
    expect(summary).toMatchObject({ places: 900, postOffices: 300, shops: 600 });
    const count = (sql: string) => db.prepare(sql).pluck().get();
    expect(count("SELECT COUNT(*) FROM places WHERE kind IN ('P', 'B')")).toBe(300);
    expect(count('SELECT COUNT(*) FROM places_rtree')).toBe(900);
    expect(count("SELECT COUNT(*) FROM places_text WHERE places_text MATCH '\"ไปรษณีย์\"'")).toBeGreaterThanOrEqual(300);
    // The grams index holds every place's services as tags, as the triggers would have written them.
    expect(count("SELECT COUNT(*) FROM places_grams WHERE places_grams MATCH 'svs001'")).toBe(count("SELECT COUNT(*) FROM place_services WHERE service_code = 'S001'"));
    expect(count('SELECT COUNT(DISTINCT province_code) FROM places')).toBe(77);
    expect(count(`SELECT COUNT(DISTINCT status) FROM track_events WHERE barcode = '${SAMPLE_BARCODE}'`)).toBe(14);
    // The triggers are back after the bulk load: a new place and its service reach every index.
    db.prepare("INSERT INTO places (id, kind, name_th, lat, lng) VALUES (5000, 'S', 'ร้านทดลองใหม่', 10, 100)").run();
    db.prepare("INSERT INTO place_services (place_id, service_code) VALUES (5000, 'S002')").run();
    expect(count('SELECT COUNT(*) FROM places_rtree WHERE id = 5000')).toBe(1);
    expect(count("SELECT rowid & 4294967295 FROM places_text WHERE places_text MATCH '\"ทดลอง\"'")).toBe(5000);
    expect(count(`SELECT rowid & 4294967295 FROM places_grams WHERE places_grams MATCH '"${gramOfWord('ทด')}" AND svs002'`)).toBe(5000);
  });
});

describe('the seeded parcels', () => {
  it('include a few of the sample parcel\'s kind waiting at a post office until a day after the seed\'s', () => {
    const { db } = freshDb();
    seedNetwork(db, { places: 300, today: '2026-06-01' });
    const waiting = db
      .prepare(
        `SELECT e.barcode, p.kind, e.keep_until FROM track_events e JOIN places p ON p.id = e.pickup_place_id
          WHERE NOT EXISTS (SELECT 1 FROM track_events l WHERE l.barcode = e.barcode AND l.id > e.id)`,
      )
      .all() as { barcode: string; kind: string; keep_until: string }[];
    expect(waiting).toHaveLength(3);
    for (const w of waiting) {
      expect(w.barcode).toMatch(/^EF\d{9}TH$/);
      expect(w.barcode).toBe(itemNumber('EF', Number(w.barcode.slice(2, 10))));
      expect(['P', 'B']).toContain(w.kind);
      expect(w.keep_until > '2026-06-01').toBe(true);
    }
  });
});

describe('the seeded holidays', () => {
  it('are the coming dates of each holiday, so a network seeded at the year end has its New Year ahead', () => {
    const { db } = freshDb();
    seedNetwork(db, { places: 600, today: '2026-12-31' });
    const closed = db.prepare('SELECT day, name_en AS name FROM opening_exceptions WHERE opens IS NULL').all() as { day: string; name: string }[];
    expect(closed.length).toBeGreaterThan(0);
    expect(closed.filter((h) => h.day < '2026-12-31' || h.day > '2027-12-30')).toEqual([]);
    expect(closed.filter((h) => h.day === '2027-01-01').length).toBeGreaterThan(0);
    expect(closed.filter((h) => h.day === '2026-12-31').length).toBeGreaterThan(0);
  });
});

describe('the seeded post offices', () => {
  it('each have a post code of their own and a name no other office of their province has', () => {
    const { db } = freshDb();
    seedNetwork(db, { places: 4500 });
    const count = (sql: string) => db.prepare(sql).pluck().get();
    const offices = "FROM places WHERE kind IN ('P', 'B')";
    expect(count(`SELECT COUNT(*) ${offices}`)).toBe(1500);
    expect(count(`SELECT COUNT(DISTINCT post_code) ${offices} AND post_code <> ''`)).toBe(1500);
    expect(count(`SELECT COUNT(DISTINCT province_code || name_th) ${offices}`)).toBe(1500);
    expect(count(`SELECT COUNT(DISTINCT province_code || name_en) ${offices}`)).toBe(1500);
    // The seat's post office of each province keeps the seat's code, and every office's address ends with its code.
    expect(db.prepare(`SELECT post_code, name_en ${offices} AND post_code IN ('10200', '50000') ORDER BY 1`).raw().all()).toEqual([
      ['10200', 'Bangkok Post Office'],
      ['50000', 'Chiang Mai Post Office'],
    ]);
    expect(count(`SELECT COUNT(*) ${offices} AND addr_th NOT LIKE '%' || post_code`)).toBe(0);
    // Landmarks belong to their place.
    expect(count('SELECT COUNT(*) FROM landmarks WHERE place_id NOT IN (SELECT id FROM places)')).toBe(0);
  });
});

describe('seedIfEmpty', () => {
  it('seeds an empty database with its pictures, leaves a seeded one alone and restores missing pictures', async () => {
    const { db, dir } = freshDb();
    expect(await seedIfEmpty(sqliteStoreOf(db), log, { places: 200 })).toMatchObject({ places: 200 });
    const pictures = db
      .prepare('SELECT image FROM promotions UNION SELECT image FROM coupons UNION SELECT image_url FROM places UNION SELECT image FROM postal_services')
      .pluck()
      .all() as string[];
    for (const address of pictures) expect(fs.existsSync(path.join(dir, address.replace(/^\/media\//, 'media/'))), address).toBe(true);
    db.prepare('UPDATE places SET name_th = ? WHERE id = 1').run('เปลี่ยนแล้ว');
    fs.rmSync(path.join(dir, 'media/seed/promo-1.png'));
    expect(await seedIfEmpty(sqliteStoreOf(db), log)).toBeNull();
    expect(db.prepare('SELECT name_th FROM places WHERE id = 1').pluck().get()).toBe('เปลี่ยนแล้ว');
    expect(fs.existsSync(path.join(dir, 'media/seed/promo-1.png'))).toBe(true);
  });
});

describe('itemNumber', () => {
  it.each([
    ['EF', 58256815, SAMPLE_BARCODE],
    ['RR', 12345678, 'RR123456785TH'],
  ])('gives %s %d the check digit of an S10 item number', (prefix, digits, expected) => {
    expect(itemNumber(prefix, digits)).toBe(expected);
  });
});
