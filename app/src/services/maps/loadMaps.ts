/**
 * Loads the maps layer on first use. Leaflet is a large download the first screen does not need, so only screens
 * that draw maps call this; the answer is kept, and a failed load is not, so the next screen tries again.
 */
import type { AppSettings } from '../../../../lib/settings.ts';
import type { MapsApi } from './maps.ts';
import { browserFetchJson, stepLanguage } from './routing.ts';

let loaded: Promise<MapsApi> | undefined;
let available = false;

/** Whether the maps layer has been loaded in this run. */
export function mapsAvailable(): boolean {
  return available;
}

/** The maps layer for these settings, in the device language; rejects when the library cannot be loaded. */
export function loadMaps(settings: Pick<AppSettings, 'mapTileUrl' | 'mapAttribution' | 'routing'>, deviceLanguage: string): Promise<MapsApi> {
  loaded ??= import('./leafletMaps.ts').then(
    ({ createLeafletMaps }) => {
      available = true;
      return createLeafletMaps({
        tileUrl: settings.mapTileUrl,
        attribution: settings.mapAttribution,
        routing: settings.routing,
        language: stepLanguage(deviceLanguage),
        fetchJson: browserFetchJson(),
      });
    },
    (error: unknown) => {
      loaded = undefined;
      throw error;
    },
  );
  return loaded;
}
