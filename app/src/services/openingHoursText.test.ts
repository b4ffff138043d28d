/*
 * Checks the wording of opening hours in English and Thai against the app's own bundle files, so a
 * text changed there can fail a row here. Weeks are written with small builders in operator-local
 * times and instants as Bangkok wall-clock strings, which keeps the expected sentences independent
 * of the zone the tests run in. The fixtures are then passed with an instant to the wording
 * functions, and tables of cases compare the result in both languages. One group changes the
 * process's time zone and puts it back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { weekText, type OpeningHours, type WeekHours } from '@lib/api/hours.ts';
import englishFile from '../../public/i18n/bundle/resourceBundle.json' with { type: 'json' };
import thaiFile from '../../public/i18n/bundle/resourceBundle_th.json' with { type: 'json' };
import { intervalsText, openAtText, openStatusAt, summaryHours } from './openingHoursText.ts';

const msg = { en: englishFile as Record<string, string>, th: thaiFile as Record<string, string> };

/** An instant given as Bangkok's wall clock. */
const bangkok = (local: string): number => Date.parse(`${local}:00+07:00`);
/**
 * An interval in minutes from its day's midnight. A closing at or before the opening belongs to
 * the next day and gets 1440 added: 20:00 to 02:00 becomes 1200 to 1560, and 00:00 to 00:00
 * becomes 0 to 1440, the whole day.
 */
const h = (from: string, to: string) => {
  const m = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3));
  const closes = m(to) <= m(from) ? m(to) + 1440 : m(to);
  return { opens: m(from), closes };
};
/**
 * Seven entries indexed by weekday, 0 being Sunday; a day left out gets an empty list, which reads
 * as closed.
 */
const week = (days: Partial<Record<number, ReturnType<typeof h>[]>>): WeekHours => Array.from({ length: 7 }, (_, d) => days[d] ?? []);

// A post office closed for lunch on weekdays, a Saturday morning, closed on Sundays; 2027-01-04 is a Monday.
const weekdays = [h('08:30', '12:00'), h('13:00', '16:30')];
const office: OpeningHours = { counter: week({ 1: weekdays, 2: weekdays, 3: weekdays, 4: weekdays, 5: weekdays, 6: [h('09:00', '12:00')] }), exceptions: [] };
const holidayTuesday: OpeningHours = { ...office, exceptions: [{ date: '2027-01-05', intervals: [], name: 'วันหยุด', nameEng: 'Holiday' }] };
/**
 * Nine closed dates, 5 to 13 January. Seen from Monday the 4th, the next opening is Thursday the
 * 14th, ten days on and so past the seven-day limit within which a weekday alone is named.
 */
const longClosure: OpeningHours = {
  ...office,
  exceptions: Array.from({ length: 9 }, (_, i) => ({ date: `2027-01-${String(5 + i).padStart(2, '0')}`, intervals: [], name: 'ปิด', nameEng: 'Closed' })),
};
const roundTheClock: OpeningHours = { counter: week(Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [d, [h('00:00', '00:00')]]))), exceptions: [] };
const nights: OpeningHours = { counter: week(Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [d, [h('20:00', '02:00')]]))), exceptions: [] };
/**
 * Friday, Saturday and Sunday are full days that touch at midnight, so they must read as one
 * stretch closing on Monday at 00:00. From Friday 10:00 that is 62 hours ahead, over the 24 after
 * which the day is named.
 */
const weekends: OpeningHours = { counter: week({ 5: [h('00:00', '00:00')], 6: [h('00:00', '00:00')], 0: [h('00:00', '00:00')] }), exceptions: [] };
const never: OpeningHours = { counter: week({}), exceptions: [] };

describe('summaryHours', () => {
  // An empty week text and a missing one must stay apart: the first gives hours that read as
  // closed, the second gives undefined, so no status is shown. The cast in the last row is needed
  // because the type requires `weekText`.
  it.each<[string, Parameters<typeof summaryHours>[0], OpeningHours | undefined]>([
    ['the week of its text, no exceptions when it carries none', { weekText: weekText(office.counter) }, office],
    ['the exceptions it carries', { weekText: weekText(office.counter), datedHours: holidayTuesday.exceptions }, holidayTuesday],
    ['closed throughout for a place with no hours on record', { weekText: '' }, { counter: [], exceptions: [] }],
    ['none from a server that sends no week', {} as { weekText: string }, undefined],
  ])('%s', (_, summary, expected) => {
    expect(summaryHours(summary)).toEqual(expected);
  });
});

