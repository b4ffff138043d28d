/*
 * Checks opening hours from end to end: the time filters of the text search, the hours a place
 * answers, and their saving by an administrator. One world is opened for the whole run and holds
 * 30 fixture places in five kinds of hours. Expected search results are computed with isOpenAt
 * over that same fixture, so the filter is held against the shared rule and not against lists
 * written by hand. The saving tests change place 1 and leave it changed, so those that compare
 * stored hours save a known state first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dateOfDay, describeWeek, isOpenAt, operatorLocalTime, weekText, type OpeningHours, type OpeningInterval } from '../../../lib/api/hours.ts';
import type { PlaceSummary } from '../../../lib/api/places.ts';
import { openingHoursWrites } from '../db/sql/openingHours.ts';
import { testSql } from '../testing/stores.ts';
import { openWorld, type World, type Who } from './testWorld.ts';

let w: World;
let admin: Who;

/**
 * Both ends are minutes after midnight of the weekday that lists the interval. A night running
 * into the next day closes above 1440: iv(1080, 1560) is 18:00 to 02:00.
 */
const iv = (opens: number, closes: number): OpeningInterval => ({ opens, closes });
/**
 * Index 0 is Sunday and 6 is Saturday. A day that is left out gets an empty list, which means
 * closed, so the result has seven entries whatever is passed.
 */
const week = (days: Partial<Record<number, OpeningInterval[]>>) => [0, 1, 2, 3, 4, 5, 6].map((d) => days[d] ?? []);
const weekdays = (list: OpeningInterval[]) => week({ 1: list, 2: list, 3: list, 4: list, 5: list });

// 2027-01-04 is a Monday (Bangkok time throughout).
const kinds: [count: number, hours: OpeningHours][] = [
  [12, { counter: weekdays([iv(510, 720), iv(780, 990)]), exceptions: [] }],
  [4, { counter: week({ 5: [iv(1080, 1560)] }), exceptions: [] }],
  [
    4,
    {
      counter: weekdays([iv(510, 990)]),
      exceptions: [
        { date: '2027-01-05', intervals: [], name: 'วันหยุด', nameEng: 'Holiday' },
        { date: '2027-01-10', intervals: [iv(600, 840)], name: 'เปิดพิเศษ', nameEng: 'Special opening' },
      ],
    },
  ],
  [6, { counter: week(Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [d, [iv(0, 1440)]]))), exceptions: [] }],
  [4, { counter: week({}), exceptions: [] }],
];
/** Places 100… best rated first, each with the hours of its kind. */
const fixture = kinds.flatMap(([count, hours]) => Array.from({ length: count }, () => hours)).map((hours, k) => ({ id: 100 + k, hours }));

/**
 * Runs the statements one after another on the database itself, so the search tests do not depend
 * on the save method tested further down.
 */
async function writeHours(id: number, hours: OpeningHours): Promise<void> {
  for (const [sql, params] of openingHoursWrites(id, hours)) await testSql(w.store).run(sql, params);
}

beforeAll(async () => {
  w = await openWorld();
  admin = await w.user('staff@example.com', { admin: true });
  // The rating falls by 0.1 with each id, from 5 for place 100 to 2.1 for place 129. Best rated
  // first is therefore the order of the ids, and the expected lists need no sorting. The shared
  // position is the point that the nearby search asks about later.
  for (const { id } of fixture) {
    await testSql(w.store).run("INSERT INTO places (id, kind, name_th, name_en, post_code, rating, lat, lng) VALUES (?, 'S', ?, ?, '10110', ?, 13.74, 100.56)", [
      id,
      `ร้านเวลา ${id}`,
      `Hours shop ${id}`,
      5 - (id - 100) * 0.1,
    ]);
  }
  for (const { id, hours } of fixture) await writeHours(id, hours);
});
afterAll(() => w.close());
// Runs after a failed test too, so a fixed clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

const idsOf = (answer: Awaited<ReturnType<World['call']>>) => (answer.result?.shopResults as { shopId: number }[]).map((s) => s.shopId);

/** Every page of a text search until a short one, as the load-more row asks for them. */
async function allPages(filterOption: Record<string, unknown>): Promise<number[]> {
  const ids: number[] = [];
  // Steps by the page size of ten and stops at the first page that is not full. The 30 fixture
  // places and place 2 come as pages of 10, 10, 10 and 1; a total that is a multiple of ten costs
  // one more, empty page.
  for (let startIndex = 0; ; startIndex += 10) {
    const answer = await w.call('searchShop', { mode: 'S', keyword: '', provinceCode: '', filterOption, startIndex });
    expect(answer.error).toBe('');
    const page = idsOf(answer);
    ids.push(...page);
    if (page.length < 10) return ids;
  }
}

