import { afterEach, describe, expect, it } from 'vitest';
import type { PlaceSummary } from '@lib/api/index.ts';
import { placeSummary } from '../../shell/testRecords.ts';
import { createTestContext, type TestContext } from '../../shell/testContext.ts';
import { createFakeMaps, type FakeMaps } from '../../services/maps/fakeMaps.ts';
import { MAPS_NOT_AVAILABLE } from '../screenMap.ts';
import { BLUE_SIGN, FIT_MAX_ZOOM, MAP_ALL_OPTIONS, MapAllCtrl, NOT_FOUND, PINK_SIGN } from './MapAllCtrl.ts';

const msg = { call_geolocation_error: 'error Call Geolocation!', lbl_location_phone: 'Phone:' };
const flush = () => new Promise((r) => setTimeout(r, 0));

const place = (shopId: number, shopType: 'S' | 'P' | 'B' = 'P', tels: string[] = []): PlaceSummary =>
  placeSummary(shopId, {
    shopType,
    shopTypeImage: 'type.png',
    branchAddr: `ถนน ${shopId}`,
    branchAddrEng: `Road ${shopId}`,
    geolocation: { lat: 13 + shopId / 100, lng: 100 + shopId / 100 },
    tels,
  });
const bangkok = { value: '10', description: 'กรุงเทพมหานคร', descriptionEng: 'Bangkok' };

let t: TestContext;
let maps: FakeMaps;
afterEach(() => {
  t.leave();
  t.remote.verify();
});

/** Enters the screen with the maps layer loaded and the three lists answered; the position is left to the test. */
async function enter(options: { loads?: boolean } = {}) {
  t = createTestContext({ msg });
  maps = createFakeMaps();
  if (options.loads !== false) {
    t.remote.expect('getAllProvince', { reply: { error: '', result: { allProvinces: [bangkok] } } });
    t.remote.expect('getAllPriceRank', { reply: { error: '', result: { allPriceRank: [] } } });
    t.remote.expect('getAllPostService', { reply: { error: '', result: { allPostServices: [] } } });
  }
  const c = MapAllCtrl(t.ctx, () => (options.loads === false ? Promise.reject(new Error('no leaflet')) : Promise.resolve(maps)));
  c.attach(document.createElement('div'), document.createElement('div'));
  await flush();
  return c;
}

/** Answers the oldest open `searchShop` with these places (or an error) and gives back what was sent. */
async function answer(places: PlaceSummary[] | { error: string }) {
  const call = t.remote.next('searchShop');
  if (Array.isArray(places)) call.succeed({ shopResults: places });
  else call.fail(places.error);
  await flush();
  return call.arg;
}

const shown = () => maps.markers.filter((m) => m.getMap() !== null);
/** The bookmarks are a user's: the bookmark search runs only with someone logged in. */
const logIn = () => t.services.userSessionService.setUserSession('YW5u', 7, false, 'N', 'N', 'ref-7', 'N');
const map = () => maps.maps[0];

