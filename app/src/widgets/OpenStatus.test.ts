/*
 * Mounts the status under fake timers on a fixed Monday morning and moves the clock through the
 * closing warning into the midday break, checking the text at each stage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { OpeningHours } from '@lib/api/hours.ts';
import OpenStatus from './OpenStatus.vue';

const msg = { lbl_open_closes: 'Open now · closes {time}', lbl_closes_soon: 'Closes soon · {time}', lbl_closed_opens: 'Closed · opens {time}' };
/**
 * Minutes after midnight: 510 is 8:30, 720 is 12:00, 780 is 13:00 and 990 is 16:30.
 */
const weekdays = [
  { opens: 510, closes: 720 },
  { opens: 780, closes: 990 },
];
const hours: OpeningHours = { counter: [[], weekdays, weekdays, weekdays, weekdays, weekdays, []], exceptions: [] };

afterEach(() => {
  vi.useRealTimers();
});

describe('OpenStatus', () => {
  it('follows the clock minute by minute, and stops its timer when no status is shown', async () => {
    vi.useFakeTimers();
    // A Monday, 11:28 in Bangkok.
    vi.setSystemTime(new Date('2027-01-04T11:28:30+07:00'));
    const wrapper = mount(OpenStatus, { props: { hours, msg } });
    expect(wrapper.text()).toBe('Open now · closes 12:00');
    // Now 11:30:30, less than 30 minutes before closing at 720.
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(wrapper.text()).toBe('Closes soon · 12:00');
    expect(wrapper.classes()).toContain('open-status-closing_soon');
    // Now 12:00:30, past 720 but before 780, so the same day's second opening is announced.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(wrapper.text()).toBe('Closed · opens 13:00');
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