describe('the open-at filter of the text search', () => {
  it.each([
    ['a weekday morning', '2027-01-04', '10:00'],
    ['the lunch closure', '2027-01-04', '12:30'],
    ['a holiday', '2027-01-05', '10:00'],
    ['late on Friday', '2027-01-08', '23:00'],
    ['after midnight on the night of Friday', '2027-01-09', '01:00'],
    ['a special Sunday opening', '2027-01-10', '11:00'],
    ['the moment the night closes', '2027-01-09', '02:00'],
  ])('answers on %s exactly the places open then, best rated first, page by page', async (_, date, time) => {
    // Turns the time into minutes after midnight, as isOpenAt takes it: 12:30 becomes 750, which
    // falls in the gap from 720 to 780 of the first kind.
    const minutes = Number(time.slice(0, 2)) * 60 + Number(time.slice(3));
    // On Monday at 12:30 this gives places 116 to 125, the third and fourth kinds. That is exactly
    // ten, so the paging must also cope with an empty second page.
    const expected = fixture.filter((p) => isOpenAt(p.hours, date, minutes)).map((p) => p.id);
    // With an empty expectation, a filter that finds nothing would pass. The places open round the
    // clock keep the list filled at each of these moments.
    expect(expected.length).toBeGreaterThan(0);
    expect(await allPages({ openAt: { date, time } })).toEqual(expected);
  });

  it('keeps the places open now, taking the moment in Bangkok whatever the server zone', async () => {
    // Only Date is replaced. Timers stay real, so whatever waits on one during a call still goes
    // on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Tuesday 2027-01-05 10:00 in Bangkok: the holiday closes the places of the third kind.
    vi.setSystemTime(Date.UTC(2027, 0, 5, 3, 0));
    // Besides the holiday, the second kind opens only on Friday and the fifth not at all, which
    // leaves the 18 places of the first and fourth kinds.
    const expected = fixture.filter((p) => isOpenAt(p.hours, '2027-01-05', 600)).map((p) => p.id);
    expect(await allPages({ openNow: 'Y' })).toEqual(expected);
    // Place 2, the world's shop, has no rating and comes last.
    expect(await allPages({ openNow: 'N', shopType: 'S' })).toEqual([...fixture.map((p) => p.id), 2]);
  });

  it('joins the other filters: open now and open at together keep what is open at both', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2027, 0, 8, 16, 0)); // Friday 23:00
    // Friday 23:00 leaves the second and fourth kinds, and Monday 10:00 then drops the second, so
    // just the six places open round the clock remain.
    const both = fixture.filter((p) => isOpenAt(p.hours, '2027-01-08', 23 * 60) && isOpenAt(p.hours, '2027-01-04', 600)).map((p) => p.id);
    expect(await allPages({ openNow: 'Y', openAt: { date: '2027-01-04', time: '10:00' } })).toEqual(both);
  });

  // In turn: a date missing from the calendar, as 2027 is no leap year; hour 24; an hour of one
  // digit; no time at all; a string in place of the object; and a flag that is neither Y nor N.
  it.each([
    [{ openAt: { date: '2027-02-29', time: '10:00' } }],
    [{ openAt: { date: '2027-01-05', time: '24:00' } }],
    [{ openAt: { date: '2027-01-05', time: '9:00' } }],
    [{ openAt: { date: '2027-01-05' } }],
    [{ openAt: '2027-01-05 10:00' }],
    [{ openNow: 'X' }],
  ])('refuses a malformed time: %j', async (filterOption) => {
    const answer = await w.call('searchShop', { mode: 'S', keyword: '', filterOption });
    // The message names the argument at fault, so the pattern shows that the filter was refused
    // and not some other field.
    expect(answer.error).toMatch(/^invalid_argument: filterOption/);
  });
});

