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
import type { Directive } from 'vue';
import Swiper from 'swiper';
import { A11y, EffectFade, Keyboard, Thumbs } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';
import 'swiper/css';
import 'swiper/css/effect-fade';
import 'swiper/css/thumbs';
import { markSlides, sameSlides, slidesSignature } from './slideParts.ts';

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

interface Show {
  settings: SlideShowSettings;
  swiper?: Swiper;
  slides: Element[];
}
const shows = new WeakMap<HTMLElement, Show>();

/** Whether the element is a thumbnail strip rather than a main slide show. */
export function isThumbnailStrip(el: Element): boolean {
  return (el.getAttribute('class') ?? '').includes('carousel');
}

function startedById(id: string | undefined): Swiper | undefined {
  if (!id) return undefined;
  const el = document.getElementById(id);
  return el ? shows.get(el)?.swiper : undefined;
}

/** Couples a main slide show to its strip, whichever of the two started last. */
function couple(main: Swiper, strip: Swiper): void {
  if (main.thumbs?.swiper === strip) return;
  main.params.thumbs = { ...main.params.thumbs, swiper: strip };
  main.thumbs.init();
  main.thumbs.update(true);
}

function optionsFor(el: HTMLElement, show: Show): SwiperOptions {
  const { settings } = show;
  const common: SwiperOptions = { loop: false, autoplay: false, allowTouchMove: true, a11y: { enabled: true } };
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
    thumbs: { swiper: startedById(settings.thumbs) ?? null },
    on: {
      slideChange: (swiper) => show.settings.onSlideChange?.(swiper.activeIndex),
    },
    ...settings.options,
  };
}

function sizeStripItems(el: HTMLElement, settings: SlideShowSettings): void {
  if (!isThumbnailStrip(el) || settings.itemWidth === undefined) return;
  for (const slide of slidesSignature(el)) if (slide instanceof HTMLElement) slide.style.width = `${settings.itemWidth}px`;
}

function startOrRefresh(el: HTMLElement, show: Show): void {
  const count = markSlides(el);
  const slides = slidesSignature(el);
  if (show.swiper && sameSlides(slides, show.slides)) return;
  show.slides = slides;
  sizeStripItems(el, show.settings);
  if (show.swiper) {
    show.swiper.update();
    return;
  }
  // Before its slides exist there is nothing to measure; the list shows as it is until they arrive.
  if (count === 0) return;
  show.swiper = new Swiper(el, optionsFor(el, show));
  if (isThumbnailStrip(el)) {
    const main = startedById(show.settings.main);
    if (main) couple(main, show.swiper);
  }
}

function checkedSettings(value: unknown): SlideShowSettings {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object') throw new Error('v-slide-show: the value must be a settings record');
  return value as SlideShowSettings;
}

export const slideShow: Directive<HTMLElement, SlideShowSettings | undefined> = {
  mounted(el, binding) {
    const show: Show = { settings: checkedSettings(binding.value), slides: [] };
    shows.set(el, show);
    startOrRefresh(el, show);
  },
  updated(el, binding) {
    const show = shows.get(el);
    if (!show) return;
    show.settings = checkedSettings(binding.value);
    startOrRefresh(el, show);
  },
  beforeUnmount(el) {
    shows.get(el)?.swiper?.destroy(true, true);
    shows.delete(el);
  },
};

/** The running Swiper of an element, if it has started (for tests and screens that need to steer it). */
export function slideShowOf(el: HTMLElement): Swiper | undefined {
  return shows.get(el)?.swiper;
}