describe('entering the map of all places', () => {
  it('makes the map, fetches the lists and searches near the device with one marker per place', async () => {
    const c = await enter();
    expect(maps.maps).toHaveLength(1);
    expect(map().getCenter()).toEqual(MAP_ALL_OPTIONS.center);
    expect(c.state.provinces).toEqual([bangkok]);
    expect(t.services.selected_searchMode_DataModel.selectedSearchMode.mode).toBe('N');
    // The map screen's lookup is the one deferred to device-ready, without options.
    expect(t.bridge.positionRequests.map((p) => p.options)).toEqual([undefined]);

    t.remote.expect('searchShop');
    t.bridge.positionRequests[0].succeed(13.75, 100.5);
    expect(map().getCenter()).toEqual({ lat: 13.75, lng: 100.5 });
    const sent = await answer([place(1, 'B'), place(2, 'P'), place(3, 'S')]);
    expect(sent).toEqual({ mode: 'N', geolocation: { lat: 13.75, lng: 100.5 } });
    expect(shown().map((m) => m.icon)).toEqual([PINK_SIGN, BLUE_SIGN, BLUE_SIGN]);
    expect(shown().map((m) => m.getPosition())).toEqual([1, 2, 3].map((i) => place(i).geolocation));
    // A nearby search keeps the map on the device, not on the first place.
    expect(map().getCenter()).toEqual({ lat: 13.75, lng: 100.5 });
    expect(c.markers()).toEqual(t.services.geolocation.getMarkers());
  });

  it('without a position alerts, then shows the places of mode P centred on the first', async () => {
    await enter();
    t.remote.expect('searchShop');
    t.bridge.positionRequests[0].fail();
    await t.services.i18n.ready();
    expect(t.bridge.lastDialog()).toMatchObject({ type: 'alert', message: 'error Call Geolocation!', title: undefined });
    expect(await answer([place(4), place(5)])).toEqual({ mode: 'P' });
    expect(t.services.selected_searchMode_DataModel.selectedSearchMode).toEqual({ mode: 'P' });
    expect(map().getCenter()).toEqual(place(4).geolocation);
    expect(shown()).toHaveLength(2);
  });

  it('when the maps library cannot be loaded alerts and goes back, and asks the server nothing', async () => {
    t = createTestContext({ msg });
    t.navigate.go('/');
    t.navigate.go('/map_all');
    const c = MapAllCtrl(t.ctx, () => Promise.reject(new Error('chunk failed')));
    c.attach(document.createElement('div'), document.createElement('div'));
    await flush();
    expect(t.bridge.dialogs.map((d) => [d.type, d.message])).toEqual([['alert', MAPS_NOT_AVAILABLE]]);
    expect(t.paths).toEqual(['/', '/map_all', '/']);
    expect([t.remote.calls.length, t.bridge.positionRequests.length]).toEqual([0, 0]);
  });
});

