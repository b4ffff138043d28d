import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../shell/testContext.ts';
import { createFakeMaps, type FakeMaps } from '../../services/maps/fakeMaps.ts';
import { MapCtrl, ROUTE_MAP_END, ROUTE_MAP_OPTIONS, SMILE_MARKER } from './MapCtrl.ts';

const msg = { call_geolocation_error: 'error Call Geolocation!' };
const flush = () => new Promise((r) => setTimeout(r, 0));

let t: TestContext;
let maps: FakeMaps;
afterEach(() => {
  t.leave();
  t.remote.verify();
});

async function enter(ready = true) {
  t = createTestContext({ msg, bridgeOptions: { ready } });
  maps = createFakeMaps();
  const c = MapCtrl(t.ctx, () => Promise.resolve(maps));
  c.attach(document.createElement('div'));
  await flush();
  return c;
}

describe('MapCtrl', () => {
  it('once the device is ready routes from the device to the fixed point by car, with its own end marker', async () => {
    const c = await enter(false);
    expect(maps.maps[0].getCenter()).toEqual(ROUTE_MAP_OPTIONS.center);
    expect(c.state.mapReady).toBe(true);
    expect(t.bridge.positionRequests).toHaveLength(0);
    t.bridge.fireDeviceReady();
    expect(t.bridge.positionRequests[0].options).toBeUndefined();
    t.bridge.positionRequests[0].succeed(13.9, 100.6);
    expect(maps.routes[0].request).toEqual({ travelMode: 'DRIVING', origin: { lat: 13.9, lng: 100.6 }, destination: ROUTE_MAP_END });
    maps.routes[0].answer('OK', {
      routes: [{ path: [], legs: [{ start_location: { lat: 13.9, lng: 100.6 }, end_location: ROUTE_MAP_END, distance: 1, duration: 1, steps: [] }] }],
    });
    expect(maps.markers.find((m) => m.icon === SMILE_MARKER)?.getPosition()).toEqual(ROUTE_MAP_END);
  });

  it('the selector asks for the route in the travel mode selected', async () => {
    const c = await enter();
    t.bridge.positionRequests[0].succeed(13.9, 100.6);
    c.state.travelMode = 'WALKING';
    c.calcDirection();
    t.bridge.positionRequests[1].succeed(13.9, 100.6);
    expect(maps.routes.map((r) => r.request.travelMode)).toEqual(['DRIVING', 'WALKING']);
  });

  it('a failed position shows the alert and draws nothing; Geolocation alerts only on failure', async () => {
    const c = await enter();
    t.bridge.positionRequests[0].fail();
    await t.services.i18n.ready();
    expect(t.bridge.dialogs.map((d) => [d.message, d.title])).toEqual([['error Call Geolocation!', undefined]]);
    expect(maps.routes).toHaveLength(0);
    c.getGeo();
    t.bridge.positionRequests[1].succeed(13.9, 100.6);
    c.getGeo();
    t.bridge.positionRequests[2].fail();
    await t.services.i18n.ready();
    expect([t.bridge.dialogs.length, maps.routes.length]).toEqual([2, 0]);
  });
});
