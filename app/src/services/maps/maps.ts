/**
 * The maps operations the screens rely on, and nothing more: a map view, positions, centring, markers with an icon
 * and a tap, one information window per screen, a directions service and a renderer with its steps panel, and
 * whether the maps library could be loaded. `leafletMaps.ts` implements them over Leaflet; screens and the
 * `geolocation` service see only this interface, so tests can stand in for the library.
 */
import type { LatLng } from '@lib/api/index.ts';

export type { LatLng };

export type TravelMode = 'DRIVING' | 'WALKING' | 'TRANSIT';

export interface MapOptions {
  zoom: number;
  center: LatLng;
}

export interface MapView {
  /** The maps layer that made this map; markers and routes for it are made through it. */
  readonly maps: MapsApi;
  setCenter(position: LatLng): void;
  getCenter(): LatLng;
  /** Moves and zooms so that every point is in view, zooming in no further than `maxZoom`; no points: no change. */
  fitTo(points: readonly LatLng[], maxZoom: number): void;
  /** Removes the map from its element (the screen is being left). */
  remove(): void;
}

export interface MarkerOptions {
  position?: LatLng;
  map?: MapView;
  /** Address of the icon picture; the layer's default marker when absent. */
  icon?: string;
  /** What a screen reader says for the marker. */
  title?: string;
}

export interface Marker {
  setMap(map: MapView | null): void;
  getMap(): MapView | null;
  getPosition(): LatLng;
  /** A tap (click or keyboard activation) on the marker. */
  onTap(handler: () => void): void;
}

export interface InfoWindow {
  /** Opens on the map anchored at the marker; opening at another marker moves it there. */
  open(map: MapView, marker: Marker): void;
  close(): void;
}

export interface RouteStep {
  /** The instruction in the device language. */
  instruction: string;
  /** Metres. */
  distance: number;
  /** Seconds. */
  duration: number;
}

export interface RouteLeg {
  start_location: LatLng;
  end_location: LatLng;
  distance: number;
  duration: number;
  steps: RouteStep[];
}

export interface Route {
  legs: RouteLeg[];
  /** The line to draw, start to end. */
  path: LatLng[];
}

export interface DirectionsResult {
  routes: Route[];
}

export type DirectionsStatus = 'OK' | 'ZERO_RESULTS' | 'ERROR';

export interface RouteRequest {
  travelMode: TravelMode;
  origin?: LatLng;
  destination?: LatLng;
}

export interface DirectionsService {
  route(request: RouteRequest, done: (result: DirectionsResult | null, status: DirectionsStatus) => void): void;
}

export interface RendererOptions {
  /** The renderer draws no markers of its own (the start and end markers stand in for them). */
  suppressMarkers?: boolean;
}

export interface DirectionsRenderer {
  setMap(map: MapView | null): void;
  getMap(): MapView | null;
  setPanel(panel: HTMLElement | null): void;
  getPanel(): HTMLElement | null;
  /** Draws the first route on the attached map and writes its steps into the attached panel. */
  setDirections(result: DirectionsResult): void;
}

export interface MapsApi {
  createMap(element: HTMLElement, options: MapOptions): MapView;
  createMarker(options: MarkerOptions): Marker;
  /** The window shows `content` as it is at each moment, so the screen keeps it bound to its fields. */
  createInfoWindow(content: HTMLElement): InfoWindow;
  createDirectionsService(options?: Record<string, never>): DirectionsService;
  createDirectionsRenderer(options: RendererOptions): DirectionsRenderer;
}
