/** The hours an older database held as texts, on both engines: what their migrations (034, 060) make of them. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { upgradedDatabase } from '../testing/upgradedDatabase.ts';
import { createTestDatabase, postgresSkipReason } from '../testing/pgCluster.ts';
import { placesRepository } from './sqlite/places.ts';
import { connectPostgres } from './postgres/driver.ts';
import { migratePostgres } from './postgres/open.ts';
import { placesPort } from './postgres/places.ts';
import { RECORD_MIGRATION, CREATE_MIGRATIONS_TABLE } from './sql/migrations.ts';
import type { PlaceRow } from './ports.ts';
import type { PlaceSummary } from '../../../lib/api/places.ts';
import { weekOfText } from '../../../lib/api/hours.ts';

const FIXTURE = `INSERT INTO shop_types (id, name_th, name_en, image) VALUES ('P', 'ไปรษณีย์', 'Post office', '/p.png');
  INSERT INTO places (id, kind, name_th, post_code, workday_th, workday_en, hours, lat, lng) VALUES
    (1, 'P', 'หนึ่ง', '10100', 'จันทร์ - ศุกร์', 'Mon - Fri', '08:30 - 16:30', 13.7, 100.5),
    (2, 'P', 'สอง', '10200', 'ทุกวัน', 'Every day', '00:00 - 24:00', 13.7, 100.5),
    (3, 'P', 'สาม', '10300', 'จันทร์ - เสาร์', 'Mon - Sat', '09:00 - 17:00', 13.7, 100.5),
    (4, 'P', 'สี่', '10400', 'ทุกวัน', 'Every day', '18:00 - 02:00', 13.7, 100.5),
    (5, 'P', 'ห้า', '10500', 'บางวัน', 'Some days', 'by appointment', 13.7, 100.5),
    (6, 'P', 'หก', '10600', '', '', '', 13.7, 100.5);
  INSERT INTO holidays (place_id, day, name_th, name_en) VALUES (1, '2027-04-13', 'วันสงกรานต์', 'Songkran'),
    (1, '2027-01-01', 'วันขึ้นปีใหม่', 'New Year'), (3, 'someday', 'วันไหน', 'Which day');`;

interface Migrated {
  summaries(ids: number[]): Promise<PlaceSummary[]>;
  holidaysOf(id: number): Promise<{ date: string; holidayName: string; holidayNameEng: string }[]>;
  placeRow(id: number): Promise<PlaceRow | undefined>;
  intervalCount(): Promise<number>;
  close(): Promise<void>;
}

async function migratedSqlite(): Promise<Migrated> {
  const { db, remove } = upgradedDatabase('034', FIXTURE);
  const places = placesRepository(db);
  return {
    summaries: async (ids) => places.summaries(ids),
    holidaysOf: (id) => places.holidaysOf(id),
    placeRow: (id) => places.placeRow(id),
    intervalCount: async () => db.prepare('SELECT count(*) FROM opening_intervals').pluck().get() as number,
    close: async () => remove(),
  };
}

/** An empty database given the migrations before 060 by hand, the fixture, and then the server's own migrating. */
async function migratedPostgres(): Promise<Migrated> {
  const db = connectPostgres(await createTestDatabase({ empty: true }), { max: 2 });
  const dir = fileURLToPath(new URL('./postgres/migrations', import.meta.url));
  await db.query(CREATE_MIGRATIONS_TABLE);
  for (const file of fs.readdirSync(dir).filter((f) => /^\d{3}_/.test(f) && f < '060').sort()) {
    await db.query(fs.readFileSync(path.join(dir, file), 'utf8'));
    await db.query(RECORD_MIGRATION, [file, 'before']);
  }
  await db.query(FIXTURE);
  expect(await migratePostgres(db)).toContain('060_opening_hours.sql');
  const places = placesPort(db);
  return {
    summaries: (ids) => places.summaries(ids),
    holidaysOf: (id) => places.holidaysOf(id),
    placeRow: (id) => places.placeRow(id),
    intervalCount: async () => Number((await db.one<{ n: number }>('SELECT count(*)::int AS n FROM opening_intervals'))?.n),
    close: () => db.close(),
  };
}

const engines: [string, () => Promise<Migrated>][] = [['SQLite', migratedSqlite]];
if (!postgresSkipReason()) engines.push(['PostgreSQL', migratedPostgres]);

const closes: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closes.splice(0)) await close();
});

const h = (opens: number, closes: number) => [{ opens, closes }];
const days = (list: { opens: number; closes: number }[], weekdays: number[]) => [0, 1, 2, 3, 4, 5, 6].map((d) => (weekdays.includes(d) ? list : []));

describe.each(engines)('the hours an older database held as texts, on %s', (_, migrated) => {
  it('become the week of each place, its holidays its closed days, and the texts stay as they were', async () => {
    const places = await migrated();
    closes.push(() => places.close());
    const weeks = (await places.summaries([1, 2, 3, 4, 5, 6])).map((s) => weekOfText(s.weekText));
    // Texts that are not of the usual form give the offices' usual hours.
    const usual = days(h(510, 990), [1, 2, 3, 4, 5]);
    const everyDay = [0, 1, 2, 3, 4, 5, 6];
    expect(weeks).toEqual([usual, days(h(0, 1440), everyDay), days(h(540, 1020), [1, 2, 3, 4, 5, 6]), days(h(1080, 1560), everyDay), usual, usual]);
    // The filter reads the same hours as rows.
    expect(await places.intervalCount()).toBe(5 + 7 + 6 + 7 + 5 + 5);
    // The holidays are the closed days, one without a real date left behind.
    expect(await places.holidaysOf(1)).toEqual([
      { date: '2027-01-01', holidayName: 'วันขึ้นปีใหม่', holidayNameEng: 'New Year' },
      { date: '2027-04-13', holidayName: 'วันสงกรานต์', holidayNameEng: 'Songkran' },
    ]);
    expect(await places.holidaysOf(3)).toEqual([]);
    expect(JSON.parse((await places.placeRow(1))!.dated_hours)).toEqual([
      { date: '2027-01-01', intervals: [], name: 'วันขึ้นปีใหม่', nameEng: 'New Year' },
      { date: '2027-04-13', intervals: [], name: 'วันสงกรานต์', nameEng: 'Songkran' },
    ]);
    expect(await places.placeRow(5)).toMatchObject({ workday_en: 'Some days', hours: 'by appointment' });
    // The summaries find the holidays of their next days by the dates kept beside them (038, 095).
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 11, 30, 5) });
    try {
      const summaries = await places.summaries([1, 2, 3]);
      expect(summaries.map((s) => s.datedHours)).toEqual([[{ date: '2027-01-01', intervals: [], name: 'วันขึ้นปีใหม่', nameEng: 'New Year' }], undefined, undefined]);
    } finally {
      vi.useRealTimers();
    }
  });
});
