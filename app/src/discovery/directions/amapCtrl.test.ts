import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { FacebookPlugin } from '../../bridge/bridge.ts';
import { createTestContext, type TestContext } from '../../shell/testContext.ts';
import { createFakeMaps, fakeRoute, type FakeMaps } from '../../services/maps/fakeMaps.ts';
import { MAPS_NOT_AVAILABLE } from '../screenMap.ts';
import { AMAP_OPTIONS, amapCtrl, FALLBACK_START, FIRST_ROUTE_DELAY_MS, FLAG_MARKER } from './amapCtrl.ts';

const msg = {
  call_geolocation_error: 'error Call Geolocation!',
  lbl_alert_no_geolocation: 'No location data',
  lbl_alert: 'Alert',
  lbl_alert_ok: 'Ok',
};
const PLACE = { lat: 13.75, lng: 100.52 };

let t: TestContext;
let maps: FakeMaps;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  t.leave();
  t.remote.verify();
  vi.useRealTimers();
});

/** Enters the directions map for a place at `geolocation`, with the map made. */
async function enter(geolocation: unknown = PLACE, place: Record<string, unknown> = {}, platform = 'browser') {
  t = createTestContext({
    msg,
    bridgeOptions: { deviceInfo: { platform } },
    settings: { mapWebPage: 'https://maps.example', mediaBase: 'https://media.example/KV/media/resources/images/' },
  });
  t.services.selected_shop_DataModel.selectedShop = {
    ...t.services.selected_shop_DataModel.selectedShop,
    shopId: 5,
    placeName: 'ไปรษณีย์บางรัก',
    addr: '1 ถนนเจริญกรุง',
    ...place,
    geolocation: geolocation as { lat: number; lng: number },
  };
  maps = createFakeMaps();
  const c = amapCtrl(t.ctx, () => Promise.resolve(maps));
  c.attach(document.createElement('div'));
  await vi.advanceTimersByTimeAsync(0);
  return c;
}

const alerts = () => t.bridge.dialogs.map((d) => [d.message, d.title, d.buttons]);

describe('the first route', () => {
  it('is asked for 3000 ms after entry, for driving, from the device to the place with the flag at the end', async () => {
    const c = await enter();
    expect(maps.maps[0].getCenter()).toEqual(AMAP_OPTIONS.center);
    const panel = document.createElement('div');
    c.directionEvents.onShowDirection((r) => r.setPanel(panel));
    await vi.advanceTimersByTimeAsync(FIRST_ROUTE_DELAY_MS - 1);
    expect(t.bridge.positionRequests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.bridge.positionRequests[0].options).toEqual({ maximumAge: 10000, timeout: 10000, enableHighAccuracy: true });
    t.bridge.positionRequests[0].succeed(13.8, 100.6);
    expect(maps.routes[0].request).toEqual({ travelMode: 'DRIVING', origin: { lat: 13.8, lng: 100.6 }, destination: PLACE });
    expect(c.state.travelMode).toBe('DRIVING');
    // The steps panel is attached before the answer.
    expect(maps.renderers[0].getPanel()).toBe(panel);
    expect(maps.renderers[0].options).toEqual({ suppressMarkers: true });
    maps.routes[0].answer('OK', fakeRoute({ lat: 13.8, lng: 100.6 }, PLACE));
    const end = maps.markers.find((m) => m.icon === FLAG_MARKER);
    expect(end?.getPosition()).toEqual(PLACE);
    expect(maps.renderers[0].getMap()).toBe(maps.maps[0]);
  });

  it.each([
    ['the user chose a mode first', (c: ReturnType<typeof amapCtrl>) => c.calcDirection('WALKING')],
    ['the screen was left', () => t.leave()],
  ])('is dropped when %s', async (_case, act) => {
    const c = await enter();
    await vi.advanceTimersByTimeAsync(1000);
    act(c);
    await vi.advanceTimersByTimeAsync(FIRST_ROUTE_DELAY_MS * 2);
    const asked = t.bridge.positionRequests.length;
    for (const p of t.bridge.positionRequests) p.succeed(13.8, 100.6);
    expect(maps.routes.map((r) => r.request.travelMode)).toEqual(asked ? ['WALKING'] : []);
    expect(c.state.travelMode).toBe(asked ? 'WALKING' : '');
  });

  it.each([
    ['after reset', { lat: 0, lng: 0 }],
    ['without a position at all', null],
  ])('a place %s says "No location data" and asks for no route, also when a mode is chosen', async (_case, geolocation) => {
    const c = await enter(geolocation);
    expect(alerts()).toEqual([['No location data', 'Alert', 'Ok']]);
    await vi.advanceTimersByTimeAsync(FIRST_ROUTE_DELAY_MS * 2);
    c.calcDirection('WALKING');
    expect(alerts()).toHaveLength(2);
    expect([t.bridge.positionRequests.length, maps.routes.length]).toEqual([0, 0]);
  });
});

