/** The route as both direction screens draw it: only the end marked, with the screen's own picture. */
import type { LatLng } from '@lib/api/index.ts';
import type { GeolocationService } from '../../services/geolocation.ts';
import type { DirectionEvents } from '../../services/maps/directionPanel.ts';
import type { MapView, TravelMode } from '../../services/maps/maps.ts';

export interface RouteToDraw {
  start: LatLng;
  end: LatLng;
  travelMode: TravelMode;
  /** The picture of the end marker. */
  endIcon: string;
  /** Whether the screen's steps panel shows the route's steps. */
  showSteps: boolean;
}

/** Asks for the route and draws it on `map`, replacing the route and markers shown before. */
export function drawRoute(geolocation: GeolocationService, events: DirectionEvents, map: MapView, route: RouteToDraw): void {
  geolocation.getDirection(
    events,
    route.start.lat,
    route.start.lng,
    route.end.lat,
    route.end.lng,
    map,
    {},
    // The renderer's own A and B markers would stand on top of the end marker.
    { suppressMarkers: true },
    { travelMode: route.travelMode },
    {},
    { icon: route.endIcon },
    route.showSteps,
  );
}
