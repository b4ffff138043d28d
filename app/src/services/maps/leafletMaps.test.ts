import { describe, expect, it } from 'vitest';
import { createLeafletMaps } from './leafletMaps.ts';
import type { FetchJsonWithStatus } from './routing.ts';

const A = { lat: 13.75, lng: 100.5 };
const B = { lat: 13.8, lng: 100.55 };

function setup(fetchJson: FetchJsonWithStatus = () => Promise.reject(new Error('no router'))) {
  const maps = createLeafletMaps({
    tileUrl: 'http://tiles.test/{z}/{x}/{y}.png',
    attribution: '© Test Tiles',
    routing: { driving: 'http://router.test/route/v1/driving', walking: '', transit: '' },
    language: 'en',
    fetchJson,
  });
  const element = document.createElement('div');
  // happy-dom lays nothing out; Leaflet reads the map's size from these to know its visible area.
  Object.defineProperty(element, 'clientWidth', { value: 400 });
  Object.defineProperty(element, 'clientHeight', { value: 300 });
  document.body.append(element);
  const map = maps.createMap(element, { zoom: 14, center: A });
  return { maps, map, element };
}

const answer = {
  code: 'Ok',
  routes: [
    {
      geometry: { coordinates: [[A.lng, A.lat], [B.lng, B.lat]] },
      legs: [
        {
          distance: 1500,
          duration: 240,
          steps: [
            { name: '<b>Rama IV</b>', distance: 1500, duration: 240, maneuver: { type: 'depart', location: [A.lng, A.lat] } },
            { name: '', distance: 0, duration: 0, maneuver: { type: 'arrive', location: [B.lng, B.lat] } },
          ],
        },
      ],
    },
  ],
};

describe('Leaflet maps layer', () => {
  it('shows the attribution of the tile settings and centres where asked', () => {
    const { map, element } = setup();
    expect(element.textContent).toContain('© Test Tiles');
    map.setCenter(B);
    expect(map.getCenter().lat).toBeCloseTo(B.lat, 5);
  });

  it('markers take and leave the map, report their position and their tap', () => {
    const { maps, map, element } = setup();
    const marker = maps.createMarker({ position: B, map, title: 'Post office' });
    let taps = 0;
    marker.onTap(() => taps++);
    const icon = element.querySelector<HTMLElement>('.leaflet-marker-icon');
    expect(icon?.getAttribute('alt')).toBe('Post office');
    icon?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toBe(1);
    expect(marker.getPosition()).toEqual(B);
    marker.setMap(null);
    expect([marker.getMap(), element.querySelector('.leaflet-marker-icon')]).toEqual([null, null]);
  });

  it('closes an information window on Escape, wherever focus is, and takes the key only while one is open', () => {
    const { maps, map, element } = setup();
    const marker = maps.createMarker({ position: B, map, title: 'Post office' });
    const content = document.createElement('p');
    content.textContent = 'Rama IV post office';
    const info = maps.createInfoWindow(content);
    info.open(map, marker);
    expect(element.querySelector('.leaflet-popup')?.textContent).toContain('Rama IV post office');
    const escape = () => {
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(escape()).toBe(true);
    expect(element.querySelector('.leaflet-popup')).toBeNull();
    expect(escape()).toBe(false);
  });

  it('keeps only the markers inside the visible area in the tab order, following the map as it moves', () => {
    const { maps, map, element } = setup();
    const far = { lat: 18.79, lng: 98.98 };
    maps.createMarker({ position: A, map, title: 'Here' });
    maps.createMarker({ position: far, map, title: 'Far away' });
    const tabIndexes = () =>
      [...element.querySelectorAll<HTMLElement>('.leaflet-marker-icon')].map((icon) => [icon.getAttribute('alt'), icon.tabIndex]);
    expect(tabIndexes()).toEqual([['Here', 0], ['Far away', -1]]);
    map.setCenter(far);
    // panTo animates only where the browser has transitions; without, it ends the move at once.
    expect(tabIndexes()).toEqual([['Here', -1], ['Far away', 0]]);
  });

  it('fits the view to far-apart points, and to a single point without zooming in past the limit', () => {
    const { maps, map, element } = setup();
    const far = { lat: 18.79, lng: 98.98 };
    maps.createMarker({ position: A, map, title: 'Here' });
    maps.createMarker({ position: far, map, title: 'Far away' });
    // About 220 m from B: in view at zoom 16, out of it at Leaflet's own limit for a single point.
    maps.createMarker({ position: { lat: B.lat + 0.002, lng: B.lng }, map, title: 'Near B' });
    const inTabOrder = () => [...element.querySelectorAll<HTMLElement>('.leaflet-marker-icon')].map((icon) => icon.tabIndex);
    expect(inTabOrder()).toEqual([0, -1, -1]);
    map.fitTo([A, far], 16);
    // Both markers are in the visible area now, which is what puts them back in the tab order.
    expect(inTabOrder().slice(0, 2)).toEqual([0, 0]);
    map.fitTo([B], 16);
    expect(map.getCenter().lat).toBeCloseTo(B.lat, 5);
    expect(inTabOrder()).toEqual([-1, -1, 0]);
    map.fitTo([], 16);
    expect(map.getCenter().lat).toBeCloseTo(B.lat, 5);
  });

  it('asks the driving router and writes the steps into the panel as text', async () => {
    const asked: string[] = [];
    const { maps, map } = setup(async (url) => {
      asked.push(url);
      return { status: 200, body: answer };
    });
    const renderer = maps.createDirectionsRenderer({ suppressMarkers: true });
    const panel = document.createElement('div');
    renderer.setPanel(panel);
    const result = await new Promise<unknown>((resolve) =>
      maps.createDirectionsService().route({ travelMode: 'DRIVING', origin: A, destination: B }, (r, status) => resolve({ r, status })),
    );
    const { r, status } = result as { r: Parameters<typeof renderer.setDirections>[0]; status: string };
    expect(status).toBe('OK');
    expect(asked[0]).toBe('http://router.test/route/v1/driving/100.5,13.75;100.55,13.8?steps=true&overview=full&geometries=geojson');
    renderer.setMap(map);
    renderer.setDirections(r);
    expect(panel.querySelectorAll('li')).toHaveLength(2);
    expect(panel.querySelector('li')?.textContent).toContain('Start on <b>Rama IV</b>');
    expect(panel.querySelector('b')).toBeNull();
    renderer.setPanel(null);
    expect(panel.children).toHaveLength(0);
  });

  it('answers ZERO_RESULTS for a mode without a router', async () => {
    const { maps } = setup();
    const status = await new Promise((resolve) =>
      maps.createDirectionsService().route({ travelMode: 'WALKING', origin: A, destination: B }, (_r, s) => resolve(s)),
    );
    expect(status).toBe('ZERO_RESULTS');
  });
});
