import { describe, expect, it } from 'vitest';
import { computed, nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import FilterPopover from './FilterPopover.vue';
import { dateOfDay, operatorLocalTime } from '@lib/api/hours.ts';
import { postalService } from '../../shell/testRecords.ts';
import { searchControlOperations, searchControlsState, serviceToggles, type SearchControls } from './searchCtrl.ts';

const postServices = [
  postalService('S001', { serviceImage: 'p001.png', serviceName: 'ไปรษณีย์ลงทะเบียน', serviceNameEng: 'Registered mail' }),
  postalService('S002', { serviceImage: 'p002.png', serviceName: 'อีเอ็มเอส', serviceNameEng: 'EMS' }),
  postalService('S006', { serviceImage: 'p006.png', serviceName: 'ธนาณัติ', serviceNameEng: '' }),
];

function mountOpen(english = true) {
  return mountOpenWith({}, english);
}

function mountOpenWith(toggles: Partial<ReturnType<typeof searchControlsState>['filter']>, english = true) {
  const state = reactive({ ...searchControlsState(), filterPopoverOpen: true, postServices });
  Object.assign(state.filter, toggles);
  const searches: string[] = [];
  const changeSearchMode = (mode: string): void => void searches.push(mode);
  const ops = searchControlOperations(state, { log: () => undefined, changeSearchMode, selectProvice: () => undefined });
  const screen: SearchControls = {
    state,
    serviceToggles,
    filterLabel: computed(() => (state.filter.section === 'post' ? 'Post' : 'Shop')),
    changeSearchMode,
    locationTapped: () => undefined,
    ...ops,
  };
  const msg = { lbl_parking: 'Parking', lbl_filter_result: 'filter result' };
  const wrapper = mount(FilterPopover, { attachTo: document.body, props: { screen, msg, english } });
  const button = (name: string) => {
    const found = wrapper.findAll('button').find((b) => b.attributes('aria-label') === name || b.text() === name);
    if (!found) throw new Error(`no button ${name}`);
    return found;
  };
  return { state, searches, wrapper, button };
}

describe('FilterPopover picture toggles', () => {
  it('press and release their condition, and the filter sent holds the pressed ones of the half shown', async () => {
    const { state, searches, wrapper, button } = mountOpen();
    await button('Parking').trigger('click');
    await button('Registered mail').trigger('click');
    await button('EMS').trigger('click');
    await button('EMS').trigger('click');
    expect(button('Parking').attributes('aria-pressed')).toBe('true');
    expect(button('EMS').attributes('aria-pressed')).toBe('false');
    await button('filter result').trigger('click');
    expect(searches).toEqual(['S']);
    expect(state.currentFilter).toEqual({ shopType: 'P,B', parking: 'Y', postService: "'S001'" });

    expect(state.filterPopoverOpen).toBe(false);
    state.filterPopoverOpen = true;
    await nextTick();
    // The heading's label switches to the shop half.
    await wrapper.get('.filter-label').trigger('click');
    await button('Credit card').trigger('click');
    expect(button('Credit card').attributes('aria-pressed')).toBe('true');
    expect(state.filter.other).toEqual({ park: false, beer: false, credit: true });
    wrapper.unmount();
  });
});

describe('FilterPopover service toggles', () => {
  it.each([
    [true, ['Registered mail', 'EMS', 'S003', 'S004', 'S005', 'ธนาณัติ']],
    [false, ['ไปรษณีย์ลงทะเบียน', 'อีเอ็มเอส', 'S003', 'S004', 'S005', 'ธนาณัติ']],
  ])('show and are named by the service of their own code (English %s), the code until its name is known', (english, names) => {
    const { wrapper } = mountOpen(english);
    const toggles = wrapper.findAll('.service-toggle');
    expect(toggles).toHaveLength(11);
    expect(toggles.slice(0, 6).map((b) => b.text())).toEqual(names);
    // The visible text is the accessible name: no picture-only button, no label that differs from what is seen.
    expect(toggles.every((b) => b.attributes('aria-label') === undefined && b.find('img').exists() === false)).toBe(true);
    wrapper.unmount();
  });
});

describe('FilterPopover accessibility toggles', () => {
  it('are pressed by their words under either half, and the filter sent asks for the pressed ones', async () => {
    const { state, wrapper, button } = mountOpen();
    // Before the bundle has come a toggle says its code.
    await button('hearing_loop').trigger('click');
    await button('step_free').trigger('click');
    expect(button('step_free').attributes('aria-pressed')).toBe('true');
    await button('filter result').trigger('click');
    expect(state.currentFilter).toEqual({ shopType: 'P,B', access: ['step_free', 'hearing_loop'] });
    state.filterPopoverOpen = true;
    await nextTick();
    await wrapper.get('.filter-label').trigger('click');
    await button('step_free').trigger('click');
    await button('filter result').trigger('click');
    expect(state.currentFilter).toEqual({ shopType: 'S', access: ['hearing_loop'] });
    wrapper.unmount();
  });
});

describe('FilterPopover opening hours', () => {
  it('sends "Open at" the day and time chosen, a day of an earlier visit that has passed starting again from today', async () => {
    const { state, wrapper } = mountOpenWith({ openAtDate: '2000-01-01' });
    await wrapper.get('input[type="radio"][value="at"]').setValue(true);
    const day = wrapper.get('select');
    const today = operatorLocalTime(Date.now()).date;
    expect([(day.element as HTMLSelectElement).value, day.findAll('option').length]).toEqual([today, 7]);
    await day.setValue(day.findAll('option')[2]!.attributes('value'));
    await wrapper.get('input[type="time"]').setValue('12:30');
    await wrapper.get('.filter-actions .primary').trigger('click');
    expect(state.currentFilter).toEqual({ shopType: 'P,B', openAt: { date: dateOfDay(operatorLocalTime(Date.now()).day + 2), time: '12:30' } });
    wrapper.unmount();
  });
});
