import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { FakeBridge } from '../bridge/fake.ts';
import type { DatePickerPlugin } from '../bridge/bridge.ts';
import { createDatePicker, needsDatePickerPlugin, readDate } from './datePicker.ts';

const today = new Date(2026, 11, 23);

function mountBirthDate(platform: string, version: string, start = '') {
  const shown: Array<{ options: Parameters<DatePickerPlugin['show']>[0]; done: (date: Date | undefined) => void }> = [];
  const plugin: DatePickerPlugin = { show: (options, done) => shown.push({ options, done }) };
  const bridge = new FakeBridge({ canExit: false, deviceInfo: { platform, version } });
  bridge.datePickerPlugin = plugin;
  const directive = createDatePicker(bridge, () => today);
  const birthDate = ref(start);
  const Profile = defineComponent({
    setup: () => () =>
      withDirectives(
        h('input', {
          type: 'date',
          'aria-label': 'Birth date',
          value: birthDate.value,
          onInput: (event: Event) => (birthDate.value = (event.target as HTMLInputElement).value),
        }),
        [[directive, { mode: 'date', allowFutureDates: false }]],
      ),
  });
  const wrapper = mount(Profile, { attachTo: document.body });
  return { wrapper, input: wrapper.element as HTMLInputElement, shown, birthDate };
}

describe('v-date-picker', () => {
  it.each([
    ['Android', '2.3.6', true],
    ['android', '3.2', true],
    ['Android', '4.4.2', false],
    ['Android', '13', false],
    ['iOS', '3.1', false],
    ['browser', '2', false],
  ])('on %s %s uses the plug-in: %s', (platform, version, uses) => {
    expect(needsDatePickerPlugin({ platform, version, model: 'm', name: 'n' })).toBe(uses);
    const { input, shown } = mountBirthDate(platform, version);
    input.click();
    expect(shown).toHaveLength(uses ? 1 : 0);
  });

  it('opens the plug-in at the field date, no later than today, and writes the choice to the model', () => {
    const { input, shown, birthDate } = mountBirthDate('Android', '2.3', '1990-05-17');
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    input.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(shown[0].options).toEqual({ date: new Date(1990, 4, 17), mode: 'date', maxDate: today });
    shown[0].done(new Date(1991, 0, 2));
    expect(birthDate.value).toBe('1991-01-02');
    shown[0].done(undefined);
    expect(birthDate.value).toBe('1991-01-02');
  });

  it('opens at today for an empty field, and stops listening with the field', () => {
    const { wrapper, input, shown } = mountBirthDate('Android', '3.0');
    input.click();
    expect(shown[0].options.date).toBe(today);
    wrapper.unmount();
    input.click();
    expect(shown).toHaveLength(1);
  });

  it.each([
    ['2001-02-03', new Date(2001, 1, 3)],
    ['2001-02-03T10:00:00Z', new Date(Date.UTC(2001, 1, 3, 10))],
    ['', undefined],
    ['not a date', undefined],
    [undefined, undefined],
  ])('reads %j as a date', (text, date) => {
    expect(readDate(text)).toEqual(date);
  });
});