describe('openStatusAt', () => {
  it.each<[string, OpeningHours, string, string, string]>([
    ['open, the next closing today', office, '2027-01-04T10:00', 'Open now · closes 12:00', 'เปิดอยู่ · ปิด 12:00 น.'],
    ['closing within the half hour', office, '2027-01-04T11:45', 'Closes soon · 12:00', 'ใกล้ปิด · 12:00 น.'],
    ['closed for lunch, open again today', office, '2027-01-04T12:30', 'Closed · opens 13:00', 'ปิดอยู่ · เปิด 13:00 น.'],
    ['closed after the Saturday morning until Monday', office, '2027-01-09T13:00', 'Closed · opens Mon 08:30', 'ปิดอยู่ · เปิด จ. 08:30 น.'],
    ['closed in the evening, a holiday tomorrow', holidayTuesday, '2027-01-04T17:00', 'Closed · opens Wed 08:30', 'ปิดอยู่ · เปิด พ. 08:30 น.'],
    ['on the holiday itself', holidayTuesday, '2027-01-05T10:00', 'Closed · opens Wed 08:30', 'ปิดอยู่ · เปิด พ. 08:30 น.'],
    ['the next opening more than a week away names its date', longClosure, '2027-01-04T17:00', 'Closed · opens Thu 14/1 08:30', 'ปิดอยู่ · เปิด พฤ. 14/1 08:30 น.'],
    ['round the clock', roundTheClock, '2027-01-04T03:00', 'Open 24 hours', 'เปิด 24 ชั่วโมง'],
    ['before midnight, closing after it', nights, '2027-01-04T23:00', 'Open now · closes 02:00', 'เปิดอยู่ · ปิด 02:00 น.'],
    ['after midnight, in the interval of the day before', nights, '2027-01-05T01:00', 'Open now · closes 02:00', 'เปิดอยู่ · ปิด 02:00 น.'],
    ['a closing more than a day away names its day', weekends, '2027-01-08T10:00', 'Open now · closes Mon 00:00', 'เปิดอยู่ · ปิด จ. 00:00 น.'],
    ['nothing ahead', never, '2027-01-04T10:00', 'Closed', 'ปิดอยู่'],
  ])('%s', (_case, hours, local, english, thai) => {
    expect(openStatusAt(hours, bangkok(local), msg.en)?.text).toBe(english);
    expect(openStatusAt(hours, bangkok(local), msg.th)?.text).toBe(thai);
  });

  it('says nothing for a place without hours', () => {
    expect(openStatusAt(undefined, bangkok('2027-01-04T10:00'), msg.en)).toBeUndefined();
  });

  describe('on a device in another zone', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    it.each(['America/New_York', 'Europe/London'])('%s, the day of a daylight-saving change, words the operator’s time', (tz) => {
      process.env.TZ = tz;
      // 2027-03-14 and 2027-03-28 change the clocks there; Bangkok's Monday lunch is the same.
      const at = tz === 'Europe/London' ? bangkok('2027-03-29T12:30') : bangkok('2027-03-15T12:30');
      // 12:30 in Bangkok is 01:30 in New York and 06:30 in London on these dates. Read by the
      // device's clock, both would fall before the morning opening and give 08:30 instead of
      // 13:00.
      expect(openStatusAt(office, at, msg.en)?.text).toBe('Closed · opens 13:00');
    });
  });
});

describe('the week table and the chips', () => {
  // The interval past midnight closes at minute 1560 and must still print as 02:00. A closed day
  // has its own bundle text, which in Thai differs from the status line's.
  it.each<[string, ReturnType<typeof h>[], string, string]>([
    ['two intervals with lunch', weekdays, '08:30–12:00, 13:00–16:30', '08:30–12:00, 13:00–16:30'],
    ['past midnight', [h('20:00', '02:00')], '20:00–02:00', '20:00–02:00'],
    ['all day', [h('00:00', '00:00')], 'Open 24 hours', 'เปิด 24 ชั่วโมง'],
    ['a day closed', [], 'Closed', 'ปิดทำการ'],
  ])('a day %s', (_case, intervals, english, thai) => {
    expect(intervalsText(intervals, msg.en)).toBe(english);
    expect(intervalsText(intervals, msg.th)).toBe(thai);
  });

  it('names "Open at" today as today, another day by its name and date', () => {
    // "Today" depends on the date alone: at 23:30 the time 10:30 has passed, yet the day is still
    // named so. Another day carries its date even two days ahead, where the status line would give
    // only the weekday.
    const at = bangkok('2027-01-04T23:30');
    expect(openAtText(msg.en, { date: '2027-01-04', time: '10:30' }, at)).toBe('Open Today 10:30');
    expect(openAtText(msg.th, { date: '2027-01-06', time: '10:30' }, at)).toBe('เปิด พ. 6/1 10:30 น.');
  });
});
