/*
 * Checks the opening-hours functions and the editor's schema against a handful of hand-written
 * weeks. Small helpers turn clock texts into minutes, intervals and seven-day weeks, and the
 * suites share the resulting fixtures, so no test may change them in place. Expected instants are
 * written in Bangkok time and passed on as epoch milliseconds. The only process-wide state touched
 * is the TZ variable, which the zone tests set and a hook puts back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  closedAllWeek,
  describeWeek,
  isOpenAt,
  openStateAt,
  operatorLocalTime,
  weekOfText,
  weekText,
  type OpeningHours,
  type OpeningInterval,
  type WeekHours,
} from './hours.ts';
import { openingHoursSchema } from './hoursSchema.ts';

/** An instant given as Bangkok wall-clock time, 'YYYY-MM-DD HH:MM'. */
const bkk = (text: string) => {
  const [d, t] = text.split(' ') as [string, string];
  const [y, mo, day] = d.split('-').map(Number) as [number, number, number];
  const [h, m] = t.split(':').map(Number) as [number, number];
  // Bangkok is seven hours ahead, so the hour may go negative and Date.UTC rolls it into the day
  // before: 00:00 on 9 January becomes 17:00 UTC on 8 January. Being built in UTC, the instant
  // does not depend on the TZ that some tests switch.
  return Date.UTC(y, mo - 1, day, h - 7, m);
};
/**
 * Hours past 24 are not wrapped: '24:00' gives 1440 and '26:00' gives 1560, which is how an
 * interval running past midnight is written here.
 */
const hm = (t: string) => {
  const [h, m] = t.split(':').map(Number) as [number, number];
  return h * 60 + m;
};
const iv = (opens: string, closes: string): OpeningInterval => ({ opens: hm(opens), closes: hm(closes) });
/**
 * Keys are weekdays with 0 for Sunday; a day left out becomes an empty list, which means closed.
 */
const week = (days: Partial<Record<number, OpeningInterval[]>>): WeekHours => [0, 1, 2, 3, 4, 5, 6].map((d) => days[d] ?? []);

// 2027-01-04 is a Monday.
const weekday = [iv('08:30', '12:00'), iv('13:00', '16:30')];
const office: OpeningHours = { counter: week({ 1: weekday, 2: weekday, 3: weekday, 4: weekday, 5: weekday, 6: [iv('08:30', '12:00')] }), exceptions: [] };
/**
 * An exception replaces the weekday's intervals: Tuesday the 5th loses its normal hours, and
 * Sunday the 10th, otherwise closed, gains some.
 */
const officeWithHolidays: OpeningHours = {
  ...office,
  exceptions: [
    { date: '2027-01-05', intervals: [], name: 'วันหยุด', nameEng: 'Holiday' },
    { date: '2027-01-10', intervals: [iv('10:00', '14:00')], name: 'เปิดพิเศษ', nameEng: 'Special opening' },
  ],
};
// Friday evening into Saturday morning.
const night: OpeningHours = { counter: week({ 5: [iv('18:00', '26:00')] }), exceptions: [] };
/**
 * Closes at 1440, exactly where the next day's 0 falls, so neighbouring whole days touch and are
 * merged into one stretch.
 */
const allDay = [iv('00:00', '24:00')];
const roundTheClock: OpeningHours = { counter: week({ 0: allDay, 1: allDay, 2: allDay, 3: allDay, 4: allDay, 5: allDay, 6: allDay }), exceptions: [] };
const weekdaysAllDay: OpeningHours = { counter: week({ 1: allDay, 2: allDay, 3: allDay, 4: allDay, 5: allDay }), exceptions: [] };

/**
 * The expected records mirror OpenState: a closing carries date and minutes, while an opening also
 * carries its weekday. toEqual would fail on an extra field.
 */
const open = (date: string, closes: string) => ({ state: 'open', closes: { date, minutes: hm(closes) } });
const soon = (date: string, closes: string) => ({ state: 'closing_soon', closes: { date, minutes: hm(closes) } });
const closed = (date: string, weekday: number, opens: string) => ({ state: 'closed', opens: { date, weekday, minutes: hm(opens) } });

