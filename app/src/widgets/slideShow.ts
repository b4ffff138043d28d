/**
 * `v-slide-show`: a picture slide show, or the thumbnail strip that steers one (Swiper).
 *
 * An element whose class contains "carousel" is a thumbnail strip; any other is a main slide show.
 *
 *   <div id="promoShow" v-slide-show="{ thumbs: 'promoThumbs', onSlideChange: (i) => (currentSlide = i) }">…</div>
 *   <div id="promoThumbs" class="carousel" v-slide-show="{ main: 'promoShow', itemWidth: 100 }">…</div>
 *
 * A main slide show fades between slides, swipes by touch and arrow keys, never loops nor plays by itself, and
 * reports the index in view to `onSlideChange` (the screen's `currentSlide`, which stays 0 until it starts). A strip
 * slides, shows items `itemWidth` wide `itemMargin` apart, and a tap on an item shows it in its main slide show.
 * The component starts once the slides have rendered, and re-measures when they change.
 */
import type Swiper from 'swiper';
import { A11y, EffectFade, Keyboard, Thumbs } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';
import 'swiper/css/effect-fade';
import 'swiper/css/thumbs';
import { swiperDirective } from './slideParts.ts';

export interface SlideShowSettings {
  /** Main slide show: the element id of its thumbnail strip. */
  thumbs?: string;
  /** Thumbnail strip: the element id of the main slide show it steers (none for a strip of review pictures). */
  main?: string;
  /** Thumbnail strip: width of one item in pixels (180, 150, 100, 80 or 60 by screen). */
  itemWidth?: number;
  /** Thumbnail strip: space between items in pixels. */
  itemMargin?: number;
  /** Main slide show: called with the index in view after each change. */
  onSlideChange?: (index: number) => void;
  /** Further Swiper options, for what the switches above do not cover. */
  options?: SwiperOptions;
}

/** Whether the element is a thumbnail strip rather than a main slide show. */
export function isThumbnailStrip(el: Element): boolean {
  return (el.getAttribute('class') ?? '').includes('carousel');
}

/**
 * The running partner named by `id`, looked up from `from` outwards: the nearest element with that id. While a
 * screen transition shows two screens at once, both carry the same ids; each show must find its own screen's
 * partner, not the first one in the document.
 */
function partnerById(from: Element, id: string | undefined): Swiper | undefined {
  if (!id) return undefined;
  const selector = `#${CSS.escape(id)}`;
  for (let scope = from.parentElement; scope; scope = scope.parentElement) {
    const el = scope.querySelector(selector);
    if (el) return widget.entryOf(el)?.swiper;
  }
  return undefined;
}

/** Couples a main slide show to its strip, whichever of the two started last. */
function couple(main: Swiper, strip: Swiper): void {
  if (main.thumbs?.swiper === strip) return;
  main.params.thumbs = { ...main.params.thumbs, swiper: strip };
  main.thumbs.init();
  main.thumbs.update(true);
}

const common: SwiperOptions = { loop: false, autoplay: false, allowTouchMove: true, a11y: { enabled: true } };

const widget = swiperDirective<SlideShowSettings>({
  name: 'v-slide-show',
  options(el, entry) {
    const { settings } = entry;
    if (isThumbnailStrip(el)) {
      return {
        ...common,
        modules: [A11y],
        effect: 'slide',
        slidesPerView: 'auto',
        spaceBetween: settings.itemMargin ?? 5,
        watchSlidesProgress: true,
        ...settings.options,
      };
    }
    return {
      ...common,
      modules: [A11y, EffectFade, Keyboard, Thumbs],
      effect: 'fade',
      fadeEffect: { crossFade: true },
      keyboard: { enabled: true, onlyInViewport: true },
      thumbs: { swiper: partnerById(el, settings.thumbs) ?? null },
      on: {
        // Reads the settings at the time of the change: templates hand a fresh record on every render.
        slideChange: (swiper) => entry.settings.onSlideChange?.(swiper.activeIndex),
      },
      ...settings.options,
    };
  },
  prepare(el, { settings }) {
    if (!isThumbnailStrip(el) || settings.itemWidth === undefined) return;
    for (const slide of el.querySelectorAll<HTMLElement>('.swiper-slide')) slide.style.width = `${settings.itemWidth}px`;
  },
  started(el, { settings, swiper }) {
    if (!isThumbnailStrip(el) || !swiper) return;
    const main = partnerById(el, settings.main);
    if (main) couple(main, swiper);
  },
});

export const slideShow = widget.directive;

/** The running Swiper of an element, if it has started (for tests and screens that need to steer it). */
export function slideShowOf(el: Element): Swiper | undefined {
  return widget.entryOf(el)?.swiper;
}

/**
 * Moves the slide show `el` to slide `index`. A show that has not started yet cannot move: `notStarted`, when
 * given, is told the index instead (a screen keeps it as its current slide, where the show will start).
 */
export function goToSlide(el: Element | null, index: number, notStarted?: (index: number) => void): void {
  const swiper = el ? slideShowOf(el) : undefined;
  if (swiper) swiper.slideTo(index);
  else notStarted?.(index);
}
