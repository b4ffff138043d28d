/**
 * What the Swiper-based widgets share: marking a repeated list as Swiper's container, wrapper and slides, and
 * starting the component once that list has rendered, re-measuring it when the list changes (a mere redraw of the
 * screen with the same slides does nothing).
 *
 * The expected markup is an element with one child list whose children are the slides:
 *   <div v-slide-show="…"><ul><li v-for="…">…</li></ul></div>
 * Templates may write Swiper's classes themselves ("swiper-wrapper", "swiper-slide"); missing ones are added.
 */
import type { Directive } from 'vue';
import Swiper from 'swiper';
import type { SwiperOptions } from 'swiper/types';
import 'swiper/css';

/** Adds Swiper's classes; answers the slides. */
export function markSlides(el: HTMLElement): Element[] {
  el.classList.add('swiper');
  const wrapper = el.querySelector<HTMLElement>(':scope > .swiper-wrapper') ?? el.firstElementChild;
  if (!(wrapper instanceof HTMLElement)) return [];
  wrapper.classList.add('swiper-wrapper');
  const slides = Array.from(wrapper.children);
  for (const slide of slides) slide.classList.add('swiper-slide');
  return slides;
}

function sameSlides(a: Element[], b: Element[]): boolean {
  return a.length === b.length && a.every((slide, index) => slide === b[index]);
}

export interface SwiperEntry<S> {
  settings: S;
  swiper?: Swiper;
  slides: Element[];
}

export interface SwiperWidget<S> {
  /** The directive's name, for error texts. */
  name: string;
  options(el: HTMLElement, entry: SwiperEntry<S>): SwiperOptions;
  /** Runs on the slides before every start or re-measure. */
  prepare?(el: HTMLElement, entry: SwiperEntry<S>): void;
  /** Runs once the component has started. */
  started?(el: HTMLElement, entry: SwiperEntry<S>): void;
}

/** A directive that runs a Swiper on its element, and the lookup of an element's running entry. */
export function swiperDirective<S extends object>(
  widget: SwiperWidget<S>,
): { directive: Directive<HTMLElement, S | undefined>; entryOf: (el: Element) => SwiperEntry<S> | undefined } {
  const entries = new WeakMap<Element, SwiperEntry<S>>();

  const settingsOf = (value: unknown): S => {
    if (value === undefined || value === null) return {} as S;
    if (typeof value !== 'object') throw new Error(`${widget.name}: the value must be a settings record`);
    return value as S;
  };

  function startOrRefresh(el: HTMLElement, entry: SwiperEntry<S>): void {
    const slides = markSlides(el);
    if (entry.swiper && sameSlides(slides, entry.slides)) return;
    entry.slides = slides;
    widget.prepare?.(el, entry);
    if (entry.swiper) {
      entry.swiper.update();
      return;
    }
    // Before its slides exist there is nothing to measure; the list shows as it is until they arrive.
    if (slides.length === 0) return;
    entry.swiper = new Swiper(el, widget.options(el, entry));
    widget.started?.(el, entry);
  }

  const directive: Directive<HTMLElement, S | undefined> = {
    mounted(el, binding) {
      const entry: SwiperEntry<S> = { settings: settingsOf(binding.value), slides: [] };
      entries.set(el, entry);
      startOrRefresh(el, entry);
    },
    updated(el, binding) {
      const entry = entries.get(el);
      if (!entry) return;
      entry.settings = settingsOf(binding.value);
      startOrRefresh(el, entry);
    },
    beforeUnmount(el) {
      entries.get(el)?.swiper?.destroy(true, true);
      entries.delete(el);
    },
  };
  return { directive, entryOf: (el) => entries.get(el) };
}
