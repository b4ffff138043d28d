/**
 * The "open in my navigation app" address: the place handed to the navigation app the device already has, for
 * whatever travel mode the user chose — also the modes no routing service of this deployment serves. Android takes
 * a `geo:` address (any installed navigation app offers itself for it), iOS the Apple Maps address (which opens
 * Maps), and a browser the map web page's directions.
 */
import type { MobileSystem } from '../../bridge/platform.ts';
import { plainDecimal } from '../facebook.ts';
import type { LatLng, TravelMode } from './maps.ts';

/** Where to go: a position with the place's name, or only an address text when the place has no position. */
export type NavigationTarget = { at: LatLng; label: string } | { address: string };

const appleFlag: Record<TravelMode, string> = { DRIVING: 'd', WALKING: 'w', TRANSIT: 'r' };
const webMode: Record<TravelMode, string> = { DRIVING: 'driving', WALKING: 'walking', TRANSIT: 'transit' };

function where(target: NavigationTarget): string {
  return 'at' in target ? `${plainDecimal(target.at.lat)},${plainDecimal(target.at.lng)}` : target.address;
}

/**
 * The address to open. `system` is the device's phone system (undefined in a browser); `mapWebPage` the map web
 * page of the settings. Answers undefined when there is nowhere to go (no position and no address).
 */
export function navigationAppLink(
  system: MobileSystem | undefined,
  target: NavigationTarget,
  travelMode: TravelMode,
  mapWebPage: string,
): string | undefined {
  const place = where(target).trim();
  if (!place) return undefined;
  if (system === 'android') {
    // geo: carries no travel mode; the app asks. The label in brackets names the pin; a bare address is a query.
    if ('at' in target) {
      const label = target.label.replace(/[()]/g, ' ').replace(/\s+/g, ' ').trim();
      return `geo:${place}?q=${encodeURIComponent(label ? `${place}(${label})` : place)}`;
    }
    return `geo:0,0?q=${encodeURIComponent(place)}`;
  }
  if (system === 'ios') {
    return `https://maps.apple.com/?daddr=${encodeURIComponent(place)}&dirflg=${appleFlag[travelMode]}`;
  }
  const base = mapWebPage.replace(/\/+$/, '');
  return `${base}/maps/dir/?api=1&destination=${encodeURIComponent(place)}&travelmode=${webMode[travelMode]}`;
}
