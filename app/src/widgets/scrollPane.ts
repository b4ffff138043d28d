/**
 * `v-scroll-pane="{ bounce: false, vScrollbar: false, hScroll: false }"`: a touch-scrolled panel.
 *
 * The browser's own scrolling does the work (CSS overflow), so it needs no start-up wait, follows changes of its
 * content by itself and never stands between a touch and a form field: touching a text box focuses it, touching
 * anywhere else scrolls. The settings keep the names the screens' templates use; an empty value scrolls vertically
 * with bounce, momentum and scroll bars.
 */
import type { Directive } from 'vue';
import './scrollPane.css';

export interface ScrollPaneSettings {
  /** false: no rubber-band bounce at the ends, and the scroll does not carry over to the page. */
  bounce?: boolean;
  vScroll?: boolean;
  /** false: no horizontal scrolling. */
  hScroll?: boolean;
  vScrollbar?: boolean;
  hScrollbar?: boolean;
  hideScrollbar?: boolean;
  /** false: the scroll stops when the finger lets go. */
  momentum?: boolean;
  /** Re-measuring on content changes: native scrolling always does. */
  checkDOMChanges?: boolean;
}

/** Applies the settings to the element's style. */
export function applyScrollPane(el: HTMLElement, settings: ScrollPaneSettings = {}): void {
  const vertical = settings.vScroll !== false;
  const horizontal = settings.hScroll !== false;
  el.classList.add('scroll-pane');
  el.style.overflowY = vertical ? 'auto' : 'hidden';
  el.style.overflowX = horizontal ? 'auto' : 'hidden';
  el.style.setProperty('overscroll-behavior', settings.bounce === false ? 'none' : 'contain');
  el.style.setProperty('-webkit-overflow-scrolling', settings.momentum === false ? 'auto' : 'touch');
  el.style.setProperty('touch-action', vertical && horizontal ? 'pan-x pan-y' : vertical ? 'pan-y' : 'pan-x');
  const noBars = settings.hideScrollbar === true || (settings.vScrollbar === false && settings.hScrollbar !== true);
  el.classList.toggle('scroll-pane-no-scrollbar', noBars);
}

function settingsOf(value: unknown): ScrollPaneSettings {
  if (value === undefined || value === null || value === '') return {};
  if (typeof value !== 'object') throw new Error('v-scroll-pane: the value must be a settings record');
  return value as ScrollPaneSettings;
}

export const scrollPane: Directive<HTMLElement, ScrollPaneSettings | undefined> = {
  mounted: (el, binding) => applyScrollPane(el, settingsOf(binding.value)),
  updated: (el, binding) => applyScrollPane(el, settingsOf(binding.value)),
};
