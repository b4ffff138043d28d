/** The device's geolocation answers as the bridge's plain records (the originals are live host objects). */
import type { DevicePosition, PositionError } from './bridge.ts';

export function fromGeolocation(p: GeolocationPosition): DevicePosition {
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

export function fromGeolocationError(e: GeolocationPositionError): PositionError {
  return { code: e.code, message: e.message };
}
