import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DatedHours } from '../../../../lib/api/hours.ts';
import { recordOpeningHours, summaryExceptions } from './openingHours.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('the hours a place record carries', () => {
  it('has no lobby week for a place without lobby hours', () => {
    expect(recordOpeningHours({ week_hours: ';;;;;;', lobby_hours: '', dated_hours: '[]' })).toEqual({ counter: [[], [], [], [], [], [], []], exceptions: [] });
  });
});

describe('the exceptions a summary carries', () => {
  const holiday = (date: string, name = 'วันหยุด'): DatedHours => ({ date, intervals: [], name, nameEng: 'Holiday' });
  // Each engine writes its JSON its own way; a name may hold quotes and what looks like a date.
  const tricky = holiday('2027-03-01', 'the "date": "2027-01-05" of it');
  // None at all is no field in the summary, not an empty list.
  it.each<[string, string, number, DatedHours[] | undefined]>([
    ['none', '[]', Date.UTC(2027, 0, 4), undefined],
    ['one inside the eight days', JSON.stringify([holiday('2027-01-05')]), Date.UTC(2027, 0, 4), [holiday('2027-01-05')]],
    ['past and far ones left out', JSON.stringify([holiday('2026-12-31'), holiday('2027-01-11'), holiday('2027-01-12')]), Date.UTC(2027, 0, 4), [holiday('2027-01-11')]],
    ['spaced as PostgreSQL writes it', '[{"date" : "2027-01-05", "intervals" : [], "name" : "วันหยุด", "nameEng" : "Holiday"}]', Date.UTC(2027, 0, 4), [holiday('2027-01-05')]],
    ['a name that looks like a date inside', JSON.stringify([tricky]), Date.UTC(2027, 0, 4), undefined],
    // 2027-01-03 17:00 UTC is already 2027-01-04 in Bangkok.
    ['the days counted in Bangkok', JSON.stringify([holiday('2027-01-03'), holiday('2027-01-11')]), Date.UTC(2027, 0, 3, 17), [holiday('2027-01-11')]],
  ])('%s', (_, dated, now, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    expect(summaryExceptions(dated)).toStrictEqual(expected);
  });
});
