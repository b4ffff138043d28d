import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { OpeningHours } from '@lib/api/hours.ts';
import english from '../../../public/i18n/bundle/resourceBundle.json' with { type: 'json' };
import { createI18n, i18nKey } from '../../services/i18n.ts';
import PlaceHours from './PlaceHours.vue';

const msg = english as Record<string, string>;
const lunch = [
  { opens: 510, closes: 720 },
  { opens: 780, closes: 990 },
];
const allDay = [{ opens: 0, closes: 1440 }];
const hours: OpeningHours = {
  counter: [[], lunch, lunch, lunch, lunch, lunch, [{ opens: 540, closes: 720 }]],
  lobby: [allDay, allDay, allDay, allDay, allDay, allDay, allDay],
  exceptions: [
    { date: '2027-01-12', intervals: [{ opens: 540, closes: 720 }], name: 'เปิดพิเศษ', nameEng: 'Special opening' },
    { date: '2027-01-01', intervals: [], name: 'วันขึ้นปีใหม่', nameEng: "New Year's Day" },
    { date: '2027-01-06', intervals: [], name: 'วันหยุด', nameEng: 'Holiday' },
  ],
};

afterEach(() => {
  vi.useRealTimers();
});

function shown() {
  const i18n = createI18n({ fetchJson: async () => ({}) });
  i18n.setLanguage('en');
  return mount(PlaceHours, { props: { hours, msg }, global: { provide: { [i18nKey as symbol]: i18n } } });
}

describe('PlaceHours', () => {
  it('shows the counter and the lobby now, the week with lunch breaks, and only the dates from today on', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Monday 12:30 in Bangkok.
    vi.setSystemTime(new Date('2027-01-04T12:30:00+07:00'));
    const wrapper = shown();
    expect(wrapper.findAll('.hours-now').map((p) => p.text())).toEqual(['Counter: Closed · opens 13:00', 'Lobby and post boxes: Open 24 hours']);
    const rows = wrapper.findAll('tbody tr').map((r) => r.findAll('th, td').map((c) => c.text()));
    expect(rows[0]).toEqual(['Monday', '08:30–12:00, 13:00–16:30', 'Open 24 hours']);
    expect(rows[6]).toEqual(['Sunday', 'Closed', 'Open 24 hours']);
    expect(wrapper.find('tr[aria-current="date"] th').text()).toBe('Monday');
    expect(wrapper.findAll('.hours-ahead li').map((li) => li.text())).toEqual(['Wed 6/1 Holiday: Closed', 'Tue 12/1 Special opening: 09:00–12:00']);
  });
});