describe('the hours a place answers', () => {
  it('carries the week and the next 8 days of exceptions in a summary, every exception from today on in the record', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The first place with exceptions is 116, of the third kind. The next line relies on its
    // exceptions being listed with the holiday first.
    const holidayPlace = fixture.find((p) => p.hours.exceptions.length)!;
    const [holiday, special] = holidayPlace.hours.exceptions;
    const summaryAt = async (utc: number) => {
      vi.setSystemTime(utc);
      // Nearby, whose summaries are read in this process (a text search may read them on a search thread, whose
      // clock the test does not set).
      const list = await w.call('searchShop', { mode: 'N', geolocation: { lat: 13.74, lng: 100.56 } });
      return (list.result?.shopResults as PlaceSummary[]).find((s) => s.shopId === holidayPlace.id);
    };
    // The week travels as its short text; the exceptions only when some fall in the eight days.
    const counterText = weekText(holidayPlace.hours.counter);
    // The eight days are Bangkok's: 2027-01-02 23:59 there still reaches 2027-01-09 only, one minute later 2027-01-10.
    expect(await summaryAt(Date.UTC(2027, 0, 2, 16, 59))).toMatchObject({ weekText: counterText, datedHours: [holiday] });
    expect(await summaryAt(Date.UTC(2027, 0, 2, 17, 0))).toMatchObject({ weekText: counterText, datedHours: [holiday, special] });
    // In Bangkok it is 19:00 on 6 January, so the holiday of the 5th has passed while the opening
    // of the 10th is still ahead.
    expect(await summaryAt(Date.UTC(2027, 0, 6, 12))).toMatchObject({ weekText: counterText, datedHours: [special] });
    const later = await summaryAt(Date.UTC(2027, 0, 20, 12));
    expect(later).toMatchObject({ weekText: counterText });
    // toMatchObject ignores extra fields, so the text is searched to prove that the field is left
    // out once both dates have passed, and not sent as an empty list.
    expect(JSON.stringify(later)).not.toContain('datedHours');
    // On this day the eight days end on 8 January, yet the record must still carry the opening of
    // the 10th.
    vi.setSystemTime(Date.UTC(2027, 0, 1, 12));
    const record = await w.call('getShopBranchInfo', { shopId: holidayPlace.id });
    // Arrays must match in length here, so holidays may hold only the day without intervals; the
    // special opening is an exception but not a holiday.
    expect(record.result?.shopInfo).toMatchObject({ openingHours: holidayPlace.hours, holidays: [expect.objectContaining({ date: '2027-01-05', holidayNameEng: 'Holiday' })] });
  });
});

