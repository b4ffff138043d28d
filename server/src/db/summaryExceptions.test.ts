/**
 * The exceptions a place summary carries on a seeded network, on both engines: a summary reads each place's dates
 * alone and the exceptions themselves only for the places with one in the next 8 days, and must answer what the
 * whole list of exceptions says for those days.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DatedHours } from '../../../lib/api/hours.ts';
import type { PlaceSummary } from '../../../lib/api/places.ts';
import { openingHoursWrites } from './sql/openingHours.ts';
import { openTestStore, testEngines, testSql, type TestStore } from '../testing/stores.ts';

// 2027-01-01 at noon in Bangkok: the summary's days are 2027-01-01 to 2027-01-08. The seed's year is 2027, its
// special Sunday openings fall on 2027-01-03, and most of its holidays later in the year.
const NOW = Date.UTC(2027, 0, 1, 5);
const FIRST = '2027-01-01';
const END = '2027-01-09';

const closed = (date: string, name = 'วันหยุด', nameEng = 'Holiday'): DatedHours => ({ date, intervals: [], name, nameEng });
/** Hours written as the location editor writes them, at the window's edges and around them. */
const edited: [id: number, exceptions: DatedHours[]][] = [
  [11, [closed('2026-12-31'), closed('2027-01-09')]],
  [12, [closed('2027-01-01'), closed('2027-01-08', 'วัน "พิเศษ"', 'A "quoted" day')]],
  [13, [closed('2026-12-25'), { date: '2027-01-05', intervals: [{ opens: 600, closes: 720 }, { opens: 780, closes: 900 }], name: 'ครึ่งวัน', nameEng: 'Half day' }]],
  [14, []],
];

describe.each(testEngines)('the exceptions of a place summary on %s', (engine) => {
  let t: TestStore;
  let ids: number[];

  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    t = await openTestStore(engine);
    await t.store.seeding.seedNetwork({ places: 400, seed: 3, today: FIRST });
    for (const [id, exceptions] of edited) {
      const counter = [[], [{ opens: 510, closes: 990 }], [], [], [], [], []];
      for (const [sql, params] of openingHoursWrites(id, { counter, exceptions })) await testSql(t.store).run(sql, params);
    }
    ids = await testSql(t.store).column<number>('SELECT id FROM places ORDER BY id');
  });
  afterAll(async () => {
    await t?.remove();
    vi.useRealTimers();
  });

  /** What every place's whole list of exceptions says for the summary's days, by id. */
  async function expectedByPlace(): Promise<Map<number, { weekText: string; datedHours: DatedHours[] | undefined }>> {
    const rows = await testSql(t.store).all<{ id: number; week_hours: string; dated_hours: string }>('SELECT id, week_hours, dated_hours FROM places');
    return new Map(
      rows.map((row) => {
        const ahead = (JSON.parse(row.dated_hours) as DatedHours[]).filter((e) => e.date >= FIRST && e.date < END);
        return [Number(row.id), { weekText: row.week_hours, datedHours: ahead.length > 0 ? ahead : undefined }];
      }),
    );
  }

  const shown = (summaries: PlaceSummary[]) => new Map(summaries.map((s) => [s.shopId, { weekText: s.weekText, datedHours: s.datedHours }]));

  it('answers for every place what its whole list of exceptions says for the next 8 days', async () => {
    const expected = await expectedByPlace();
    // The network holds places with exceptions inside the days, places with them only outside, and places with none.
    const inside = [...expected.values()].filter((e) => e.datedHours).length;
    expect(inside).toBeGreaterThan(5);
    expect(inside).toBeLessThan(ids.length / 2);
    const withAny = await testSql(t.store).value<number>("SELECT count(*) FROM places WHERE dated_hours <> '[]'");
    expect(Number(withAny)).toBeGreaterThan(inside);

    // Lists short and long: the short ones bind an id each, the long ones go as one list.
    for (const list of [ids, ids.slice(0, 20), [12, 11, 13, 14], [11]]) {
      const summaries = await t.store.places.summaries(list);
      expect(summaries.map((s) => s.shopId)).toEqual(list);
      expect(shown(summaries)).toEqual(new Map(list.map((id) => [id, expected.get(id)])));
    }
    const edges = shown(await t.store.places.summaries([11, 12, 13, 14]));
    expect(edges.get(11)?.datedHours).toBeUndefined();
    expect(edges.get(12)?.datedHours).toEqual(edited[1][1]);
    expect(edges.get(13)?.datedHours).toEqual([edited[2][1][1]]);
    expect(JSON.stringify(await t.store.places.summaries([14]))).not.toContain('datedHours');
  });

  it('answers the same in the nearby and text searches, which read summaries by their own statements', async () => {
    const expected = await expectedByPlace();
    const somewhere = (await t.store.places.summaries([ids[0]]))[0].geolocation;
    const near = await t.store.places.nearby(somewhere, { limit: 200, maxKm: 2000 });
    const page = await t.store.places.search({}, 0);
    expect(near.length).toBeGreaterThan(50);
    for (const summaries of [near, page]) {
      expect(shown(summaries)).toEqual(new Map(summaries.map((s) => [s.shopId, expected.get(s.shopId)])));
    }
  });

  it('keeps the dates of each place beside its exceptions, as the seed and the editor write them', async () => {
    const rows = await testSql(t.store).all<{ dated_hours: string; dated_days: string }>('SELECT dated_hours, dated_days FROM places');
    for (const row of rows) {
      expect(row.dated_days).toBe((JSON.parse(row.dated_hours) as DatedHours[]).map((e) => e.date).join(','));
    }
  });
});