describe('searching in other modes', () => {
  async function nearbyShown() {
    const c = await enter();
    t.remote.expect('searchShop');
    t.bridge.positionRequests[0].succeed(13.75, 100.5);
    await answer([place(1), place(2)]);
    return c;
  }

  it('a province replaces the nearby markers and centres the map on its first place', async () => {
    const c = await nearbyShown();
    const nearbyMarkers = shown();
    t.remote.expect('searchShop');
    c.provinceChosen(bangkok);
    expect(nearbyMarkers.every((m) => m.getMap() === null)).toBe(true);
    expect(await answer([place(7, 'B'), place(8), place(9)])).toEqual({ mode: 'L', provinceCode: '10' });
    expect(shown().map((m) => m.getPosition())).toEqual([7, 8, 9].map((i) => place(i).geolocation));
    expect(map().getCenter()).toEqual(place(7).geolocation);
    expect(c.state.provincePopoverOpen).toBe(false);
  });

  it('a tap on marker 3 shows place 3 of the search shown; telephones only when there are some', async () => {
    const c = await nearbyShown();
    t.remote.expect('searchShop');
    c.provinceChosen(bangkok);
    // The window's status line reads the summary's compact hours as a week.
    const withHours = { ...place(9), weekText: ';510-990;;;;;', datedHours: [{ date: '2027-01-04', intervals: [], name: 'หยุด', nameEng: 'Closed' }] };
    await answer([place(7), place(8, 'P', ['02 111 1111', '02 222 2222']), withHours]);
    const window = maps.infoWindows[0];
    shown()[2].tap();
    expect(c.state.info).toEqual({
      placeName: 'ที่ 9',
      placeNameEng: 'Place 9',
      branchAddr: 'ถนน 9',
      branchAddrEng: 'Road 9',
      tels: [],
      openingHours: { counter: [[], [{ opens: 510, closes: 990 }], [], [], [], [], []], exceptions: withHours.datedHours },
    });
    expect(window.openAt).toBe(shown()[2]);
    shown()[1].tap();
    expect(c.state.info?.tels).toEqual(['02 111 1111', '02 222 2222']);
    expect(window.openAt).toBe(shown()[1]);
  });

  it('"filter result" sends mode S with options, the filter, the province and the keyword', async () => {
    const c = await nearbyShown();
    c.selectProvice(bangkok);
    c.state.keyword = 'สีลม';
    c.state.filter.services.s002 = true;
    c.state.filter.services.s005 = true;
    c.state.filter.postCode = '10500';
    t.remote.expect('searchShop');
    c.state.filterPopoverOpen = true;
    c.filterResult();
    expect(c.state.filterPopoverOpen).toBe(false);
    expect(await answer([place(3)])).toEqual({
      mode: 'S',
      options: {},
      provinceCode: '10',
      keyword: 'สีลม',
      filterOption: { shopType: 'P,B', postCode: '10500', postService: "'S002','S005'" },
    });
    expect(shown()).toHaveLength(1);
  });

  it('the filter label switches between the two Thai texts in either language', async () => {
    const c = await nearbyShown();
    expect(c.filterLabel.value).toBe('ที่ทำการไปรษณีย์');
    c.toSwitch();
    expect(c.filterLabel.value).toBe('ร้านค้าที่ร่วมรายการ');
  });

  it('an empty bookmark answer says "nearby Shop/Branch not found." and shows no markers', async () => {
    const c = await nearbyShown();
    logIn();
    t.remote.expect('searchShop');
    c.changeSearchMode('B', 'BookMarked');
    expect(await answer([])).toEqual({ mode: 'B' });
    expect(t.bridge.plainAlerts).toEqual([NOT_FOUND]);
    expect(shown()).toEqual([]);
  });

  it('BookMarked without a login offers the login as the search screen does, sends nothing and clears the markers', async () => {
    const c = await nearbyShown();
    c.changeSearchMode('B', 'BookMarked');
    expect(t.bridge.lastDialog()).toMatchObject({ type: 'confirm', message: 'Please Loggedin, Go Login?', title: 'Message Box', buttons: 'Login,No' });
    expect([shown().length, c.state.shopInfos, c.state.switchMode]).toEqual([0, undefined, 'B']);
    t.bridge.lastDialog()?.press(1);
    expect(t.paths).toEqual(['/login_form']);
    expect(t.remote.calls.filter((x) => x.method === 'searchShop')).toHaveLength(1);
  });

  it.each([
    ['B', 'call searchShop Error:mode B'],
    ['L', 'call searchShop Error:mode L'],
    ['S', 'call searchShop Error'],
  ] as const)('a failed search in mode %s logs "%s" and leaves the map without markers', async (mode, line) => {
    const c = await nearbyShown();
    logIn();
    c.selectProvice(bangkok);
    t.remote.expect('searchShop');
    c.changeSearchMode(mode);
    await answer({ error: 'internal_error' });
    expect(t.logs).toContain(line);
    expect([shown().length, t.bridge.plainAlerts.length]).toEqual([0, 0]);
  });

  it('Location without a province only opens the pop-over; with one it searches that province again', async () => {
    const c = await nearbyShown();
    c.locationTapped();
    expect([c.state.provincePopoverOpen, c.state.switchMode, shown().length, t.remote.calls.length]).toEqual([true, 'N', 2, 4]);
    c.provinceChosen(undefined);
    t.remote.expect('searchShop');
    t.bridge.positionRequests[1].succeed(13.7, 100.4);
    await answer([place(1)]);
    c.selectProvice(bangkok);
    t.remote.expect('searchShop');
    c.locationTapped();
    expect(await answer([place(2)])).toEqual({ mode: 'L', provinceCode: '10' });
  });
});

