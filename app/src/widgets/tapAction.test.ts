/*
 * Sends hand-made touch and click events to a button inside a listening list item, with touch
 * input switched on or off by the test. Two spies tell the outcome: one counts runs of the action,
 * the other shows whether an event got out to the surrounding element.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { createTapAction } from './tapAction.ts';

function mountSwitch(touch: boolean) {
  const action = vi.fn();
  const outer = vi.fn();
  // The touch test is asked when the directive mounts and decides which listeners are added, so it
  // must be settled before the screen is mounted.
  const directive = createTapAction(() => touch);
  const Screen = defineComponent({
    setup: () => () =>
      h('li', { onClick: outer, onTouchend: outer }, [withDirectives(h('button', 'Notify'), [[directive, action]])]),
  });
  const wrapper = mount(Screen, { attachTo: document.body });
  return { wrapper, button: wrapper.get('button').element, action, outer };
}

const touch = (type: string) => new TouchEvent(type, { bubbles: true, cancelable: true });
/**
 * Detail is the click count: 1 stands for a pointer's click, 0 for one from the keyboard.
 */
const click = (detail: number) => new MouseEvent('click', { detail, bubbles: true, cancelable: true });

describe('v-tap-action', () => {
  it('runs on a touch that starts and ends without moving, not on one that moves', () => {
    const { button, action, outer } = mountSwitch(true);
    button.dispatchEvent(touch('touchstart'));
    button.dispatchEvent(touch('touchend'));
    expect(action).toHaveBeenCalledTimes(1);
    button.dispatchEvent(touch('touchstart'));
    // The move clears the touching flag, so the touchend that follows runs nothing and the count
    // stays at 1.
    button.dispatchEvent(touch('touchmove'));
    button.dispatchEvent(touch('touchend'));
    expect(action).toHaveBeenCalledTimes(1);
    // Even the cancelled touch stays inside, since propagation is stopped before the flag is
    // checked.
    expect(outer).not.toHaveBeenCalled();
  });

  it('ignores the emulated click on a touch device, yet runs on a keyboard click', () => {
    const { button, action, outer } = mountSwitch(true);
    button.dispatchEvent(click(1));
    expect(action).not.toHaveBeenCalled();
    button.dispatchEvent(click(0));
    expect(action).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });

  it('runs on a click without touch input, the click stopping there', () => {
    const { button, action, outer } = mountSwitch(false);
    button.dispatchEvent(click(1));
    expect(action).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });
});
