/**
 * `amapCtrl`, the directions map: the route from the device to the selected place, by car, on foot or by public
 * transport, with its steps in the panel beside (tablet) or instead of (phone) the map, and the place's position
 * shared to Facebook.
 */
import { computed, reactive } from 'vue';
import type { LatLng } from '@lib/api/index.ts';
import type { DevicePosition } from '../../bridge/bridge.ts';
import { whileOnScreen, type ScreenContext } from '../../shell/screen.ts';
import { alertPositionFailed } from '../positionAlert.ts';
import { mobileSystem } from '../../bridge/platform.ts';
import { createDirectionEvents } from '../../services/maps/directionPanel.ts';
import { navigationAppLink, type NavigationTarget } from '../../services/maps/navigationLink.ts';
import type { MapOptions, TravelMode } from '../../services/maps/maps.ts';
import { createScreenMap, pageMapsLoader, refuseWithoutMaps, type MapsLoader } from '../screenMap.ts';
import { shownPlaceName } from '../placeRows.ts';
import { drawRoute } from './drawRoute.ts';

/** Where the map starts, and where a route starts when the device position cannot be had. */
export const FALLBACK_START: LatLng = { lat: 13.885954, lng: 100.574105 };
export const AMAP_OPTIONS: MapOptions = { zoom: 16, center: FALLBACK_START };
export const FLAG_MARKER = 'images/icons/Marker-Flag.svg';
/** The first route waits this long after entry. */
export const FIRST_ROUTE_DELAY_MS = 3000;

export const TRAVEL_MODES: readonly { mode: TravelMode; text: string }[] = [
  { mode: 'DRIVING', text: 'Driving' },
  { mode: 'WALKING', text: 'Walking' },
  { mode: 'TRANSIT', text: 'Transit' },
];

/** The place's position, or undefined when it has none (a latitude of 0 counts as none). */
export function placePosition(geolocation: unknown): LatLng | undefined {
  if (typeof geolocation !== 'object' || geolocation === null) return undefined;
  const g = geolocation as Record<string, unknown>;
  const lat = Number(g.lat);
  const lng = Number(g.lng);
  if (g.lat === undefined || g.lat === null || g.lat === '' || lat === 0 || !Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  return { lat, lng };
}

export function amapCtrl(ctx: ScreenContext, loader: MapsLoader = pageMapsLoader(ctx)) {
  const { services, bridge, log } = ctx;
  const geolocation = services.geolocation;
  const selected = () => services.selected_shop_DataModel.selectedShop;

  const state = reactive({
    travelMode: '' as TravelMode | '',
    showSteps: true,
    /** Phone: the map is shown, else the steps. */
    mapShown: true,
  });
  const modeButtonText = computed(() => (state.mapShown ? 'Step' : 'Map'));
  /** The switch shows Driving ticked until a route of another mode was asked for. */
  const tickedMode = computed<TravelMode>(() => state.travelMode || 'DRIVING');
  const directionEvents = createDirectionEvents(log);

  /**
   * The selected place in the navigation app the device has, for the ticked travel mode: offered beside the in-app
   * route for every mode, so public transport (which no router of ours may serve) still leads somewhere.
   */
  const navigationLink = computed<string | undefined>(() => {
    const place = selected();
    const at = placePosition(place.geolocation);
    const target: NavigationTarget = at
      ? { at, label: shownPlaceName(ctx.base, { placeName: place.placeName, placeNameEng: String(place.placeNameEng ?? '') }) }
      : { address: place.addr };
    return navigationAppLink(mobileSystem(bridge.deviceInfo().platform), target, tickedMode.value, ctx.settings.mapWebPage);
  });

  const live = whileOnScreen(ctx);

  const screenMap = createScreenMap(ctx, { options: AMAP_OPTIONS, loader, unavailable: refuseWithoutMaps(ctx) });

  function noLocation(): void {
    bridge.alert(ctx.msg.lbl_alert_no_geolocation ?? 'No location data', undefined, ctx.msg.lbl_alert, ctx.msg.lbl_alert_ok);
  }

  /**
   * The route of the latest choice only: when the user switches modes before the position has come, the earlier
   * choice's position is dropped instead of drawing a route of a mode no longer chosen.
   */
  let latest = 0;

  function routeWhenMapReady(turn: number, start: LatLng, end: LatLng, travelMode: TravelMode): void {
    screenMap.whenReady((map) => {
      if (turn !== latest) return;
      drawRoute(geolocation, directionEvents, map, { start, end, travelMode, endIcon: FLAG_MARKER, showSteps: state.showSteps });
    });
  }

  function requestRoute(travelMode: TravelMode, end: LatLng): void {
    const turn = ++latest;
    geolocation.getCurrentPosition(
      live((position: DevicePosition) => {
        if (turn !== latest) return;
        routeWhenMapReady(turn, { lat: position.coords.latitude, lng: position.coords.longitude }, end, travelMode);
      }),
      live(() => {
        if (turn !== latest) return;
        alertPositionFailed(ctx);
        routeWhenMapReady(turn, FALLBACK_START, end, travelMode);
      }),
      { maximumAge: 10000, timeout: 10000, enableHighAccuracy: true },
    );
  }

  let firstRoute: number | undefined;

  /** A travel mode other than the current one asks for its route; the same one again does nothing. */
  function calcDirection(travelMode: TravelMode): void {
    if (travelMode === state.travelMode) return;
    // The user's choice wins over the start-up route still waiting.
    ctx.clearTimeout(firstRoute);
    firstRoute = undefined;
    state.travelMode = travelMode;
    const end = placePosition(selected().geolocation);
    // A place without a position has nowhere to route to; asking the router for latitude 0 would draw nonsense.
    if (!end) {
      noLocation();
      return;
    }
    requestRoute(travelMode, end);
  }

  /** Shares the place's position on the map web page. */
  function facebookShareAddress(): void {
    const place = selected();
    const at = placePosition(place.geolocation) ?? { lat: 0, lng: 0 };
    const fb = services.facebook;
    fb.share(place.placeName, fb.mapLink(at.lat, at.lng), fb.mapPicture(), place.addr, '');
  }

  /** Hands the place to the device's navigation app, the way the app opens every address outside itself. */
  function openNavigationApp(): void {
    const link = navigationLink.value;
    if (link) bridge.openInSystemBrowser(link);
  }

  function toggleMapStep(): void {
    state.mapShown = !state.mapShown;
  }

  // ---- entering the screen -------------------------------------------------------------------------------------

  if (placePosition(selected().geolocation)) {
    firstRoute = ctx.setTimeout(() => {
      firstRoute = undefined;
      calcDirection('DRIVING');
    }, FIRST_ROUTE_DELAY_MS);
  } else {
    noLocation();
  }

  return {
    state,
    modeButtonText,
    tickedMode,
    travelModes: TRAVEL_MODES,
    directionEvents,
    attach: (mapElement: HTMLElement) => screenMap.attach(mapElement),
    calcDirection,
    facebookShareAddress,
    navigationLink,
    openNavigationApp,
    toggleMapStep,
  };
}

export type AmapScreen = ReturnType<typeof amapCtrl>;
