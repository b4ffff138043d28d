/**
 * The maps layer over Leaflet. Only screens that draw maps load this module (through `loadMaps`), so Leaflet and
 * its style sheet stay out of the first screen's download. Tiles come from the tile address of the settings, with
 * the attribution shown on every map; directions come from the OSRM-compatible services of `routing.ts`.
 */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './leafletOverrides.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import type { RoutingSettings } from '../../../../lib/settings.ts';
import type {
  DirectionsRenderer,
  DirectionsResult,
  InfoWindow,
  LatLng,
  MapOptions,
  MapsApi,
  MapView,
  Marker,
  MarkerOptions,
  RendererOptions,
} from './maps.ts';
import { formatDistance, formatDuration, requestRoute, type FetchJsonWithStatus, type StepLanguage } from './routing.ts';

export interface LeafletMapsOptions {
  tileUrl: string;
  attribution: string;
  routing: RoutingSettings;
  language: StepLanguage;
  fetchJson: FetchJsonWithStatus;
}

// Leaflet finds its default marker pictures by a path guessed from its style sheet, which a bundler breaks.
const defaultIcon = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  shadowSize: [41, 41],
});

function pictureIcon(url: string): L.Icon {
  return L.icon({ iconUrl: url, iconSize: [32, 32], iconAnchor: [16, 32], popupAnchor: [0, -30] });
}

const toLatLng = (p: L.LatLng): LatLng => ({ lat: p.lat, lng: p.lng });

/**
 * A marker outside the map's visible area leaves the tab order: otherwise Tab walks every place of the country,
 * each focus panning the map across it, before it reaches what follows the map. Keyboard users pan with the arrow
 * keys on the focused map, and the markers that come into view become tab stops again.
 */
function syncTabStop(marker: L.Marker, leaflet: L.Map): void {
  const icon = marker.getElement();
  if (icon) icon.tabIndex = leaflet.getBounds().contains(marker.getLatLng()) ? 0 : -1;
}

function syncTabStops(leaflet: L.Map): void {
  leaflet.eachLayer((layer) => {
    if (layer instanceof L.Marker) syncTabStop(layer, leaflet);
  });
}

class LeafletMapView implements MapView {
  /** Taken off the page: answers that come later (a route, a marker) must not draw on it. */
  removed = false;
  constructor(
    readonly maps: MapsApi,
    readonly leaflet: L.Map,
  ) {}
  setCenter(position: LatLng): void {
    this.leaflet.panTo([position.lat, position.lng]);
  }
  getCenter(): LatLng {
    return toLatLng(this.leaflet.getCenter());
  }
  fitTo(points: readonly LatLng[], maxZoom: number): void {
    if (this.removed || points.length === 0) return;
    // The padding keeps the outermost markers clear of the map's edge and its zoom buttons.
    this.leaflet.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lng] as L.LatLngTuple)), { padding: [40, 40], maxZoom });
  }
  remove(): void {
    this.removed = true;
    this.leaflet.remove();
  }
}

function leafletOf(map: MapView): L.Map {
  if (!(map instanceof LeafletMapView)) throw new Error('a map of another maps layer');
  return map.leaflet;
}

/** The Leaflet map to draw on, or undefined once it was taken off the page (Leaflet throws when drawing there). */
function drawable(map: MapView): L.Map | undefined {
  return map instanceof LeafletMapView && map.removed ? undefined : leafletOf(map);
}

class LeafletMarker implements Marker {
  private map: MapView | null = null;
  readonly marker: L.Marker;
  constructor(options: MarkerOptions) {
    const position = options.position ?? { lat: 0, lng: 0 };
    this.marker = L.marker([position.lat, position.lng], {
      icon: options.icon ? pictureIcon(options.icon) : defaultIcon,
      title: options.title ?? '',
      alt: options.title ?? '',
      keyboard: true,
    });
    if (options.map) this.setMap(options.map);
  }
  setMap(map: MapView | null): void {
    if (this.map) this.marker.remove();
    this.map = map;
    const leaflet = map && drawable(map);
    if (leaflet) syncTabStop(this.marker.addTo(leaflet), leaflet);
  }
  getMap(): MapView | null {
    return this.map;
  }
  getPosition(): LatLng {
    return toLatLng(this.marker.getLatLng());
  }
  onTap(handler: () => void): void {
    this.marker.on('click', () => handler());
    // Leaflet makes the marker a focusable button but turns Enter into a click only for a marker with a bound
    // popup, so a keyboard user's Enter or Space is taken here.
    this.marker.on('keypress', (e: L.LeafletKeyboardEvent) => {
      if (e.originalEvent.key === 'Enter' || e.originalEvent.key === ' ') handler();
    });
  }
}

