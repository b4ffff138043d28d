/**
 * `geolocation`: the application's one door to the device position, and to routes and place markers on a map.
 * Its route and marker state is shared by every screen for the whole run: a later route or `clearMap` on one
 * screen removes what an earlier screen drew.
 */
import type { DeviceBridge, DevicePosition, PositionError, PositionOptions } from '../bridge/bridge.ts';
import type { WhenDeviceReady } from '../bridge/deviceReady.ts';
import type { DirectionEvents } from './maps/directionPanel.ts';
import type {
  DirectionsRenderer,
  LatLng,
  MapView,
  Marker,
  MarkerOptions,
  RendererOptions,
  RouteRequest,
} from './maps/maps.ts';

export type PositionSuccess = (position: DevicePosition) => void;
export type PositionFailure = (error: PositionError) => void;

export interface GeolocationService {
  getCurrentPosition(success?: PositionSuccess, failure?: PositionFailure, options?: PositionOptions): void;
  /** The same lookup, started once the device is ready (at once when it already is). */
  getCurrentPositionOnload(success?: PositionSuccess, failure?: PositionFailure, options?: PositionOptions): void;
  watchPosition(success?: PositionSuccess, failure?: PositionFailure, options?: PositionOptions): number;
  clearWatch(id: number): void;
  /**
   * Draws a route from start to end on the map, replacing the previous route and the place markers. With
   * `showSteps` the screen's steps panel is attached before the request goes out. `request` is completed with
   * `origin` and `destination`.
   */
  getDirection(
    screen: DirectionEvents,
    startLat: number,
    startLng: number,
    endLat: number,
    endLng: number,
    map: MapView,
    directionsServiceOptions: Record<string, never>,
    rendererOptions: RendererOptions,
    request: RouteRequest,
    startMarkerOptions: MarkerOptions,
    endMarkerOptions: MarkerOptions,
    showSteps: boolean,
  ): void;
  makeMarker(position: LatLng, map: MapView, picture?: string, title?: string): Marker;
  setStartMarker(position: LatLng, map: MapView, options: MarkerOptions): void;
  setEndMarker(position: LatLng, map: MapView, options: MarkerOptions): void;
  /** Takes the current route off its map and panel and the place markers off their maps; the list stays. */
  clearMap(): void;
  /** The marker list itself, not a copy. */
  getMarkers(): Marker[];
  setMarkers(list: Marker[]): void;
}

export interface GeolocationDeps {
  bridge: DeviceBridge;
  whenDeviceReady: WhenDeviceReady;
  log?: (line: string) => void;
}

const ignore = (): void => undefined;

export function createGeolocationService(deps: GeolocationDeps): GeolocationService {
  const { bridge } = deps;
  const log = deps.log ?? ignore;
  let renderer: DirectionsRenderer | undefined;
  let startMarker: Marker | undefined;
  let endMarker: Marker | undefined;
  let markers: Marker[] = [];

  function lookup(tag: string, success: PositionSuccess = ignore, failure: PositionFailure = ignore, options?: PositionOptions): void {
    bridge.getCurrentPosition(
      (position) => {
        log(`${tag} onsuccess geo...`);
        success(position);
      },
      (error) => {
        log(`${tag} onError geo...`);
        failure(error);
      },
      options,
    );
  }

  const lookupWhenReady = deps.whenDeviceReady(
    (success?: PositionSuccess, failure?: PositionFailure, options?: PositionOptions) =>
      lookup('getCurrentPositionOnload', success, failure, options),
  );

  function placeMarker(old: Marker | undefined, position: LatLng, map: MapView, options: MarkerOptions): Marker {
    old?.setMap(null);
    options.position = position;
    options.map = map;
    return map.maps.createMarker(options);
  }

  const service: GeolocationService = {
    getCurrentPosition: (success, failure, options) => lookup('getCurrentPosition', success, failure, options),
    getCurrentPositionOnload(success, failure, options) {
      lookupWhenReady(success, failure, options);
    },
    watchPosition(success = ignore, failure = ignore, options) {
      return bridge.watchPosition(success, (error) => {
        log('watchPosition onError');
        failure(error);
      }, options);
    },
    clearWatch: (id) => bridge.clearWatch(id),

    getDirection(screen, startLat, startLng, endLat, endLng, map, serviceOptions, rendererOptions, request, startOptions, endOptions, showSteps) {
      service.clearMap();
      const directions = map.maps.createDirectionsService(serviceOptions);
      const mine = map.maps.createDirectionsRenderer(rendererOptions);
      renderer = mine;
      markers = [];
      request.origin = { lat: startLat, lng: startLng };
      request.destination = { lat: endLat, lng: endLng };
      if (showSteps) screen.showDirection(mine);
      directions.route(request, (result, status) => {
        if (status === 'OK' && result) {
          // Each answer draws its own renderer, so when two routes race the later answer is the one left showing.
          mine.setMap(map);
          log('Show Direction Map...');
          mine.setDirections(result);
          const leg = result.routes[0].legs[0];
          service.setStartMarker(leg.start_location, map, startOptions);
          service.setEndMarker(leg.end_location, map, endOptions);
        } else {
          // Without a route the map would show nothing of the place: its marker stands there, centred, beside
          // the message. Not when a later route has been asked for meanwhile: that one draws its own.
          if (renderer === mine) {
            const end = { lat: endLat, lng: endLng };
            service.setEndMarker(end, map, endOptions);
            map.setCenter(end);
          }
          bridge.plainAlert(status === 'ZERO_RESULTS' ? 'No direction available' : 'get direction error!');
        }
      });
    },

    makeMarker(position, map, picture, title) {
      const marker = map.maps.createMarker({ position, map, icon: picture, title });
      markers.push(marker);
      return marker;
    },
    setStartMarker(position, map, options) {
      startMarker = placeMarker(startMarker, position, map, options);
    },
    setEndMarker(position, map, options) {
      endMarker = placeMarker(endMarker, position, map, options);
    },
    clearMap() {
      if (renderer) {
        renderer.setMap(null);
        renderer.setPanel(null);
      }
      for (const m of markers) m.setMap(null);
    },
    getMarkers: () => markers,
    setMarkers(list) {
      markers = list;
    },
  };
  return service;
}
