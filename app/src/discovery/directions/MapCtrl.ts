/**
 * `MapCtrl`, the route map: the route from the device to one fixed point in Bangkok, in the travel mode of its
 * selector. No screen leads here; only its path does.
 */
import { reactive } from 'vue';
import type { LatLng } from '@lib/api/index.ts';
import type { DevicePosition } from '../../bridge/bridge.ts';
import { whileOnScreen, type ScreenContext } from '../../shell/screen.ts';
import { alertPositionFailed } from '../positionAlert.ts';
import { createDirectionEvents } from '../../services/maps/directionPanel.ts';
import type { MapOptions, TravelMode } from '../../services/maps/maps.ts';
import { createScreenMap, pageMapsLoader, refuseWithoutMaps, type MapsLoader } from '../screenMap.ts';
import { TRAVEL_MODES } from './amapCtrl.ts';
import { drawRoute } from './drawRoute.ts';

export const ROUTE_MAP_END: LatLng = { lat: 13.73703, lng: 100.531329 };
export const ROUTE_MAP_OPTIONS: MapOptions = { zoom: 10, center: ROUTE_MAP_END };
export const SMILE_MARKER = 'images/test/smile_icon.svg';

export function MapCtrl(ctx: ScreenContext, loader: MapsLoader = pageMapsLoader(ctx)) {
  const { services, log } = ctx;
  const geolocation = services.geolocation;

  const state = reactive({
    travelMode: 'DRIVING' as TravelMode,
    /** "Loading..." stands in the map's place until the map is there. */
    mapReady: false,
  });
  const directionEvents = createDirectionEvents(log);

  const live = whileOnScreen(ctx);

  const screenMap = createScreenMap(ctx, { options: ROUTE_MAP_OPTIONS, loader, unavailable: refuseWithoutMaps(ctx) });
  screenMap.whenReady(() => (state.mapReady = true));

  const positionFailed = live(() => alertPositionFailed(ctx));

  /** Only the latest request draws: a selector changed twice quickly does not end with the first mode's route. */
  let latest = 0;

  function routeFrom(turn: number) {
    return live((position: DevicePosition) => {
      if (turn !== latest) return;
      const travelMode = state.travelMode;
      screenMap.whenReady((map) => {
        if (turn !== latest) return;
        drawRoute(geolocation, directionEvents, map, {
          start: { lat: position.coords.latitude, lng: position.coords.longitude },
          end: ROUTE_MAP_END,
          travelMode,
          endIcon: SMILE_MARKER,
          showSteps: true,
        });
      });
    });
  }

  /** Asks for the route in the selected travel mode. */
  function calcDirection(): void {
    geolocation.getCurrentPosition(routeFrom(++latest), positionFailed);
  }

  /** One position lookup; only a failure shows anything. */
  function getGeo(): void {
    geolocation.getCurrentPosition(undefined, positionFailed);
  }

  geolocation.getCurrentPositionOnload(routeFrom(++latest), positionFailed);

  return {
    state,
    travelModes: TRAVEL_MODES,
    directionEvents,
    attach: (mapElement: HTMLElement) => screenMap.attach(mapElement),
    calcDirection,
    getGeo,
  };
}

export type RouteMapScreen = ReturnType<typeof MapCtrl>;
