/**
 * The widgets, registered once per page so that every template can use them by name:
 * `v-on-gesture`, `v-tap-action`, `v-scroll-pane`, `v-slide-show`, `v-carousel`, `v-lightbox`, `v-date-picker`,
 * `<StarRating>` and `<ThEnText>`.
 */
import type { App } from 'vue';
import type { DeviceBridge } from '../bridge/bridge.ts';
import { onGesture } from './onGesture.ts';
import { tapAction } from './tapAction.ts';
import { scrollPane } from './scrollPane.ts';
import { slideShow } from './slideShow.ts';
import { carousel } from './carousel.ts';
import { lightbox } from './lightbox.ts';
import { createDatePicker } from './datePicker.ts';
import StarRating from './StarRating.vue';
import ThEnText from './ThEnText.vue';

/** Registers every widget on the page's application; the date picker asks the given bridge for its plug-in. */
export function installWidgets(app: App, bridge: Pick<DeviceBridge, 'deviceInfo' | 'datePicker'>): void {
  app.directive('on-gesture', onGesture);
  app.directive('tap-action', tapAction);
  app.directive('scroll-pane', scrollPane);
  app.directive('slide-show', slideShow);
  app.directive('carousel', carousel);
  app.directive('lightbox', lightbox);
  app.directive('date-picker', createDatePicker(bridge));
  app.component('StarRating', StarRating);
  app.component('ThEnText', ThEnText);
}

declare module 'vue' {
  interface GlobalComponents {
    StarRating: typeof StarRating;
    ThEnText: typeof ThEnText;
  }
  interface GlobalDirectives {
    vOnGesture: typeof onGesture;
    vTapAction: typeof tapAction;
    vScrollPane: typeof scrollPane;
    vSlideShow: typeof slideShow;
    vCarousel: typeof carousel;
    vLightbox: typeof lightbox;
    vDatePicker: ReturnType<typeof createDatePicker>;
  }
}

export { onGesture, tapAction, scrollPane, slideShow, carousel, lightbox, createDatePicker, StarRating, ThEnText };