describe('choosing a travel mode', () => {
  async function afterFirstRoute() {
    const c = await enter();
    await vi.advanceTimersByTimeAsync(FIRST_ROUTE_DELAY_MS);
    t.bridge.positionRequests[0].succeed(13.8, 100.6);
    maps.routes[0].answer('OK', fakeRoute({ lat: 13.8, lng: 100.6 }, PLACE));
    return c;
  }

  it('Driving again does nothing; Walking replaces the route', async () => {
    const c = await afterFirstRoute();
    c.calcDirection('DRIVING');
    expect(t.bridge.positionRequests).toHaveLength(1);
    c.calcDirection('WALKING');
    t.bridge.positionRequests[1].succeed(13.8, 100.6);
    expect(maps.renderers[0].getMap()).toBeNull();
    expect(maps.routes[1].request.travelMode).toBe('WALKING');
    maps.routes[1].answer('OK', fakeRoute({ lat: 13.8, lng: 100.6 }, PLACE));
    expect(maps.renderers[1].getMap()).toBe(maps.maps[0]);
  });

  it('Transit without a route says "No direction available" and leaves no route on the map', async () => {
    const c = await afterFirstRoute();
    c.calcDirection('TRANSIT');
    t.bridge.positionRequests[1].succeed(13.8, 100.6);
    maps.routes[1].answer('ZERO_RESULTS');
    expect(t.bridge.plainAlerts).toEqual(['No direction available']);
    expect(maps.renderers.map((r) => r.getMap())).toEqual([null, null]);
  });

  it('without a device position alerts, then routes from the fixed start', async () => {
    const c = await enter();
    c.calcDirection('WALKING');
    t.bridge.positionRequests[0].fail();
    await t.services.i18n.ready();
    expect(alerts()).toEqual([['error Call Geolocation!', 'Alert', 'Ok']]);
    expect(maps.routes[0].request.origin).toEqual(FALLBACK_START);
  });

  it('a position for a mode the user has since replaced draws nothing', async () => {
    const c = await enter();
    c.calcDirection('WALKING');
    c.calcDirection('TRANSIT');
    t.bridge.positionRequests[1].succeed(13.8, 100.6);
    t.bridge.positionRequests[0].succeed(13.8, 100.6);
    expect(maps.routes.map((r) => r.request.travelMode)).toEqual(['TRANSIT']);
  });

  it('a mode chosen before the map is there routes once the map is made', async () => {
    t = createTestContext({ msg });
    t.services.selected_shop_DataModel.selectedShop = { ...t.services.selected_shop_DataModel.selectedShop, geolocation: PLACE };
    maps = createFakeMaps();
    const c = amapCtrl(t.ctx, () => Promise.resolve(maps));
    c.calcDirection('WALKING');
    t.bridge.positionRequests[0].succeed(13.8, 100.6);
    await vi.advanceTimersByTimeAsync(0);
    expect(maps.routes).toHaveLength(0);
    c.attach(document.createElement('div'));
    expect(maps.routes.map((r) => r.request.travelMode)).toEqual(['WALKING']);
  });
});

