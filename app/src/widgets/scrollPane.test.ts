/*
 * Mounts a small screen whose root carries the scroll directive and reads back what the directive
 * leaves on that element: inline styles, one class, and touches that stay uncancelled. Nothing is
 * really scrolled, so the checks need no layout.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { scrollPane, type ScrollPaneSettings } from './scrollPane.ts';

function mountPane(settings?: ScrollPaneSettings) {
  const Screen = defineComponent({
    setup: () => () => withDirectives(h('div', [h('input', { 'aria-label': 'Barcode' }), h('p', 'history')]), [[scrollPane, settings]]),
  });
  // Attached to the document because an element outside it cannot become document.activeElement,
  // which the focus test reads.
  const wrapper = mount(Screen, { attachTo: document.body });
  return { wrapper, pane: wrapper.element as HTMLElement };
}

describe('v-scroll-pane', () => {
  it('scrolls natively, without bounce, bars or sideways scrolling as the phone menu asks', () => {
    const { pane } = mountPane({ bounce: false, vScrollbar: false, hScroll: false, momentum: false, checkDOMChanges: true });
    expect(pane.style.overflowY).toBe('auto');
    expect(pane.style.overflowX).toBe('hidden');
    expect(pane.style.getPropertyValue('overscroll-behavior')).toBe('none');
    expect(pane.style.getPropertyValue('touch-action')).toBe('pan-y');
    // hScrollbar is left out here; vScrollbar false hides the bars unless hScrollbar is explicitly
    // true.
    expect(pane.classList.contains('scroll-pane-no-scrollbar')).toBe(true);
  });

  it('scrolls both ways with bars when its value is empty', () => {
    // Undefined becomes an empty record, and a direction is switched off just by an explicit
    // false, so both stay auto.
    const { pane } = mountPane(undefined);
    expect([pane.style.overflowX, pane.style.overflowY]).toEqual(['auto', 'auto']);
    expect(pane.classList.contains('scroll-pane-no-scrollbar')).toBe(false);
  });

  it('leaves touches alone, so a text box inside takes the focus', () => {
    const { pane } = mountPane({ bounce: false });
    const input = pane.querySelector('input') as HTMLInputElement;
    const touch = new TouchEvent('touchstart', { bubbles: true, cancelable: true });
    input.dispatchEvent(touch);
    input.focus();
    // A dispatched touch does not move the focus by itself, hence the focus() call above; an
    // uncancelled touch is what leaves the browser free to do it.
    expect(touch.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(input);
  });
});