describe('the location editor saving hours', () => {
  // Counted from the current day in Bangkok, so the exceptions, 3 and 20 days ahead, lie in the
  // future whenever the tests run.
  const today = operatorLocalTime(Date.now()).day;
  const edited: OpeningHours = {
    counter: week({ 1: [iv(480, 720), iv(780, 1020)], 2: [iv(480, 1020)], 3: [iv(480, 1020)], 4: [iv(480, 1020)], 5: [iv(480, 1020)], 6: [iv(540, 720)] }),
    lobby: week(Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [d, [iv(0, 1440)]]))),
    exceptions: [
      { date: dateOfDay(today + 3), intervals: [], name: 'วันหยุดพิเศษ', nameEng: 'Extra holiday' },
      { date: dateOfDay(today + 20), intervals: [iv(600, 720), iv(780, 900)], name: 'เปิดพิเศษ', nameEng: 'Special opening' },
    ],
  };
  // The extra fields are spread last, so a test can add to the valid save or replace part of it,
  // such as its shopId.
  const save = (extra: Record<string, unknown>) =>
    w.call('updateShopLocationAndImage', { shopId: 1, postcode: '10500', name: 'ไปรษณีย์บางรัก', shopTypeId: 'P', ...extra }, admin.token);
  // Asks by post code 10500, so it reads office 1 even after a save that named another office.
  const storedHours = async () => (await w.call('getShopInfoByPostcode', { postcode: '10500' })).result?.shopInfo as { openingHours: OpeningHours };

  it('stores the week, the lobby and the exceptions, gives them back, and derives the texts every screen shows', async () => {
    const saved = await save({ openingHours: edited });
    expect(saved).toMatchObject({ error: '', result: { saveResult: 'ok' } });
    expect((await storedHours()).openingHours).toEqual(edited);
    const record = (await w.call('getShopBranchInfo', { shopId: 1 })).result?.shopInfo as Record<string, unknown>;
    expect(record).toMatchObject(describeWeek(edited.counter));
    // The days that share the same hours come first, without their times; the days that differ
    // follow with theirs. Monday's 480 to 720 and 780 to 1020 become 08:00 - 12:00, 13:00 - 17:00.
    expect(record.workdayEng).toBe('Tue - Fri; Mon 08:00 - 12:00, 13:00 - 17:00; Sat 09:00 - 12:00');
    expect(record.holidays).toEqual([{ date: edited.exceptions[0]!.date, holidayName: 'วันหยุดพิเศษ', holidayNameEng: 'Extra holiday' }]);
    // The filter reads the rows the save wrote: the special opening's lunch closure counts.
    const special = edited.exceptions[1]!.date;
    // Type P keeps out the fixture places, which are of type S and partly open at any hour. The
    // time 10:30 is minute 630, inside 600 to 720, while 12:30 is 750, between the two intervals.
    const openOn = async (time: string) => idsOf(await w.call('searchShop', { mode: 'S', keyword: '', filterOption: { shopType: 'P', openAt: { date: special, time } } }));
    expect(await openOn('10:30')).toEqual([1]);
    expect(await openOn('12:30')).toEqual([]);

    // A save without hours keeps them.
    expect((await save({ nameEng: 'Bang Rak' })).error).toBe('');
    expect((await storedHours()).openingHours).toEqual(edited);
  });

  const closedWeek = week({});
  // Each case breaks one rule of an otherwise valid record. The night of 1200 to 2000 ends at
  // 09:20 on Tuesday, after that day's opening at 08:00; 2881 is one minute past the end of the
  // following day, 2880.
  it.each([
    ['opens after it closes', { ...edited, counter: week({ 1: [iv(720, 600)] }) }],
    ['overlapping intervals', { ...edited, counter: week({ 1: [iv(480, 720), iv(700, 900)] }) }],
    ['a night that runs into the next morning', { ...edited, counter: week({ 1: [iv(1200, 2000)], 2: [iv(480, 720)] }) }],
    ['past the next day', { ...edited, counter: week({ 1: [iv(0, 2881)] }) }],
    ['a lobby of six days', { ...edited, lobby: closedWeek.slice(1) }],
    ['two exceptions on one day', { ...edited, exceptions: [edited.exceptions[0], edited.exceptions[0]] }],
    ['a day that does not exist', { ...edited, exceptions: [{ date: '2027-02-30', intervals: [], name: '', nameEng: '' }] }],
    ['too many exceptions', { ...edited, exceptions: Array.from({ length: 500 }, (_, k) => ({ date: dateOfDay(today + k), intervals: [], name: '', nameEng: '' })) }],
  ])('refuses %s and keeps what was stored', async (_, openingHours) => {
    // Stores a known state first, so the comparison below holds whatever an earlier case left
    // behind.
    await save({ openingHours: edited });
    const answer = await save({ openingHours, nameEng: 'Changed' });
    expect(answer.error).toMatch(/^invalid_argument: openingHours/);
    expect((await storedHours()).openingHours).toEqual(edited);
    // The new name travels in the same call as the bad hours, so this shows that the refusal
    // stopped the whole save and not the hours alone.
    expect(await testSql(w.store).value('SELECT name_en FROM places WHERE id = 1')).not.toBe('Changed');
  });

  it('writes nothing of the hours when the rest of the save is refused', async () => {
    await save({ openingHours: edited });
    // The post code names office 1, not the office 2 the editor claims to have loaded.
    const answer = await save({ shopId: 2, openingHours: { counter: closedWeek, exceptions: [] } });
    expect(answer.error).toBe('place_mismatch');
    expect((await storedHours()).openingHours).toEqual(edited);
  });

  it('keeps one of two saves at once whole, its rows agreeing with what the place answers', async () => {
    const other: OpeningHours = { counter: weekdays([iv(600, 900)]), exceptions: [] };
    // Both saves are accepted and either may come last, so the test accepts either week but no
    // mixture.
    const answers = await Promise.all([save({ openingHours: edited }), save({ openingHours: other })]);
    expect(answers.map((a) => a.error)).toEqual(['', '']);
    const stored = (await storedHours()).openingHours;
    expect([edited, other]).toContainEqual(stored);
    const rows = await testSql(w.store).all('SELECT weekday, opens, closes FROM opening_intervals WHERE place_id = 1 AND lobby = 0 ORDER BY weekday, opens');
    // Flattens the answered week into rows in the order of the query, with the array index as
    // weekday. Rows left over from the other save would show here: the edited week has seven
    // counter intervals, the other one five.
    expect(rows).toEqual(stored.counter.flatMap((day, weekday) => day.map((i) => ({ weekday, ...i }))));
  });

  it('is for administrators only', async () => {
    const ann = await w.user('ann@example.com');
    const answer = await w.call('updateShopLocationAndImage', { shopId: 1, postcode: '10500', name: 'x', openingHours: edited }, ann.token);
    expect(answer.error).toBe('not_authorized');
  });
});
