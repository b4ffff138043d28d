/**
 * `v-on-gesture`: runs a screen's handler on one gesture of an element.
 *
 *   <button v-on-gesture:tap="openShop">   or   <button v-on-gesture="openShop" gesture-event="tap">
 *
 * The gesture is the directive's argument, else the element's `gesture-event` attribute, else "touchend".
 * "tap" is a touch (or mouse press) of at most 250 ms that moves at most 10 pixels; "touchstart" and "touchend" are
 * the moments the finger touches and leaves the element. Pointer events serve touch, pen and mouse alike; a click
 * that no pointer made (Enter or Space on a focused button) counts as the gesture too, so every control stays
 * usable from the keyboard.
 */
import type { Directive } from 'vue';

export type GestureName = 'tap' | 'touchstart' | 'touchend';
export type GestureHandler = (event: Event) => unknown;

export const tapMaxDurationMs = 250;
export const tapMaxDistancePx = 10;

const gestureNames: readonly string[] = ['tap', 'touchstart', 'touchend'];

function gestureName(el: Element, arg: string | undefined): GestureName {
  const name = arg ?? el.getAttribute('gesture-event') ?? 'touchend';
  if (!gestureNames.includes(name)) throw new Error(`v-on-gesture: unknown gesture "${name}"`);
  return name as GestureName;
}

/** Listens for one gesture on an element; answers the function that removes every listener it added. */
export function attachGesture(
  el: HTMLElement,
  name: GestureName,
  handler: () => GestureHandler,
  now: () => number = Date.now,
): () => void {
  let start: { id: number; x: number; y: number; at: number } | undefined;
  // A touch that made a gesture must not also make the browser's emulated mouse events and click.
  let cancelTouchDefault = false;

  const fire = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    handler()(event);
  };

  const onDown = (event: PointerEvent) => {
    if (!event.isPrimary || event.button > 0) return;
    start = { id: event.pointerId, x: event.clientX, y: event.clientY, at: now() };
    if (name === 'touchstart') {
      cancelTouchDefault = event.pointerType === 'touch';
      fire(event);
    }
  };
  const onMove = (event: PointerEvent) => {
    if (name !== 'tap' || !start || event.pointerId !== start.id) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > tapMaxDistancePx) start = undefined;
  };
  const onUp = (event: PointerEvent) => {
    if (!start || event.pointerId !== start.id) return;
    const began = start;
    start = undefined;
    if (name === 'touchstart') return;
    if (name === 'tap') {
      const moved = Math.hypot(event.clientX - began.x, event.clientY - began.y);
      if (now() - began.at > tapMaxDurationMs || moved > tapMaxDistancePx) return;
    }
    cancelTouchDefault = event.pointerType === 'touch';
    fire(event);
  };
  const onCancel = () => {
    start = undefined;
  };
  const onTouchEnd = (event: TouchEvent) => {
    if (cancelTouchDefault && event.cancelable) event.preventDefault();
    cancelTouchDefault = false;
  };
  const onClick = (event: MouseEvent) => {
    // detail 0: a click from the keyboard or assistive technology, which no pointer gesture precedes.
    if (event.detail === 0) fire(event);
    else event.preventDefault();
  };

  const listeners: Array<[string, EventListener, AddEventListenerOptions?]> = [
    ['pointerdown', onDown as EventListener],
    ['pointermove', onMove as EventListener],
    ['pointerup', onUp as EventListener],
    ['pointercancel', onCancel],
    ['touchend', onTouchEnd as EventListener, { passive: false }],
    ['click', onClick as EventListener],
  ];
  for (const [type, listener, options] of listeners) el.addEventListener(type, listener, options);
  return () => {
    for (const [type, listener] of listeners) el.removeEventListener(type, listener);
  };
}

interface Attached {
  handler: GestureHandler;
  name: GestureName;
  detach: () => void;
}
const attached = new WeakMap<HTMLElement, Attached>();

function checkedHandler(value: unknown): GestureHandler {
  if (typeof value !== 'function') throw new Error('v-on-gesture: the value must be a function of the event');
  return value as GestureHandler;
}

export const onGesture: Directive<HTMLElement, GestureHandler> = {
  mounted(el, binding) {
    const name = gestureName(el, binding.arg);
    const entry: Attached = { handler: checkedHandler(binding.value), name, detach: () => undefined };
    entry.detach = attachGesture(el, name, () => entry.handler);
    attached.set(el, entry);
  },
  updated(el, binding) {
    const entry = attached.get(el);
    if (!entry) return;
    // Templates pass fresh inline functions on each render; the listener always runs the latest.
    entry.handler = checkedHandler(binding.value);
    const name = gestureName(el, binding.arg);
    if (name !== entry.name) {
      entry.detach();
      entry.name = name;
      entry.detach = attachGesture(el, name, () => entry.handler);
    }
  },
  unmounted(el) {
    attached.get(el)?.detach();
    attached.delete(el);
  },
};
