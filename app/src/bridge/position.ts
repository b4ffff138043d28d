/**
 * Position lookups through the page's geolocation, shared by the browser and Cordova bridges (Cordova's plug-in
 * fills in the same object). Answers are the bridge's plain records: the originals are live host objects.
 */
import type { DevicePosition, PositionError, PositionOptions } from './bridge.ts';

function fromGeolocation(p: GeolocationPosition): DevicePosition {
  const c = p.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: c.altitude,
      altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: p.timestamp,
  };
}

function fromGeolocationError(e: GeolocationPositionError): PositionError {
  return { code: e.code, message: e.message };
}

type PositionSuccess = (position: DevicePosition) => void;
type PositionFailure = (error: PositionError) => void;

/** What a device without geolocation answers: the position cannot be had, as the platform itself would say. */
const NO_GEOLOCATION: PositionError = { code: 2, message: 'position unavailable' };

/** One position lookup through the page's geolocation, answered as plain records. */
export function currentPosition(
  geo: Geolocation | undefined,
  success: PositionSuccess,
  failure: PositionFailure,
  options?: PositionOptions,
): void {
  if (!geo) {
    failure(NO_GEOLOCATION);
    return;
  }
  geo.getCurrentPosition(
    (p) => success(fromGeolocation(p)),
    (e) => failure(fromGeolocationError(e)),
    options,
  );
}

/** Follows the position through the page's geolocation; the watch's id, or -1 where there is none to follow. */
export function watchPosition(
  geo: Geolocation | undefined,
  success: PositionSuccess,
  failure: PositionFailure,
  options?: PositionOptions,
): number {
  if (!geo) {
    failure(NO_GEOLOCATION);
    return -1;
  }
  return geo.watchPosition(
    (p) => success(fromGeolocation(p)),
    (e) => failure(fromGeolocationError(e)),
    options,
  );
}