class LeafletInfoWindow implements InfoWindow {
  private readonly popup: L.Popup;
  constructor(content: HTMLElement) {
    this.popup = L.popup({ autoPan: true, maxWidth: 280 }).setContent(content);
    // Escape closes the window wherever focus is, as it closes the app's other pop-overs; the key is taken, so the
    // side menu behind stays as it is.
    const closeOnEscape = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      this.popup.close();
    };
    this.popup.on('add', () => document.addEventListener('keydown', closeOnEscape, true));
    this.popup.on('remove', () => document.removeEventListener('keydown', closeOnEscape, true));
  }
  open(map: MapView, marker: Marker): void {
    const p = marker.getPosition();
    const leaflet = drawable(map);
    if (leaflet) this.popup.setLatLng([p.lat, p.lng]).openOn(leaflet);
  }
  close(): void {
    this.popup.close();
  }
}

/**
 * Draws the route line and writes the steps. It never draws markers of its own: every screen asks for
 * `suppressMarkers` and sets start and end markers itself, so the option is accepted and has nothing to turn off.
 */
class LeafletRenderer implements DirectionsRenderer {
  private map: MapView | null = null;
  private panel: HTMLElement | null = null;
  private line: L.Polyline | null = null;
  private result: DirectionsResult | null = null;
  private panelContent: HTMLElement | null = null;

  constructor(
    readonly options: RendererOptions,
    private readonly language: StepLanguage,
  ) {}

  setMap(map: MapView | null): void {
    this.line?.remove();
    this.line = null;
    this.map = map;
    this.draw();
  }
  getMap(): MapView | null {
    return this.map;
  }
  setPanel(panel: HTMLElement | null): void {
    this.panelContent?.remove();
    this.panelContent = null;
    this.panel = panel;
    this.write();
  }
  getPanel(): HTMLElement | null {
    return this.panel;
  }
  setDirections(result: DirectionsResult): void {
    this.result = result;
    this.line?.remove();
    this.line = null;
    this.draw();
    this.panelContent?.remove();
    this.panelContent = null;
    this.write();
  }

  private draw(): void {
    const route = this.result?.routes[0];
    const leaflet = this.map && drawable(this.map);
    if (!leaflet || !route) return;
    this.line = L.polyline(
      route.path.map((p) => [p.lat, p.lng] as L.LatLngTuple),
      { color: '#1a73e8', weight: 5, opacity: 0.8 },
    ).addTo(leaflet);
    leaflet.fitBounds(this.line.getBounds(), { padding: [24, 24] });
  }

  /** Steps as an ordered list, built from text nodes only: instructions come from a service outside the app. */
  private write(): void {
    const route = this.result?.routes[0];
    if (!this.panel || !route) return;
    const lang = this.language;
    const box = document.createElement('div');
    box.className = 'route-steps';
    for (const leg of route.legs) {
      const summary = document.createElement('p');
      summary.className = 'route-summary';
      summary.textContent = `${formatDistance(leg.distance, lang)} · ${formatDuration(leg.duration, lang)}`;
      box.append(summary);
      const list = document.createElement('ol');
      for (const step of leg.steps) {
        const item = document.createElement('li');
        const what = document.createElement('span');
        what.className = 'route-step-text';
        what.textContent = step.instruction;
        item.append(what);
        if (step.distance > 0) {
          const far = document.createElement('span');
          far.className = 'route-step-distance';
          far.textContent = ` ${formatDistance(step.distance, lang)}`;
          item.append(far);
        }
        list.append(item);
      }
      box.append(list);
    }
    this.panel.append(box);
    this.panelContent = box;
  }
}

export function createLeafletMaps(options: LeafletMapsOptions): MapsApi {
  const api: MapsApi = {
    createMap(element: HTMLElement, mapOptions: MapOptions): MapView {
      const leaflet = L.map(element, {
        center: [mapOptions.center.lat, mapOptions.center.lng],
        zoom: mapOptions.zoom,
        attributionControl: true,
      });
      L.tileLayer(options.tileUrl, { attribution: options.attribution, maxZoom: 19 }).addTo(leaflet);
      // Leaflet also ends a resize and every zoom with `moveend`.
      leaflet.on('moveend', () => syncTabStops(leaflet));
      return new LeafletMapView(api, leaflet);
    },
    createMarker: (markerOptions) => new LeafletMarker(markerOptions),
    createInfoWindow: (content) => new LeafletInfoWindow(content),
    createDirectionsService: () => ({
      route(request, done) {
        void requestRoute(options.routing, request, options.language, options.fetchJson).then(({ status, result }) =>
          done(result, status),
        );
      },
    }),
    createDirectionsRenderer: (rendererOptions) => new LeafletRenderer(rendererOptions, options.language),
  };
  return api;
}
