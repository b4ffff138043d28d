/**
 * A maps layer for tests: records markers, routes and panels, and lets the test answer each route request.
 */
import type {
  DirectionsRenderer,
  DirectionsResult,
  DirectionsStatus,
  InfoWindow,
  LatLng,
  MapsApi,
  MapView,
  Marker,
  MarkerOptions,
  RendererOptions,
  RouteRequest,
} from './maps.ts';

export interface FakeRouteRequest {
  request: RouteRequest;
  answer(status: DirectionsStatus, result?: DirectionsResult | null): void;
}

export interface FakeMarker extends Marker {
  readonly icon?: string;
  readonly title?: string;
  /** Test hook: the user taps the marker. */
  tap(): void;
}

export interface FakeRenderer extends DirectionsRenderer {
  readonly options: RendererOptions;
  readonly shown: DirectionsResult[];
}

export interface FakeInfoWindow extends InfoWindow {
  readonly content: HTMLElement;
  openAt: Marker | null;
}

export interface FakeMapView extends MapView {
  /** Every `fitTo` asked of this map, oldest first. */
  readonly fits: { points: LatLng[]; maxZoom: number }[];
}

export interface FakeMaps extends MapsApi {
  readonly maps: FakeMapView[];
  readonly markers: FakeMarker[];
  readonly renderers: FakeRenderer[];
  readonly routes: FakeRouteRequest[];
  readonly infoWindows: FakeInfoWindow[];
}

/** A plain route answer from `from` to `to`. */
export function fakeRoute(from: LatLng, to: LatLng): DirectionsResult {
  return {
    routes: [
      {
        path: [from, to],
        legs: [{ start_location: from, end_location: to, distance: 1200, duration: 300, steps: [{ instruction: 'Start', distance: 1200, duration: 300 }] }],
      },
    ],
  };
}

export function createFakeMaps(): FakeMaps {
  const fake: FakeMaps = {
    maps: [],
    markers: [],
    renderers: [],
    routes: [],
    infoWindows: [],
    createMap(_element, options) {
      let center = options.center;
      const map: FakeMapView = {
        maps: fake,
        fits: [],
        setCenter: (p) => (center = p),
        getCenter: () => center,
        fitTo: (points, maxZoom) => map.fits.push({ points: [...points], maxZoom }),
        remove: () => undefined,
      };
      fake.maps.push(map);
      return map;
    },
    createMarker(options: MarkerOptions) {
      let map: MapView | null = options.map ?? null;
      const taps: (() => void)[] = [];
      const position = options.position ?? { lat: 0, lng: 0 };
      const marker: FakeMarker = {
        icon: options.icon,
        title: options.title,
        setMap: (m) => (map = m),
        getMap: () => map,
        getPosition: () => position,
        onTap: (h) => taps.push(h),
        tap: () => taps.forEach((h) => h()),
      };
      fake.markers.push(marker);
      return marker;
    },
    createInfoWindow(content) {
      const w: FakeInfoWindow = {
        content,
        openAt: null,
        open: (_map, marker) => (w.openAt = marker),
        close: () => (w.openAt = null),
      };
      fake.infoWindows.push(w);
      return w;
    },
    createDirectionsService: () => ({
      route(request, done) {
        fake.routes.push({ request: { ...request }, answer: (status, result = null) => done(result, status) });
      },
    }),
    createDirectionsRenderer(options) {
      let map: MapView | null = null;
      let panel: HTMLElement | null = null;
      const r: FakeRenderer = {
        options,
        shown: [],
        setMap: (m) => (map = m),
        getMap: () => map,
        setPanel: (p) => (panel = p),
        getPanel: () => panel,
        setDirections: (result) => r.shown.push(result),
      };
      fake.renderers.push(r);
      return r;
    },
  };
  return fake;
}