describe('fitting the view to the list', () => {
  it('takes in every marker of the search shown and the device, and follows a later search', async () => {
    const c = await enter();
    // Nothing to fit before the position or a search has come.
    expect(c.canFit.value).toBe(false);
    t.remote.expect('searchShop');
    t.bridge.positionRequests[0].succeed(13.75, 100.5);
    expect(c.canFit.value).toBe(true);
    await answer([place(1), place(2)]);
    c.fitToPlaces();
    expect(map().fits).toEqual([
      { points: [place(1).geolocation, place(2).geolocation, { lat: 13.75, lng: 100.5 }], maxZoom: FIT_MAX_ZOOM },
    ]);
    // Searching alone never fits the view; a province's places replace the nearby ones in the next fit.
    t.remote.expect('searchShop');
    c.provinceChosen(bangkok);
    await answer([place(7, 'B'), { ...place(8), geolocation: { lat: 0, lng: 0 } }]);
    expect(map().fits).toHaveLength(1);
    c.fitToPlaces();
    expect(map().fits[1].points).toEqual([place(7).geolocation, { lat: 13.75, lng: 100.5 }]);
  });

  it('without a device position fits the markers alone, and has nothing to fit once they are gone', async () => {
    const c = await enter();
    t.remote.expect('searchShop');
    t.bridge.positionRequests[0].fail();
    await answer([place(4)]);
    c.fitToPlaces();
    expect(map().fits.map((f) => f.points)).toEqual([[place(4).geolocation]]);
    c.changeSearchMode('B');
    expect(c.canFit.value).toBe(false);
  });
});

describe('overlapping searches', () => {
  it.each(['province first', 'nearby first'])('only the latest search shows markers (%s to answer)', async (order) => {
    const c = await enter();
    t.remote.expect('searchShop');
    t.remote.expect('searchShop');
    t.bridge.positionRequests[0].succeed(13.75, 100.5);
    c.provinceChosen(bangkok);
    const [nearbyCall, provinceCall] = t.remote.calls.filter((x) => x.method === 'searchShop');
    const nearbyPlaces = [place(1), place(2), place(3), place(4)];
    const provincePlaces = [place(7), place(8)];
    if (order === 'province first') {
      provinceCall.succeed({ shopResults: provincePlaces });
      nearbyCall.succeed({ shopResults: nearbyPlaces });
    } else {
      nearbyCall.succeed({ shopResults: nearbyPlaces });
      provinceCall.succeed({ shopResults: provincePlaces });
    }
    await flush();
    expect(shown().map((m) => m.getPosition())).toEqual(provincePlaces.map((p) => p.geolocation));
    shown().forEach((marker, i) => {
      marker.tap();
      expect(c.state.info?.placeName).toBe(provincePlaces[i].placeName);
    });
  });

  it('a position that comes after the user chose another mode starts no nearby search', async () => {
    const c = await enter();
    logIn();
    t.remote.expect('searchShop');
    c.changeSearchMode('B');
    t.bridge.positionRequests[0].succeed(13.75, 100.5);
    expect(t.remote.calls.filter((x) => x.method === 'searchShop').map((x) => x.arg)).toEqual([{ mode: 'B' }]);
    await answer([place(5)]);
    expect(shown()).toHaveLength(1);
  });

  it('answers after the screen was left change nothing and alert nothing', async () => {
    await enter();
    t.remote.expect('searchShop');
    t.bridge.positionRequests[0].succeed(13.75, 100.5);
    t.leave();
    await answer([]);
    expect([t.bridge.plainAlerts, maps.markers]).toEqual([[], []]);
  });
});

describe('a search started before the map is there', () => {
  it('waits for the map, then runs', async () => {
    t = createTestContext({ msg });
    maps = createFakeMaps();
    t.remote.expect('getAllProvince', { reply: { error: '', result: { allProvinces: [] } } });
    t.remote.expect('getAllPriceRank', { reply: { error: '', result: { allPriceRank: [] } } });
    t.remote.expect('getAllPostService', { reply: { error: '', result: { allPostServices: [] } } });
    const c = MapAllCtrl(t.ctx, () => Promise.resolve(maps));
    logIn();
    c.changeSearchMode('B');
    await flush();
    expect([t.remote.calls.length, t.bridge.positionRequests.length]).toEqual([0, 0]);
    t.remote.expect('searchShop');
    c.attach(document.createElement('div'), document.createElement('div'));
    await flush();
    // The start-up nearby search was replaced by the user's choice before it could run.
    expect(t.bridge.positionRequests).toHaveLength(0);
    expect(await answer([place(1, 'B')])).toEqual({ mode: 'B' });
    expect(shown().map((m) => m.icon)).toEqual([PINK_SIGN]);
  });
});
