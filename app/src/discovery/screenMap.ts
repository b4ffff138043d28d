/**
 * One screen's map: loads the maps layer as the screen is entered, makes the map once the template has handed over
 * its element, and takes it off the page when the screen is left. Controllers see the map only through this, so a
 * test hands in the fake maps layer instead of Leaflet and a plain element instead of the screen's.
 */
import type { ScreenContext } from '../shell/screen.ts';
import { loadMaps } from '../services/maps/loadMaps.ts';
import type { MapOptions, MapsApi, MapView } from '../services/maps/maps.ts';

/** Gives the maps layer, or rejects when the library cannot be had. */
export type MapsLoader = () => Promise<MapsApi>;

/** The page's maps layer, with step texts in the device language. */
export function pageMapsLoader(ctx: Pick<ScreenContext, 'settings' | 'bridge'>): MapsLoader {
  return () => loadMaps(ctx.settings, ctx.bridge.language());
}

/** The alert of a map screen opened without the maps library. */
export const MAPS_NOT_AVAILABLE = 'Google service is not available!!';

/** A map screen without the maps library has nothing to show: it says so and goes back. */
export function refuseWithoutMaps(ctx: Pick<ScreenContext, 'bridge' | 'log' | '$navigate'>): (error: unknown) => void {
  return (error) => {
    ctx.log(`maps library not loaded: ${error instanceof Error ? error.message : String(error)}`);
    ctx.bridge.alert(MAPS_NOT_AVAILABLE);
    ctx.$navigate.back();
  };
}

export interface ScreenMap {
  /** The template's map element, once it is in the page. */
  attach(element: HTMLElement): void;
  /** Runs `fn` with the map as soon as it exists (at once when it does); never after the screen was left. */
  whenReady(fn: (map: MapView, maps: MapsApi) => void): void;
  /** The map, once made. */
  current(): MapView | undefined;
}

export interface ScreenMapOptions {
  options: MapOptions;
  loader: MapsLoader;
  /** The maps library could not be loaded. */
  unavailable(error: unknown): void;
}

export function createScreenMap(ctx: Pick<ScreenContext, 'onLeave'>, o: ScreenMapOptions): ScreenMap {
  let left = false;
  let api: MapsApi | undefined;
  let element: HTMLElement | undefined;
  let map: MapView | undefined;
  const waiting: ((map: MapView, maps: MapsApi) => void)[] = [];

  function make(): void {
    if (left || map || !api || !element) return;
    map = api.createMap(element, o.options);
    const ready = waiting.splice(0);
    for (const fn of ready) fn(map, api);
  }

  ctx.onLeave(() => {
    left = true;
    waiting.length = 0;
    map?.remove();
  });

  o.loader().then(
    (loaded) => {
      api = loaded;
      make();
    },
    (error: unknown) => {
      if (!left) o.unavailable(error);
    },
  );

  return {
    attach(el) {
      element = el;
      make();
    },
    whenReady(fn) {
      if (left) return;
      if (map && api) fn(map, api);
      else waiting.push(fn);
    },
    current: () => map,
  };
}
