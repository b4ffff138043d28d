/**
 * `v-tap-action="toggleNotify"`: runs an action on a tap, for switches and menu entries.
 *
 * On a device with touch input a touch that starts and ends on the element without moving runs it (any move in
 * between cancels); without touch input a click runs it. A click that no pointer made (Enter or Space on a focused
 * control) runs it on every device. The events stop at the element and never reach the ones around it.
 */
import type { Directive } from 'vue';

export type TapAction = (event: Event) => unknown;

/** Whether the device takes touch input. */
export function deviceHasTouch(): boolean {
  return 'ontouchstart' in window || navigator.maxTouchPoints > 0;
}

interface Attached {
  action: TapAction;
  detach: () => void;
}

function checkedAction(value: unknown): TapAction {
  if (typeof value !== 'function') throw new Error('v-tap-action: the value must be a function');
  return value as TapAction;
}

/** The directive, with the touch test given (tests give their own). */
export function createTapAction(hasTouch: () => boolean = deviceHasTouch): Directive<HTMLElement, TapAction> {
  const attached = new WeakMap<HTMLElement, Attached>();

  function attach(el: HTMLElement, entry: Attached): () => void {
    const touch = hasTouch();
    let touching = false;
    const onTouchStart = (event: TouchEvent) => {
      event.stopPropagation();
      touching = true;
    };
    const onTouchMove = (event: TouchEvent) => {
      event.stopPropagation();
      touching = false;
    };
    const onTouchEnd = (event: TouchEvent) => {
      event.stopPropagation();
      if (!touching) return;
      touching = false;
      // The action has run; the browser's emulated click must not run it (or anything around it) again.
      if (event.cancelable) event.preventDefault();
      entry.action(event);
    };
    const onClick = (event: MouseEvent) => {
      event.stopPropagation();
      if (!touch || event.detail === 0) entry.action(event);
    };
    const listeners: Array<[string, EventListener]> = [['click', onClick as EventListener]];
    if (touch) {
      listeners.push(['touchstart', onTouchStart as EventListener], ['touchmove', onTouchMove as EventListener]);
      listeners.push(['touchend', onTouchEnd as EventListener], ['touchcancel', onTouchMove as EventListener]);
    }
    for (const [type, listener] of listeners) el.addEventListener(type, listener, { passive: false });
    return () => {
      for (const [type, listener] of listeners) el.removeEventListener(type, listener);
    };
  }

  return {
    mounted(el, binding) {
      const entry: Attached = { action: checkedAction(binding.value), detach: () => undefined };
      entry.detach = attach(el, entry);
      attached.set(el, entry);
    },
    updated(el, binding) {
      const entry = attached.get(el);
      if (entry) entry.action = checkedAction(binding.value);
    },
    unmounted(el) {
      attached.get(el)?.detach();
      attached.delete(el);
    },
  };
}

export const tapAction = createTapAction();
