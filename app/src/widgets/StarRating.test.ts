import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import StarRating from './StarRating.vue';

const litCount = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('img').filter((img) => img.attributes('src')?.endsWith('star_gold_16.png')).length;

/** An input bound like `v-model`, so each set value flows back in. */
function mountInput(start: number) {
  const wrapper = mount(StarRating, {
    attachTo: document.body,
    props: {
      modelValue: start,
      notify: 'vote.json',
      label: 'Give Rating',
      'onUpdate:modelValue': (value: number) => wrapper.setProps({ modelValue: value }),
    },
  });
  return wrapper;
}

describe('StarRating', () => {
  it.each([
    [0, 0],
    [undefined, 0],
    [3, 3],
    [3.2, 4],
    [4.5, 5],
    ['2', 2],
  ])('shows the value %s with %i lit stars, as a picture only', (value, lit) => {
    const wrapper = mount(StarRating, { props: { modelValue: value } });
    expect(litCount(wrapper)).toBe(lit);
    expect(wrapper.findAll('button')).toHaveLength(0);
    expect(wrapper.get('[role="img"]').attributes('aria-label')).toContain('/5');
  });

  it('highlights stars up to the one under the pointer and sets the value by a tap', async () => {
    const wrapper = mountInput(1);
    const stars = wrapper.findAll('button');
    await stars[3].trigger('pointerenter');
    expect(litCount(wrapper)).toBe(4);
    await wrapper.get('[role="radiogroup"]').trigger('pointerleave');
    expect(litCount(wrapper)).toBe(1);
    await stars[2].trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([[3]]);
    expect(stars[2].attributes('aria-checked')).toBe('true');
  });

  it('is a radio group worked by the keyboard, one star in the tab order and focus following the choice', async () => {
    const wrapper = mountInput(2);
    const stars = wrapper.findAll('button');
    expect(stars.map((star) => star.attributes('tabindex'))).toEqual(['-1', '0', '-1', '-1', '-1']);
    await stars[1].trigger('keydown', { key: 'ArrowRight' });
    await wrapper.vm.$nextTick();
    await stars[2].trigger('keydown', { key: 'ArrowRight' });
    await wrapper.vm.$nextTick();
    expect(document.activeElement).toBe(stars[3].element);
    await stars[3].trigger('keydown', { key: 'End' });
    await stars[4].trigger('keydown', { key: 'ArrowRight' });
    await stars[4].trigger('keydown', { key: 'Home' });
    await stars[0].trigger('keydown', { key: 'ArrowLeft' });
    expect(wrapper.emitted('update:modelValue')).toEqual([[3], [4], [5], [5], [1], [1]]);
    expect(stars.map((star) => star.attributes('aria-checked'))).toEqual(['true', 'false', 'false', 'false', 'false']);
    wrapper.unmount();
  });
});
