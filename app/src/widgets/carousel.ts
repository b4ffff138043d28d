/**
 * `v-carousel`: a turning carousel of pictures (Swiper's coverflow), children standing round a circle.
 *
 *   <div v-carousel="{ onChildChange: (i) => (childIndex = i), onReady: (c) => (turn = c) }"><ul><li v-for…/></ul></div>
 *
 * After each turn ends `onChildChange` gets the index of the child in front (the screen's `childIndex`).
 * `onReady` hands the screen the commands that steer it (`CarouselCommands`). Bearings are in degrees: with n
 * children, child k stands at k × 360 / n, so turning the bearing brings the child nearest to it to the front.
 */
import type Swiper from 'swiper';
import { A11y, Autoplay, EffectCoverflow, Keyboard } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';
import 'swiper/css/effect-coverflow';
import { swiperDirective } from './slideParts.ts';

export interface CarouselCommands {
  /** Turns to the child nearest to the front (after a drag left it between two). */
  goToNearest(): void;
  goTo(index: number): void;
  next(): void;
  previous(): void;
  /** Turns by a number of children, forward or back, going round. */
  turnBy(delta: number): void;
  /** Brings the child standing at a bearing (degrees) to the front. */
  bringToFront(degrees: number): void;
  play(): void;
  /** Stops the automatic play; the carousel keeps its bindings and can play again. */
  stop(): void;
  togglePlay(): void;
  /** Whether it plays by itself now (for the play button's pressed state). */
  playing(): boolean;
  /** Time each child stays in front during automatic play, in milliseconds. */
  setPlayDuration(ms: number): void;
  /** Lays the children out again (after a size change). */
  relayout(): void;
  bearing(): number;
  setBearing(degrees: number): void;
  adjustBearing(degrees: number): void;
  tilt(): number;
  setTilt(degrees: number): void;
  adjustTilt(degrees: number): void;
}

export interface CarouselSettings {
  onChildChange?: (index: number) => void;
  onReady?: (commands: CarouselCommands) => void;
  /** Automatic play from the start, with this duration per child in milliseconds. */
  autoPlayMs?: number;
  /** Tilt of the children in degrees. */
  tilt?: number;
  options?: SwiperOptions;
}

const defaultPlayMs = 3000;
const defaultTilt = 50;

/** The commands over a running carousel. */
export function carouselCommands(swiper: Swiper): CarouselCommands {
  const count = () => Math.max(1, swiper.slides.length);
  const step = () => 360 / count();
  const wrap = (index: number) => ((index % count()) + count()) % count();
  const goTo = (index: number) => swiper.slideTo(wrap(Math.round(index)));
  const bearing = () => swiper.activeIndex * step();
  const setBearing = (degrees: number) => goTo(degrees / step());
  const autoplayParams = () => {
    if (typeof swiper.params.autoplay !== 'object') swiper.params.autoplay = { delay: defaultPlayMs };
    return swiper.params.autoplay;
  };
  const tilt = () => swiper.params.coverflowEffect?.rotate ?? defaultTilt;
  const setTilt = (degrees: number) => {
    swiper.params.coverflowEffect = { ...swiper.params.coverflowEffect, rotate: degrees };
    swiper.update();
  };
  return {
    goToNearest: () => swiper.slideToClosest(),
    goTo,
    next: () => goTo(swiper.activeIndex + 1),
    previous: () => goTo(swiper.activeIndex - 1),
    turnBy: (delta) => goTo(swiper.activeIndex + delta),
    bringToFront: setBearing,
    play: () => swiper.autoplay.start(),
    stop: () => swiper.autoplay.stop(),
    togglePlay: () => (swiper.autoplay.running ? swiper.autoplay.stop() : swiper.autoplay.start()),
    playing: () => swiper.autoplay.running,
    setPlayDuration: (ms) => {
      autoplayParams().delay = ms;
      if (swiper.autoplay.running) {
        swiper.autoplay.stop();
        swiper.autoplay.start();
      }
    },
    relayout: () => swiper.update(),
    bearing,
    setBearing,
    adjustBearing: (degrees) => setBearing(bearing() + degrees),
    tilt,
    setTilt,
    adjustTilt: (degrees) => setTilt(tilt() + degrees),
  };
}

const widget = swiperDirective<CarouselSettings>({
  name: 'v-carousel',
  options: (_el, entry) => ({
    modules: [A11y, Autoplay, EffectCoverflow, Keyboard],
    effect: 'coverflow',
    centeredSlides: true,
    slidesPerView: 'auto',
    rewind: true,
    grabCursor: true,
    keyboard: { enabled: true, onlyInViewport: true },
    a11y: { enabled: true },
    coverflowEffect: { rotate: entry.settings.tilt ?? defaultTilt, depth: 100, modifier: 1, slideShadows: false },
    autoplay: { enabled: entry.settings.autoPlayMs !== undefined, delay: entry.settings.autoPlayMs ?? defaultPlayMs, disableOnInteraction: false },
    on: {
      slideChangeTransitionEnd: (swiper) => entry.settings.onChildChange?.(swiper.activeIndex),
    },
    ...entry.settings.options,
  }),
  started: (_el, entry) => {
    if (entry.swiper) entry.settings.onReady?.(carouselCommands(entry.swiper));
  },
});

export const carousel = widget.directive;
