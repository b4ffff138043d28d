/**
 * The route-steps panel of a screen (`googlemapDirection`, written `v-googlemap-direction` in templates). The
 * geolocation service raises 'showDirection' on the screen with the new renderer before it asks for the route,
 * and the panel makes itself that renderer's panel, so the steps appear in it once the route is there.
 */
import type { Directive } from 'vue';
import type { DirectionsRenderer } from './maps.ts';

type Listener = (renderer: DirectionsRenderer) => void;

/** The screen's side of the 'showDirection' event: one per screen, made by its controller. */
export interface DirectionEvents {
  showDirection(renderer: DirectionsRenderer): void;
  /** Answers the function that stops listening. */
  onShowDirection(listener: Listener): () => void;
}

export function createDirectionEvents(log: (line: string) => void = () => undefined): DirectionEvents {
  const listeners = new Set<Listener>();
  return {
    showDirection(renderer) {
      for (const l of [...listeners]) {
        log('do showDirection...');
        l(renderer);
      }
    },
    onShowDirection(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const stops = new WeakMap<HTMLElement, () => void>();

/** Listens while its element lives; the element becomes the panel of every renderer shown on the screen. */
export const vGooglemapDirection: Directive<HTMLElement, DirectionEvents> = {
  mounted(el, binding) {
    stops.set(
      el,
      binding.value.onShowDirection((renderer) => renderer.setPanel(el)),
    );
  },
  beforeUnmount(el) {
    stops.get(el)?.();
    stops.delete(el);
  },
};