/**
 * The times sit on the boundaries: 11:30 is exactly 30 minutes before noon and already counts as
 * closing soon, while 12:00 itself is closed. After midnight the day before matters: at 01:30 on
 * Saturday, Friday's 1080–1560 is shifted by 1440 to -360–120, and 120 - 90 leaves 30 minutes.
 */
const openStateCases: [string, OpeningHours, string, unknown][] = [
  ['open in the morning', office, '2027-01-04 10:00', open('2027-01-04', '12:00')],
  ['closing soon before lunch', office, '2027-01-04 11:30', soon('2027-01-04', '12:00')],
  ['closed for lunch, opens later today', office, '2027-01-04 12:00', closed('2027-01-04', 1, '13:00')],
  ['closed in the evening, opens tomorrow', office, '2027-01-04 16:30', closed('2027-01-05', 2, '08:30')],
  ['closed after the Saturday half day, opens Monday', office, '2027-01-09 12:05', closed('2027-01-11', 1, '08:30')],
  ['closed before a holiday, opens the day after it', officeWithHolidays, '2027-01-04 17:00', closed('2027-01-06', 3, '08:30')],
  ['closed on the holiday itself', officeWithHolidays, '2027-01-05 10:00', closed('2027-01-06', 3, '08:30')],
  ['a special Sunday opening comes first', officeWithHolidays, '2027-01-09 13:00', closed('2027-01-10', 0, '10:00')],
  ['open on the special opening', officeWithHolidays, '2027-01-10 13:45', soon('2027-01-10', '14:00')],
  ['open before midnight, closes the next day', night, '2027-01-08 23:59', open('2027-01-09', '02:00')],
  ['open after midnight on the interval of the day before', night, '2027-01-09 00:00', open('2027-01-09', '02:00')],
  ['closing soon after midnight', night, '2027-01-09 01:30', soon('2027-01-09', '02:00')],
  ['closed after the night, opens a week later', night, '2027-01-09 02:00', closed('2027-01-15', 5, '18:00')],
  ['round the clock never closes', roundTheClock, '2027-01-06 03:00', { state: 'open', closes: null }],
  ['whole days run together, close at Saturday midnight', weekdaysAllDay, '2027-01-04 09:00', open('2027-01-09', '00:00')],
  ['whole days: closing soon just before that midnight', weekdaysAllDay, '2027-01-08 23:45', soon('2027-01-09', '00:00')],
  ['nothing ahead', closedAllWeek(), '2027-01-04 10:00', { state: 'closed', opens: null }],
];

describe('openStateAt', () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // TZ has to be deleted.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  it.each(openStateCases)('%s', (_, hours, at, expected) => {
    expect(openStateAt(hours, bkk(at))).toEqual(expected);
  });

  // The device's own zone never matters, also on the nights its clocks change.
  it.each([
    ['America/New_York', '2027-03-14 14:30'], // 02:00 New York time that Sunday is 14:00 in Bangkok
    ['Europe/London', '2027-03-28 08:30'], // 01:00 London time that Sunday is 08:00 in Bangkok
    ['Europe/London', '2027-10-31 08:30'],
  ])('gives the same answers on a device in %s around %s', (zone, at) => {
    const instants = [-90, -60, -30, 0, 30, 60, 90].map((m) => bkk(at) + m * 60_000);
    const hours = { ...officeWithHolidays, counter: week({ 0: [iv('08:00', '09:00'), iv('14:00', '15:00')], ...office.counter }) };
    // The baseline must be computed before TZ is switched, or the comparison below would set the
    // new zone against itself.
    const inBangkok = instants.map((t) => openStateAt(hours, t));
    process.env.TZ = zone;
    // Proves that the switch took effect: getTimezoneOffset is UTC minus local time, so it would
    // be -420 if the process ran on Bangkok time.
    expect(new Date(bkk(at)).getTimezoneOffset()).not.toBe(-420);
    expect(instants.map((t) => openStateAt(hours, t))).toEqual(inBangkok);
    // The samples run from 07:00 to 16:00 at the widest, so adding the shift never crosses
    // midnight and needs no wrapping.
    expect(instants.map((t) => operatorLocalTime(t).minutes)).toEqual([-90, -60, -30, 0, 30, 60, 90].map((m) => hm(at.slice(11)) + m));
  });
});

