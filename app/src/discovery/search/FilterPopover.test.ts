import { describe, expect, it } from 'vitest';
import { computed, nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import FilterPopover from './FilterPopover.vue';
import { searchControlOperations, searchControlsState, serviceToggles, type SearchControls } from './searchCtrl.ts';

function mountOpen() {
  const state = reactive({ ...searchControlsState(), filterPopoverOpen: true });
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
  const wrapper = mount(FilterPopover, { attachTo: document.body, props: { screen, msg, english: true } });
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
    await button('S001').trigger('click');
    await button('S002').trigger('click');
    await button('S002').trigger('click');
    expect(button('Parking').attributes('aria-pressed')).toBe('true');
    expect(button('S002').attributes('aria-pressed')).toBe('false');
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
