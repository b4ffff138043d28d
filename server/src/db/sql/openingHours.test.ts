import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DatedHours, WeekHours } from '../../../../lib/api/hours.ts';
import { recordOpeningHours, summaryOpeningHours, weekOfText, weekText } from './openingHours.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('the week as the place row keeps it', () => {
  it.each<[string, WeekHours]>([
    ['closed throughout', [[], [], [], [], [], [], []]],
    ['a lunch closure and a night past midnight', [[], [{ opens: 510, closes: 720 }, { opens: 780, closes: 990 }], [], [], [], [{ opens: 1080, closes: 1560 }], [{ opens: 0, closes: 1440 }]]],
  ])('reads back as it was written: %s', (_, week) => {
    expect(weekOfText(weekText(week))).toEqual(week);
  });

  it('is no week at all for a place without lobby hours', () => {
    expect(weekText(undefined)).toBe('');
    expect(recordOpeningHours({ week_hours: ';;;;;;', lobby_hours: '', dated_hours: '[]' })).toEqual({ counter: [[], [], [], [], [], [], []], exceptions: [] });
  });
});

describe('the exceptions a summary carries', () => {
  const holiday = (date: string, name = 'วันหยุด'): DatedHours => ({ date, intervals: [], name, nameEng: 'Holiday' });
  // Each engine writes its JSON its own way; a name may hold quotes and what looks like a date.
  const tricky = holiday('2027-03-01', 'the "date": "2027-01-05" of it');
  it.each<[string, string, number, DatedHours[]]>([
    ['none', '[]', Date.UTC(2027, 0, 4), []],
    ['one inside the eight days', JSON.stringify([holiday('2027-01-05')]), Date.UTC(2027, 0, 4), [holiday('2027-01-05')]],
    ['past and far ones left out', JSON.stringify([holiday('2026-12-31'), holiday('2027-01-11'), holiday('2027-01-12')]), Date.UTC(2027, 0, 4), [holiday('2027-01-11')]],
    ['spaced as PostgreSQL writes it', '[{"date" : "2027-01-05", "intervals" : [], "name" : "วันหยุด", "nameEng" : "Holiday"}]', Date.UTC(2027, 0, 4), [holiday('2027-01-05')]],
    ['a name that looks like a date inside', JSON.stringify([tricky]), Date.UTC(2027, 0, 4), []],
    // 2027-01-03 17:00 UTC is already 2027-01-04 in Bangkok.
    ['the days counted in Bangkok', JSON.stringify([holiday('2027-01-03'), holiday('2027-01-11')]), Date.UTC(2027, 0, 3, 17), [holiday('2027-01-11')]],
  ])('%s', (_, dated, now, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    expect(summaryOpeningHours(';;;;;;', dated).exceptions).toEqual(expected);
  });
});