describe('isOpenAt', () => {
  // 30 February must be refused, not rolled over: Date.UTC would make it Tuesday 2 March, when the
  // office is open at 10:00. For the night hours, 01:59 is looked up as 1559 on Friday's interval
  // and is inside, while 02:00 is 1560 and outside.
  it.each([
    ['office', '2027-01-04', '08:30', true, office],
    ['office', '2027-01-04', '12:00', false, office],
    ['office', '2027-01-10', '10:00', false, office],
    ['with holidays', '2027-01-05', '10:00', false, officeWithHolidays],
    ['with holidays', '2027-01-10', '10:00', true, officeWithHolidays],
    ['night', '2027-01-08', '23:59', true, night],
    ['night', '2027-01-09', '01:59', true, night],
    ['night', '2027-01-09', '02:00', false, night],
    ['office', '2027-02-30', '10:00', false, office],
  ] as const)('%s hours on %s at %s: %s', (_, date, time, expected, hours) => {
    expect(isOpenAt(hours, date, hm(time))).toBe(expected);
  });

  // The two functions reach their answers differently, one testing the day and the day before, the
  // other merging a whole time line. The two weeks include both dated exceptions.
  it('agrees with openStateAt at every quarter hour of two weeks', () => {
    for (const hours of [office, officeWithHolidays, night, roundTheClock, weekdaysAllDay]) {
      for (let t = bkk('2027-01-03 00:00'); t < bkk('2027-01-17 00:00'); t += 15 * 60_000) {
        const { date, minutes } = operatorLocalTime(t);
        // 'closing_soon' still counts as open, hence the comparison with 'closed'. The second
        // argument names the failing date and minute.
        expect(isOpenAt(hours, date, minutes), `${date} ${minutes}`).toBe(openStateAt(hours, t).state !== 'closed');
      }
    }
  });
});

describe('the short text of a week', () => {
  it.each<[string, WeekHours, string]>([
    ['closed throughout', closedAllWeek().counter, ';;;;;;'],
    ['closed days and two intervals', office.counter, ';510-720,780-990;510-720,780-990;510-720,780-990;510-720,780-990;510-720,780-990;510-720'],
    ['past midnight', night.counter, ';;;;;1080-1560;'],
    ['round the clock', roundTheClock.counter, '0-1440;0-1440;0-1440;0-1440;0-1440;0-1440;0-1440'],
  ])('reads back as it was written: %s', (_, counter, text) => {
    expect(weekText(counter)).toBe(text);
    expect(weekOfText(text)).toEqual(counter);
  });

  // Empty text means no week on record, unlike ';;;;;;', a week that is closed throughout. The
  // last check uses toBe because the second read must return the very object kept from the first.
  it('is no week at all when empty, and one shared week for each text', () => {
    expect(weekText(undefined)).toBe('');
    expect(weekOfText('')).toBeUndefined();
    expect(weekOfText(weekText(office.counter))).toBe(weekOfText(weekText(office.counter)));
  });
});

