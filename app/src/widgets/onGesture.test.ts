import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, unref, withDirectives, type Ref } from 'vue';
import { mount } from '@vue/test-utils';
import { onGesture } from './onGesture.ts';

function pointer(type: string, x = 0, y = 0, pointerType = 'touch') {
  return new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, isPrimary: true, pointerType, button: 0, bubbles: true, cancelable: true });
}

function mountButton(gesture: { arg?: string | Ref<string>; attribute?: string }) {
  const handler = vi.fn();
  const outer = vi.fn();
  const Screen = defineComponent({
    setup: () => () =>
      h('div', { onPointerup: outer, onPointerdown: outer }, [
        withDirectives(h('button', gesture.attribute ? { 'gesture-event': gesture.attribute } : {}, 'Go'), [
          [onGesture, handler, unref(gesture.arg)],
        ]),
      ]),
  });
  const wrapper = mount(Screen, { attachTo: document.body });
  return { wrapper, button: wrapper.get('button').element, handler, outer };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('v-on-gesture', () => {
  it.each([
    ['a short still press', 250, 0, 1],
    ['a press longer than 250 ms', 251, 0, 0],
    ['a press moving 10 px', 100, 10, 1],
    ['a press moving more than 10 px', 100, 11, 0],
  ])('counts %s as a tap or not', (_case, heldMs, movedPx, taps) => {
    const { button, handler } = mountButton({ arg: 'tap' });
    button.dispatchEvent(pointer('pointerdown', 50, 50));
    vi.advanceTimersByTime(heldMs);
    button.dispatchEvent(pointer('pointermove', 50 + movedPx, 50));
    button.dispatchEvent(pointer('pointerup', 50 + movedPx, 50));
    expect(handler).toHaveBeenCalledTimes(taps);
  });

  it('cancels a tap once the finger has strayed, even if it comes back', () => {
    const { button, handler } = mountButton({ arg: 'tap' });
    button.dispatchEvent(pointer('pointerdown', 0, 0));
    button.dispatchEvent(pointer('pointermove', 30, 0));
    button.dispatchEvent(pointer('pointermove', 0, 0));
    button.dispatchEvent(pointer('pointerup', 0, 0));
    expect(handler).not.toHaveBeenCalled();
  });

  it('reacts when the finger leaves the element when no gesture is named', () => {
    const { button, handler } = mountButton({});
    button.dispatchEvent(pointer('pointerdown'));
    expect(handler).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    button.dispatchEvent(pointer('pointerup', 40, 40));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('takes the gesture from the gesture-event attribute, reacting on touchstart at once', () => {
    const { button, handler } = mountButton({ attribute: 'touchstart' });
    button.dispatchEvent(pointer('pointerdown'));
    expect(handler).toHaveBeenCalledTimes(1);
    button.dispatchEvent(pointer('pointerup'));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('stops the gesture event there, passing it to the handler', () => {
    const { button, handler, outer } = mountButton({ arg: 'tap' });
    const up = pointer('pointerup');
    button.dispatchEvent(pointer('pointerdown'));
    button.dispatchEvent(up);
    expect(handler).toHaveBeenCalledWith(up);
    expect(up.defaultPrevented).toBe(true);
    expect(outer).toHaveBeenCalledTimes(1); // the pointerdown only
  });

  it('runs on a keyboard click but not on the click that follows a pointer gesture', () => {
    const { button, handler } = mountButton({ arg: 'tap' });
    button.dispatchEvent(new MouseEvent('click', { detail: 0, bubbles: true }));
    expect(handler).toHaveBeenCalledTimes(1);
    button.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('follows a gesture name that changes after the element was made', async () => {
    const gesture = ref('touchstart');
    const { wrapper, button, handler } = mountButton({ arg: gesture });
    gesture.value = 'touchend';
    await nextTick();
    button.dispatchEvent(pointer('pointerdown'));
    expect(handler).not.toHaveBeenCalled();
    button.dispatchEvent(pointer('pointerup'));
    expect(handler).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('removes its listeners with the element', () => {
    const { wrapper, button, handler } = mountButton({ arg: 'touchstart' });
    wrapper.unmount();
    button.dispatchEvent(pointer('pointerdown'));
    expect(handler).not.toHaveBeenCalled();
  });
});
