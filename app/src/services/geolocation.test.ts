import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../bridge/fake.ts';
import { createWhenDeviceReady } from '../bridge/deviceReady.ts';
import { createGeolocationService } from './geolocation.ts';
import { createDirectionEvents } from './maps/directionPanel.ts';
import { createFakeMaps, fakeRoute } from './maps/fakeMaps.ts';

function setup(ready = true) {
  const bridge = new FakeBridge({ ready });
  const lines: string[] = [];
  const geo = createGeolocationService({ bridge, whenDeviceReady: createWhenDeviceReady(bridge), log: (l) => lines.push(l) });
  const maps = createFakeMaps();
  const map = maps.createMap(document.createElement('div'), { zoom: 14, center: { lat: 13.7, lng: 100.5 } });
  return { bridge, geo, maps, map, lines };
}

const A = { lat: 13.75, lng: 100.5 };
const B = { lat: 13.8, lng: 100.55 };

function route(s: ReturnType<typeof setup>, showSteps: boolean, events = createDirectionEvents()) {
  const request = { travelMode: 'DRIVING' as const };
  s.geo.getDirection(events, A.lat, A.lng, B.lat, B.lng, s.map, {}, { suppressMarkers: true }, request, {}, { icon: 'end.png' }, showSteps);
  return request;
}

describe('position lookups', () => {
  it('getCurrentPositionOnload waits for device-ready, then looks up with the options', () => {
    const s = setup(false);
    const seen: number[] = [];
    s.geo.getCurrentPositionOnload((p) => seen.push(p.coords.latitude), undefined, { timeout: 10000 });
    expect(s.bridge.positionRequests).toHaveLength(0);
    s.bridge.fireDeviceReady();
    expect(s.bridge.positionRequests[0].options).toEqual({ timeout: 10000 });
    s.bridge.positionRequests[0].succeed(13.7, 100.5);
    expect(seen).toEqual([13.7]);
    s.geo.getCurrentPositionOnload();
    expect(s.bridge.positionRequests).toHaveLength(2);
    expect(s.lines).toContain('getCurrentPositionOnload onsuccess geo...');
  });

  it('getCurrentPosition hands a failure to the failure callback only', () => {
    const s = setup();
    const failed: number[] = [];
    s.geo.getCurrentPosition(() => undefined, (e) => failed.push(e.code));
    s.bridge.positionRequests[0].fail({ code: 1, message: 'denied' });
    expect(failed).toEqual([1]);
    expect(s.bridge.dialogs).toHaveLength(0);
    expect(s.lines).toEqual(['getCurrentPosition onError geo...']);
  });
});

describe('getDirection', () => {
  it('completes the request, attaches the panel before asking, and on OK draws the route with start and end markers', () => {
    const s = setup();
    const events = createDirectionEvents();
    const panel = document.createElement('div');
    events.onShowDirection((r) => r.setPanel(panel));
    const request = route(s, true, events);
    expect(request).toEqual({ travelMode: 'DRIVING', origin: A, destination: B });
    const renderer = s.maps.renderers[0];
    expect(renderer.getPanel()).toBe(panel);
    expect(renderer.getMap()).toBeNull();
    s.maps.routes[0].answer('OK', fakeRoute(A, B));
    expect(renderer.getMap()).toBe(s.map);
    expect(renderer.shown).toHaveLength(1);
    const [start, end] = s.maps.markers;
    expect([start.getPosition(), start.icon, end.getPosition(), end.icon]).toEqual([A, undefined, B, 'end.png']);
  });

  it.each([
    ['ZERO_RESULTS', 'No direction available'],
    ['ERROR', 'get direction error!'],
  ] as const)('%s shows the plain alert "%s", no route, and the destination marked at the map’s centre', (status, text) => {
    const s = setup();
    route(s, false);
    s.maps.routes[0].answer(status);
    expect(s.bridge.plainAlerts).toEqual([text]);
    expect(s.maps.renderers[0].getMap()).toBeNull();
    expect(s.maps.markers.map((m) => [m.getPosition(), m.icon, m.getMap()])).toEqual([[B, 'end.png', s.map]]);
    expect(s.map.getCenter()).toEqual(B);
  });

  it('a failed route answered after a newer one was asked for leaves the newer one alone', () => {
    const s = setup();
    route(s, false);
    route(s, false);
    s.maps.routes[1].answer('OK', fakeRoute(A, B));
    s.maps.routes[0].answer('ERROR');
    expect(s.maps.renderers[1].getMap()).toBe(s.map);
    expect(s.maps.markers).toHaveLength(2);
    expect(s.map.getCenter()).toEqual({ lat: 13.7, lng: 100.5 });
  });

  it('a second route removes the first route, its panel and the place markers before it is asked for; start and end markers stay', () => {
    const s = setup();
    const place = s.geo.makeMarker(A, s.map, 'pin.png');
    const panel = document.createElement('div');
    const events = createDirectionEvents();
    events.onShowDirection((r) => r.setPanel(panel));
    route(s, true, events);
    s.maps.routes[0].answer('OK', fakeRoute(A, B));
    const [first] = s.maps.renderers;
    const startMarker = s.maps.markers[1];
    route(s, false, events);
    expect(place.getMap()).toBeNull();
    expect([first.getMap(), first.getPanel()]).toEqual([null, null]);
    expect(startMarker.getMap()).toBe(s.map);
    expect(s.maps.renderers[1].getPanel()).toBeNull();
  });

  it('when two answers race, each attaches its own renderer and the later one sets the markers', () => {
    const s = setup();
    route(s, false);
    route(s, false);
    s.maps.routes[1].answer('OK', fakeRoute(B, A));
    s.maps.routes[0].answer('OK', fakeRoute(A, B));
    const ends = s.maps.markers.filter((m) => m.icon === 'end.png');
    expect(ends.map((m) => m.getMap() !== null)).toEqual([false, true]);
    expect(ends[1].getPosition()).toEqual(B);
  });
});

describe('marker list', () => {
  it('makeMarker after setMarkers([]) gives a list of one; clearMap takes markers off the map but keeps the list', () => {
    const s = setup();
    s.geo.makeMarker(A, s.map);
    s.geo.setMarkers([]);
    const m = s.geo.makeMarker(B, s.map, 'blue.png');
    expect(s.geo.getMarkers()).toEqual([m]);
    s.geo.clearMap();
    expect(m.getMap()).toBeNull();
    expect(s.geo.getMarkers()).toHaveLength(1);
  });
});