describe('describeWeek', () => {
  // The hours shared by the most days go to `hours`. In the Saturday-to-Monday row, the
  // Monday-first positions are 0, 2, 5 and 6; the runs 5–6 and 0 are joined round the week's end,
  // giving 'Sat - Mon, Wed'. A closing at 25:00 reads 01:00.
  it.each([
    [office.counter, { workday: 'จันทร์ - ศุกร์; เสาร์ 08:30 - 12:00', workdayEng: 'Mon - Fri; Sat 08:30 - 12:00', hours: '08:30 - 12:00, 13:00 - 16:30' }],
    [week({ 1: [iv('08:30', '16:30')], 2: [iv('08:30', '16:30')], 3: [iv('08:30', '16:30')], 4: [iv('08:30', '16:30')], 5: [iv('08:30', '16:30')] }), { workday: 'จันทร์ - ศุกร์', workdayEng: 'Mon - Fri', hours: '08:30 - 16:30' }],
    [roundTheClock.counter, { workday: 'ทุกวัน', workdayEng: 'Every day', hours: '00:00 - 24:00' }],
    [night.counter, { workday: 'ศุกร์', workdayEng: 'Fri', hours: '18:00 - 02:00' }],
    [week({ 1: allDay, 3: allDay, 6: allDay, 0: allDay }), { workday: 'เสาร์ - จันทร์, พุธ', workdayEng: 'Sat - Mon, Wed', hours: '00:00 - 24:00' }],
    [week({ 0: [iv('07:00', '21:00')], 1: [iv('07:00', '21:00')], 2: [iv('07:00', '21:00')], 5: [iv('07:00', '25:00')], 6: [iv('07:00', '25:00')] }), { workday: 'อาทิตย์ - อังคาร; ศุกร์, เสาร์ 07:00 - 01:00', workdayEng: 'Sun - Tue; Fri, Sat 07:00 - 01:00', hours: '07:00 - 21:00' }],
    [closedAllWeek().counter, { workday: 'ปิดทำการ', workdayEng: 'Closed', hours: '-' }],
  ])('%#', (counter, expected) => {
    expect(describeWeek(counter)).toEqual(expected);
  });
});

describe('openingHoursSchema', () => {
  const valid = { counter: office.counter, lobby: roundTheClock.counter, exceptions: officeWithHolidays.exceptions };
  // Copies the week with one day replaced, leaving the shared office fixture untouched.
  const withCounterDay = (d: number, list: OpeningInterval[]) => ({ ...valid, counter: valid.counter.map((x, k) => (k === d ? list : x)) });

  it('takes a week with lunch breaks, a lobby and exceptions as they are', () => {
    expect(openingHoursSchema.parse(valid)).toEqual(valid);
    expect(openingHoursSchema.safeParse(night).success).toBe(true);
  });

  // Each row departs from the valid record in one field. Limits are passed by one: minute 2881,
  // five intervals, 121 exceptions on distinct dates. Saturday's 33:00 wraps to 0–540 on Sunday
  // and so overlaps the opening at 480.
  it.each([
    ['opens after it closes', withCounterDay(1, [iv('12:00', '08:00')])],
    ['an empty interval', withCounterDay(1, [iv('08:00', '08:00')])],
    ['past the next day', withCounterDay(1, [{ opens: 0, closes: 2881 }])],
    ['a fraction of a minute', withCounterDay(1, [{ opens: 0.5, closes: 60 }])],
    ['overlapping intervals of a day', withCounterDay(1, [iv('08:00', '12:00'), iv('11:00', '16:00')])],
    ['past midnight into the next day', withCounterDay(1, [iv('20:00', '33:00')])],
    ['Saturday night into Sunday', { ...valid, counter: week({ 6: [iv('20:00', '33:00')], 0: [iv('08:00', '12:00')] }) }],
    ['too many intervals a day', withCounterDay(1, ['01', '03', '05', '07', '09'].map((h) => iv(`${h}:00`, `${h}:30`)))],
    ['six days', { ...valid, counter: valid.counter.slice(0, 6) }],
    ['no such date', { ...valid, exceptions: [{ date: '2027-02-29', intervals: [], name: '', nameEng: '' }] }],
    ['two exceptions on one date', { ...valid, exceptions: [valid.exceptions[0], valid.exceptions[0]] }],
    ['too many exceptions', { ...valid, exceptions: Array.from({ length: 121 }, (_, k) => ({ date: new Date(Date.UTC(2027, 0, 1 + k)).toISOString().slice(0, 10), intervals: [], name: '', nameEng: '' })) }],
  ])('refuses %s', (_, hours) => {
    expect(openingHoursSchema.safeParse(hours).success).toBe(false);
  });
});