describe('Open in my navigation app', () => {
  it.each([
    ['Android', /^geo:13\.75,100\.52\?q=/],
    ['iOS', /^https:\/\/maps\.apple\.com\/\?daddr=13\.75%2C100\.52&dirflg=d$/],
    ['browser', /^https:\/\/maps\.example\/maps\/dir\/\?api=1&destination=13\.75%2C100\.52&travelmode=driving$/],
  ])('on %s the link suits the device and opens outside the app', async (platform, link) => {
    const c = await enter(PLACE, {}, platform);
    expect(c.navigationLink.value).toMatch(link);
    c.openNavigationApp();
    expect(t.bridge.opened).toEqual([c.navigationLink.value]);
  });

  it('follows the ticked travel mode, also to public transport that found no route in the app', async () => {
    const c = await enter();
    c.calcDirection('TRANSIT');
    t.bridge.positionRequests[0].succeed(13.8, 100.6);
    maps.routes[0].answer('ZERO_RESULTS');
    expect(c.navigationLink.value).toMatch(/travelmode=transit$/);
  });

  it('names the place on an Android pin in the language shown, and sends a place without a position by its address', async () => {
    const named = await enter(PLACE, { placeNameEng: 'Bang Rak Post Office' }, 'Android');
    expect(decodeURIComponent(named.navigationLink.value ?? '')).toBe('geo:13.75,100.52?q=13.75,100.52(ไปรษณีย์บางรัก)');
    t.leave();
    const unplaced = await enter({ lat: 0, lng: 0 }, {}, 'Android');
    expect(decodeURIComponent(unplaced.navigationLink.value ?? '')).toBe('geo:0,0?q=1 ถนนเจริญกรุง');
  });
});

describe('the phone’s map/steps button', () => {
  it('switches between map and steps, and its text between "Step" and "Map"', async () => {
    const c = await enter();
    expect([c.state.mapShown, c.modeButtonText.value]).toEqual([true, 'Step']);
    c.toggleMapStep();
    expect([c.state.mapShown, c.modeButtonText.value]).toEqual([false, 'Map']);
    c.toggleMapStep();
    expect([c.state.mapShown, c.modeButtonText.value]).toEqual([true, 'Step']);
  });
});

describe('without the maps library', () => {
  it('alerts and goes back', async () => {
    t = createTestContext({ msg });
    t.services.selected_shop_DataModel.selectedShop = { ...t.services.selected_shop_DataModel.selectedShop, geolocation: PLACE };
    t.navigate.go('/branch');
    t.navigate.go('/amap');
    amapCtrl(t.ctx, () => Promise.reject(new Error('chunk failed')));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.bridge.dialogs.map((d) => d.message)).toEqual([MAPS_NOT_AVAILABLE]);
    expect(t.paths.at(-1)).toBe('/branch');
  });
});

describe('facebookShareAddress', () => {
  /** Enters, shares, and gives back the feed dialog's parameters. */
  async function share(lat: number, lng: number): Promise<Record<string, unknown>> {
    const c = await enter({ lat, lng });
    const dialogs: Record<string, unknown>[] = [];
    const fb: FacebookPlugin = {
      login: (_p, ok) => ok({}),
      getLoginStatus: (ok) => ok({ status: 'connected' }),
      api: () => undefined,
      showDialog: (options) => void dialogs.push(options),
      logout: () => undefined,
    };
    t.bridge.facebookPlugin = fb;
    c.facebookShareAddress();
    expect(dialogs).toHaveLength(1);
    return dialogs[0];
  }

  it('shares the place with its map link, the map picture and its address', async () => {
    expect(await share(13.7, 100.5)).toEqual({
      method: 'feed',
      name: 'ไปรษณีย์บางรัก',
      link: 'https://maps.example/maps/@13.7,100.5,16z',
      picture: 'https://media.example/KV/media/resources/images/sharemap.png',
      caption: '1 ถนนเจริญกรุง',
      description: '',
    });
  });

  it('writes each coordinate in the shortest plain decimal that reads back as the stored value', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.double({ min: -90, max: 90, noNaN: true }).filter((v) => v !== 0),
        fc.double({ min: -180, max: 180, noNaN: true }),
        async (lat, lng) => {
          t?.leave();
          const link = String((await share(lat, lng)).link);
          const m = /\/maps\/@([^,]+),([^,]+),16z$/.exec(link);
          expect(m).not.toBeNull();
          const [latText, lngText] = [m?.[1] ?? '', m?.[2] ?? ''];
          expect(latText).toMatch(/^-?\d+(\.\d+)?$/);
          expect(lngText).toMatch(/^-?\d+(\.\d+)?$/);
          expect([Number(latText), Number(lngText)]).toEqual([lat, lng === 0 ? 0 : lng]);
          // Never padded: no trailing zero after the point.
          expect(latText).not.toMatch(/\.\d*0$/);
        },
      ),
      { numRuns: 60 },
    );
  });
});
