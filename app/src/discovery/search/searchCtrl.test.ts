import { afterEach, describe, expect, it } from 'vitest';
import type { PlaceSummary } from '@lib/api/index.ts';
import { placeSummary } from '../../shell/testRecords.ts';
import { createTestContext, type TestContext } from '../../shell/testContext.ts';
import { buildFilter, searchCtrl, type FilterToggles } from './searchCtrl.ts';

const msg = {
  call_geolocation_error: 'error Call Geolocation!',
  msg_delete_ok: 'Delete data complete!',
  msg_delete_fail: 'Delete data fail!',
  msg_title_alert: 'Alert Message',
  btn_ok: 'OK',
  lbl_popover_post: 'Post offices',
  lbl_popover_shop: 'Shops',
  lbl_near_area: 'Near',
  lbl_parking: 'Parking',
  lbl_filter_beer: 'Beer',
  lbl_access_step_free: 'Step-free entrance',
  lbl_access_hearing_loop: 'Hearing loop',
  lbl_location_postcode: 'Post Code:',
  lbl_filter_open_now: 'Open now',
  lbl_chip_open_at: 'Open {day} {time}',
  lbl_day_short_1: 'Mon',
};

const flush = () => new Promise((r) => setTimeout(r, 0));

const row = (shopId: number, shopType: 'S' | 'P' | 'B' = 'P', branchRating = 3): PlaceSummary =>
  placeSummary(shopId, { shopType, shopTypeImage: 'type.png', branchAddr: 'ถนน', branchAddrEng: 'Road', addr: 'ถนน', addrEng: 'Road', branchRating, rating: branchRating });
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i));

const provinces = [{ value: '10', description: 'กรุงเทพมหานคร', descriptionEng: 'Bangkok' }];

let current: TestContext | undefined;
afterEach(() => {
  current?.leave();
  current?.remote.verify();
  current = undefined;
});

/** Enters the screen with the three lists answered; the start-up position lookup is left to the test. */
async function enter(options: { lists?: boolean } = {}) {
  const t = createTestContext({ msg });
  current = t;
  if (options.lists !== false) {
    t.remote.expect('getAllProvince', { reply: { error: '', result: { allProvinces: provinces } } });
    t.remote.expect('getAllPriceRank', { reply: { error: '', result: { allPriceRank: [{ prId: 3, description: 'ถูก', descriptionEng: 'Cheap' }] } } });
    t.remote.expect('getAllPostService', { reply: { error: '', result: { allPostServices: [] } } });
  }
  const c = searchCtrl(t.ctx);
  await flush();
  return { t, c };
}

/** Expects one `searchShop` and answers it with these places. */
async function answerSearch(t: TestContext, places: PlaceSummary[] | { error: string }) {
  const call = t.remote.next('searchShop');
  if (Array.isArray(places)) call.succeed({ shopResults: places });
  else call.fail(places.error);
  await flush();
  return call.arg;
}

function expectSearch(t: TestContext, n = 1) {
  for (let i = 0; i < n; i++) t.remote.expect('searchShop');
}

/** Enters with `searches` searches expected and a province's full first page of places answered. */
async function provincePage(searches: number) {
  const { t, c } = await enter();
  expectSearch(t, searches);
  c.provinceChosen(provinces[0]);
  await answerSearch(t, rows(1, 10));
  return { t, c };
}

describe('entering the screen', () => {
  it('resets the selected place and fetches provinces, price ranks and postal services in turn', async () => {
    const t0 = createTestContext({ msg });
    t0.services.selected_shop_DataModel.selectedShop = { ...row(4), rating: 4 };
    t0.remote.expect('getAllProvince', { reply: { error: '', result: { allProvinces: provinces } } });
    t0.remote.expect('getAllPriceRank', { reply: { error: 'down' } });
    current = t0;
    const c = searchCtrl(t0.ctx);
    await flush();
    expect(t0.services.selected_shop_DataModel.selectedShop.shopId).toBe('');
    expect(c.state.provinces).toEqual(provinces);
    expect(c.state.priceRanks).toBeUndefined();
    expect(t0.logs).toContain('call getAllPriceRank Error');
    expect(t0.bridge.positionRequests.map((p) => p.options)).toEqual([{ timeout: 10000 }]);
  });

  it.each([
    [10, true],
    [9, false],
  ])('the start-up nearby search lists %i places; load-more shown: %s', async (n, more) => {
    const { t, c } = await enter();
    expect(c.state.loading).toBe(true);
    expectSearch(t);
    t.bridge.positionRequests[0].succeed(13.75, 100.5);
    const arg = await answerSearch(t, rows(1, n));
    expect(arg).toEqual({ mode: 'N', geolocation: { lat: 13.75, lng: 100.5 } });
    expect([c.state.loading, c.state.shopResults?.length, c.state.loadMoreVisible]).toEqual([false, n, more]);
    expect([c.state.currentMode, c.state.receivedCount, c.state.currentRequest]).toEqual(['P', 0, {}]);
  });

  it('a failed start-up search leaves the list; a failed position shows the alert and offers the area search', async () => {
    const { t, c } = await enter();
    expectSearch(t);
    t.bridge.positionRequests[0].succeed(13.75, 100.5);
    await answerSearch(t, { error: 'internal_error' });
    expect([c.state.loading, c.state.shopResults]).toEqual([false, undefined]);
    expect(t.logs).toContain('call search nearby Shop Error');

    const second = await enter();
    second.t.bridge.positionRequests[0].fail();
    await second.t.services.i18n.ready();
    expect(second.t.bridge.lastDialog()).toMatchObject({ type: 'alert', message: 'error Call Geolocation!', title: undefined });
    expect([second.c.state.loading, second.c.state.positionUnavailable]).toEqual([false, true]);
  });

  it('an empty answer shows an empty list without load-more', async () => {
    const { t, c } = await enter();
    expectSearch(t);
    t.bridge.positionRequests[0].succeed(13.75, 100.5);
    await answerSearch(t, []);
    expect([c.state.shopResults, c.state.loadMoreVisible]).toEqual([[], false]);
  });
});

describe('buildFilter', () => {
  const base = (): FilterToggles => ({
    section: 'post',
    type: { popular: false, hightrate: false, recently: false },
    other: { park: false, beer: false, credit: false },
    services: {},
    postPark: false,
    postCode: '',
    selectedPrice: undefined,
    access: { step_free: false, accessible_counter: false, accessible_toilet: false, disabled_parking: false, hearing_loop: false },
    openWhen: '',
    openAtDate: '2027-01-04',
    openAtTime: '12:30',
  });
  it.each<[string, (t: FilterToggles) => void, object]>([
    ['post offices with nothing ticked', () => undefined, { shopType: 'P,B' }],
    [
      'services in code order, quoted and comma-joined, with a post code and parking',
      (t) => {
        t.services = { s005: true, s002: true };
        t.postCode = '10500';
        t.postPark = true;
      },
      { shopType: 'P,B', parking: 'Y', postCode: '10500', postService: "'S002','S005'" },
    ],
    [
      'shops with all three other conditions',
      (t) => {
        t.section = 'shop';
        t.other = { park: true, beer: true, credit: true };
      },
      { shopType: 'S', parking: 'Y', beer: 'Y', credit: 'Y' },
    ],
    [
      'shops with only High Rate, ignoring the hidden post-office toggles',
      (t) => {
        t.section = 'shop';
        t.type.hightrate = true;
        t.services = { s001: true };
        t.postCode = '10500';
      },
      { shopType: 'S', hightrate: 'Y' },
    ],
    [
      'shops with a price rank',
      (t) => {
        t.section = 'shop';
        t.selectedPrice = 3;
      },
      { shopType: 'S', priceRankId: 3 },
    ],
    [
      'accessibility features in their list order, with either section',
      (t) => {
        t.section = 'shop';
        t.access.hearing_loop = true;
        t.access.step_free = true;
      },
      { shopType: 'S', access: ['step_free', 'hearing_loop'] },
    ],
    ['post offices open now', (t) => void (t.openWhen = 'now'), { shopType: 'P,B', openNow: 'Y' }],
    [
      'shops open at a day and time, whichever section it was chosen in',
      (t) => {
        t.section = 'shop';
        t.openWhen = 'at';
      },
      { shopType: 'S', openAt: { date: '2027-01-04', time: '12:30' } },
    ],
    ['"Open at" without a time sends nothing of it', (t) => Object.assign(t, { openWhen: 'at', openAtTime: '' }), { shopType: 'P,B' }],
  ])('%s', (_name, change, expected) => {
    const toggles = base();
    change(toggles);
    expect(buildFilter(toggles)).toEqual(expected);
  });

  it('keeps the exact 13 characters for S002 and S005', () => {
    expect(buildFilter({ ...base(), services: { s002: true, s005: true } }).postService).toHaveLength(13);
  });
});

describe('filter and text search', () => {
  it('a price rank ticked then None sends no priceRankId; the label follows the section', async () => {
    const { t, c } = await enter();
    expect(c.filterLabel.value).toBe('Post offices');
    c.toSwitch();
    expect(c.filterLabel.value).toBe('Shops');
    c.selectPrice({ prId: 3, description: 'ถูก', descriptionEng: 'Cheap' });
    c.selectPrice();
    expectSearch(t);
    c.filterResult();
    expect(c.state.filterPopoverOpen).toBe(false);
    expect(await answerSearch(t, [])).toEqual({ mode: 'S', filterOption: { shopType: 'S' }, startIndex: 0 });
  });

  it('Go twice sends the same filterOption: an empty record before any filter, the last applied after', async () => {
    const { t, c } = await enter();
    expectSearch(t, 3);
    c.changeSearchMode('S');
    expect((await answerSearch(t, [])) as object).toEqual({ mode: 'S', filterOption: {}, startIndex: 0 });
    c.state.filter.services.s001 = true;
    c.doFilter();
    const first = await answerSearch(t, []);
    c.state.filter.services.s002 = true; // ticked but not applied
    c.changeSearchMode('S');
    expect(await answerSearch(t, [])).toEqual(first);
  });

  it('a province then a keyword sends both; None removes provinceCode from later searches and searches nearby', async () => {
    const { t, c } = await enter();
    expectSearch(t, 3);
    c.provinceChosen(provinces[0]);
    expect(await answerSearch(t, rows(1, 2))).toEqual({ mode: 'L', provinceCode: '10', startIndex: 0 });
    c.state.keyword = 'ไปรษณีย์';
    c.changeSearchMode('S');
    expect(await answerSearch(t, [])).toEqual({ mode: 'S', provinceCode: '10', keyword: 'ไปรษณีย์', filterOption: {}, startIndex: 0 });
    c.provinceChosen(undefined);
    expect(c.state.shopResults).toBeUndefined();
    expect(t.bridge.positionRequests.at(-1)?.options).toEqual({ timeout: 10000 });
    c.changeSearchMode('S');
    expect(await answerSearch(t, [])).toEqual({ mode: 'S', keyword: 'ไปรษณีย์', filterOption: {}, startIndex: 0 });
  });

  it('Location with no province chosen sends nothing and keeps the list; it opens the pop-over', async () => {
    const { t, c } = await enter();
    c.state.shopResults = rows(1, 2);
    c.locationTapped();
    expect(c.state.provincePopoverOpen).toBe(true);
    expect(c.state.shopResults).toHaveLength(2);
    expect(t.remote.calls.filter((x) => x.method === 'searchShop')).toHaveLength(0);
  });
});

describe('paging', () => {
  it('10 then 3 gives 13, sends startIndex 10 and hides load-more', async () => {
    const { t, c } = await provincePage(2);
    expect([c.state.receivedCount, c.state.loadMoreVisible]).toEqual([10, true]);
    c.loadMore();
    expect(c.state.loadMoreState).toBe('loading');
    expect(await answerSearch(t, rows(11, 3))).toEqual({ mode: 'L', provinceCode: '10', startIndex: 10 });
    expect([c.state.receivedCount, c.state.loadMoreVisible, c.state.loadMoreState]).toEqual([13, false, 'idle']);
    expect(c.state.shopResults?.map((r) => r.shopId)).toEqual([...Array(13).keys()].map((i) => i + 1));
  });

  it('drops a place a further page repeats, counting it as received', async () => {
    const { t, c } = await provincePage(2);
    c.loadMore();
    await answerSearch(t, [row(10), row(11), row(11), row(12)]);
    expect(c.state.shopResults?.map((r) => r.shopId).slice(8)).toEqual([9, 10, 11, 12]);
    expect(c.state.receivedCount).toBe(14);
  });

  it('a failed further page empties the list', async () => {
    const { t, c } = await provincePage(2);
    c.loadMore();
    await answerSearch(t, { error: 'internal_error' });
    expect([c.state.shopResults, c.state.receivedCount, c.state.loadMoreVisible]).toEqual([undefined, 0, false]);
  });

  it('a page of a search replaced meanwhile is not appended to the new list', async () => {
    const { t, c } = await provincePage(3);
    c.loadMore();
    const page = t.remote.next('searchShop');
    c.changeSearchMode('S');
    t.remote.calls.at(-1)?.succeed({ shopResults: rows(100, 2) });
    page.succeed({ shopResults: rows(11, 10) });
    expect(c.state.shopResults?.map((r) => r.shopId)).toEqual([100, 101]);
    expect(c.state.loadMoreState).toBe('idle');
  });

  it('an answer to a search the user has replaced is dropped, whichever order the answers come in', async () => {
    const { t, c } = await enter();
    expectSearch(t, 3);
    t.bridge.positionRequests[0].succeed(13.75, 100.5);
    const startup = t.remote.next('searchShop');
    c.provinceChosen(provinces[0]);
    const province = t.remote.calls.at(-1)!;
    c.changeSearchMode('S');
    t.remote.calls.at(-1)?.succeed({ shopResults: rows(100, 2) });
    province.succeed({ shopResults: rows(1, 10) });
    startup.succeed({ shopResults: rows(50, 10) });
    expect(c.state.shopResults?.map((r) => r.shopId)).toEqual([100, 101]);
    expect([c.state.receivedCount, c.state.loadMoreVisible]).toEqual([2, false]);
  });

  it('a further page does not land on the nearby list the user switched to', async () => {
    const { t, c } = await provincePage(3);
    c.loadMore();
    const page = t.remote.next('searchShop');
    c.changeSearchMode('N');
    t.bridge.positionRequests[1].succeed(13.75, 100.5);
    t.remote.calls.at(-1)?.succeed({ shopResults: rows(200, 3) });
    page.succeed({ shopResults: rows(11, 10) });
    expect(c.state.shopResults?.map((r) => r.shopId)).toEqual([200, 201, 202]);
  });

  it.each([['after the start-up search'], ['in nearby mode']])('load-more %s sends nothing and hides the row', async (when) => {
    const { t, c } = await enter();
    expectSearch(t, when === 'in nearby mode' ? 2 : 1);
    t.bridge.positionRequests[0].succeed(13.75, 100.5);
    await answerSearch(t, rows(1, 10));
    if (when === 'in nearby mode') {
      c.changeSearchMode('N');
      t.bridge.positionRequests[1].succeed(13.75, 100.5);
      await answerSearch(t, rows(1, 10));
    }
    c.loadMore();
    expect([c.state.loadMoreVisible, c.state.loadMoreState]).toEqual([false, 'idle']);
  });
});

describe('bookmarked', () => {
  it('logged out: empties the list, asks to log in, sends nothing; Login opens the login screen, No changes nothing', async () => {
    const { t, c } = await enter();
    c.state.shopResults = rows(1, 3);
    c.changeSearchMode('B');
    expect(c.state.shopResults).toBeUndefined();
    const dialog = t.bridge.lastDialog();
    expect(dialog).toMatchObject({ type: 'confirm', message: 'Please Loggedin, Go Login?', title: 'Message Box', buttons: 'Login,No' });
    dialog.press(2);
    expect(t.paths).toEqual([]);
    dialog.press(1);
    expect(t.paths).toEqual(['/login_form']);
    expect(t.navigate.state.animationclass).toBe('view-animate-slide');
  });

  it('logged in: sends the user id; removing a bookmark answered "ok" removes the row and says so', async () => {
    const { t, c } = await enter();
    t.services.userSessionService.setUserSession('somchai', 42, false, 'N', 'N', 'ref', 'N');
    expectSearch(t);
    c.changeSearchMode('B');
    expect(await answerSearch(t, rows(1, 3))).toEqual({ mode: 'B', userId: 42, startIndex: 0 });
    t.remote.expect('removeBookmark', { reply: { error: '', result: { deleteResult: 'ok' } } });
    c.removeBookmark(c.state.shopResults![1], 1);
    await flush();
    expect(t.remote.calls.at(-1)?.arg).toMatchObject({ userId: 42, locationId: 2 });
    expect(c.state.shopResults?.map((r) => r.shopId)).toEqual([1, 3]);
    expect(c.state.receivedCount).toBe(3);
    expect(t.bridge.lastDialog()).toMatchObject({ message: 'Delete data complete!', title: 'Alert Message', buttons: 'OK' });
  });

  it('logging out while the bookmarks are shown empties the list and searches nearby; in another mode it changes nothing', async () => {
    const { t, c } = await enter();
    const session = t.services.userSessionService;
    session.setUserSession('somchai', 42, false, 'N', 'N', 'ref', 'N');
    expectSearch(t);
    c.changeSearchMode('B');
    await answerSearch(t, rows(1, 3));
    session.clearUserSession();
    expect([c.state.shopResults, c.state.currentMode, c.state.switchMode]).toEqual([undefined, 'N', 'N']);
    expectSearch(t);
    t.bridge.positionRequests.at(-1)!.succeed(13.75, 100.5);
    expect(await answerSearch(t, rows(7, 2))).toMatchObject({ mode: 'N' });
    expect(c.state.shopResults?.map((r) => r.shopId)).toEqual([7, 8]);

    session.setUserSession('somchai', 42, false, 'N', 'N', 'ref', 'N');
    session.clearUserSession();
    expect(c.state.shopResults?.map((r) => r.shopId)).toEqual([7, 8]);
  });

  it.each([
    [{ error: '', result: { deleteResult: 'fail' } }, 'Delete data fail!'],
    [{ error: 'x' }, undefined],
    [{ error: '', result: { deleteResult: '' } }, undefined],
  ])('a removal answered %j keeps the row (alert: %s)', async (answer, alert) => {
    const { t, c } = await enter();
    c.state.shopResults = rows(1, 2);
    t.remote.expect('removeBookmark', { reply: answer });
    c.removeBookmark(c.state.shopResults[0], 0);
    await flush();
    expect(c.state.shopResults).toHaveLength(2);
    expect(t.bridge.dialogs.map((d) => d.message)).toEqual(alert ? [alert] : []);
  });
});

describe('opening a place', () => {
  it.each([
    ['S', '/shop'],
    ['P', '/branch'],
    ['B', '/branch'],
  ] as const)("a row of type '%s' becomes the selected place and opens %s", async (type, path) => {
    const { t, c } = await enter();
    const place = row(7, type, 4);
    c.state.shopResults = [place];
    c.navigateTo(0, 'slide');
    expect(t.paths).toEqual([path]);
    expect(t.services.selected_shop_DataModel.selectedShop).toStrictEqual(place);
    expect(c.toPage(0)).toBe(path.slice(1));
  });

  it('gold stars up to the rating, white after', async () => {
    const { c } = await enter();
    c.state.shopResults = [row(1, 'P', 3.5)];
    expect([1, 2, 3, 4, 5].map((i) => c.getStar(0, i).includes('gold'))).toEqual([true, true, true, false, false]);
  });
});

describe('leaving', () => {
  it('an answer after the screen was left changes nothing and shows nothing', async () => {
    const { t, c } = await enter();
    expectSearch(t);
    t.bridge.positionRequests[0].succeed(13.75, 100.5);
    t.leave();
    await answerSearch(t, rows(1, 3));
    expect(c.state.shopResults).toBeUndefined();
    c.changeSearchMode('N');
    t.bridge.positionRequests[1].fail();
    expect(t.bridge.dialogs).toHaveLength(0);
  });
});

/** Enters with the start-up position refused, so the area search is offered. */
async function enterWithoutPosition() {
  const entered = await enter();
  entered.t.bridge.positionRequests[0].fail();
  await entered.t.services.i18n.ready();
  return entered;
}

describe('without a position', () => {
  it.each([
    ['50200', '', { postcode: '50200' }, 'Near 50200'],
    ['  50200 ', '10', { postcode: '50200' }, 'Near 50200'],
    ['Mueang Chiang Mai', '', { town: 'Mueang Chiang Mai' }, 'Near Mueang Chiang Mai'],
    ['Phra Nakhon', '10', { town: 'Phra Nakhon', provinceCode: '10' }, 'Near Phra Nakhon'],
    ['', '10', { provinceCode: '10' }, 'Near กรุงเทพมหานคร'],
  ])('%j in province %j asks the centre of %j and lists the places around it, nearest first', async (text, province, arg, chip) => {
    const { t, c } = await enterWithoutPosition();
    c.state.areaText = text;
    c.state.areaProvince = province;
    t.remote.expect('getAreaCentre');
    expectSearch(t);
    c.findArea();
    const lookup = t.remote.next('getAreaCentre');
    expect(lookup.arg).toMatchObject(arg);
    expect(Object.keys(lookup.arg as object).filter((k) => k !== 'sessionToken')).toEqual(Object.keys(arg));
    lookup.succeed({ areaCentre: { lat: 18.79, lng: 98.98 } });
    expect(await answerSearch(t, rows(1, 12))).toMatchObject({ mode: 'N', geolocation: { lat: 18.79, lng: 98.98 } });
    expect(c.state.shopResults).toHaveLength(12);
    expect([c.state.currentMode, c.state.loading]).toEqual(['N', false]);
    expect(c.chips.value).toEqual([{ id: 'area', text: chip }]);
  });

  it.each([
    ['', '', 'msg_area_needed'],
    ['   ', '', 'msg_area_needed'],
    ['502', '', 'msg_area_postcode'],
    ['502001', '10', 'msg_area_postcode'],
  ])('%j in province %j sends nothing and says %s', async (text, province, message) => {
    const { c } = await enterWithoutPosition();
    c.state.areaText = text;
    c.state.areaProvince = province;
    c.findArea();
    expect(c.state.areaMessage).toBe(message);
  });

  it.each([
    ['not_found', 'msg_area_not_found'],
    ['internal_error', 'msg_area_failed'],
  ])('an answer %s says %s and keeps the list and the text typed', async (error, message) => {
    const { t, c } = await enterWithoutPosition();
    c.state.areaText = 'Atlantis';
    t.remote.expect('getAreaCentre', { reply: { error } });
    c.findArea();
    await flush();
    expect([c.state.areaMessage, c.state.areaText, c.state.shopResults]).toEqual([message, 'Atlantis', undefined]);
    // The next try clears the message.
    c.state.areaText = '';
    c.state.areaProvince = '10';
    t.remote.expect('getAreaCentre', { reply: { error: 'not_found' } });
    c.findArea();
    expect(c.state.areaMessage).toBe('');
    await flush();
  });

  it('a search started while the centre is looked up wins: the centre then starts nothing', async () => {
    const { t, c } = await enterWithoutPosition();
    c.state.areaText = '50200';
    t.remote.expect('getAreaCentre');
    expectSearch(t);
    c.findArea();
    c.changeSearchMode('S');
    t.remote.next('getAreaCentre').succeed({ areaCentre: { lat: 18.79, lng: 98.98 } });
    expect(await answerSearch(t, rows(1, 2))).toMatchObject({ mode: 'S' });
    expect([c.state.currentMode, c.state.shopResults?.length]).toEqual(['S', 2]);
  });

  it('a position that comes later puts the area search away and lists the places around the device', async () => {
    const { t, c } = await enterWithoutPosition();
    c.state.areaText = '50200';
    t.remote.expect('getAreaCentre', { reply: { error: '', result: { areaCentre: { lat: 18.79, lng: 98.98 } } } });
    expectSearch(t, 2);
    c.findArea();
    await flush();
    await answerSearch(t, rows(1, 3));
    c.changeSearchMode('N');
    t.bridge.positionRequests[1].succeed(13.75, 100.5);
    expect(await answerSearch(t, rows(20, 4))).toMatchObject({ geolocation: { lat: 13.75, lng: 100.5 } });
    expect([c.state.positionUnavailable, c.chips.value, c.state.shopResults?.[0]?.shopId]).toEqual([false, [], 20]);
  });
});

describe('the active search as chips', () => {
  /** A text search with a province, a keyword and a post-office filter of two services, a post code and parking. */
  async function filtered() {
    const { t, c } = await enter();
    expectSearch(t);
    t.bridge.positionRequests[0].succeed(13.75, 100.5);
    await answerSearch(t, rows(1, 3));
    c.selectProvice(provinces[0]);
    c.state.keyword = 'ไปรษณีย์';
    Object.assign(c.state.filter.services, { s002: true, s005: true });
    c.state.filter.postCode = '10200';
    c.state.filter.postPark = true;
    expectSearch(t);
    c.filterResult();
    await answerSearch(t, rows(1, 4));
    return { t, c };
  }

  it('shows each thing that narrows the list, in the order of the controls', async () => {
    const { c } = await filtered();
    expect(c.chips.value).toEqual([
      { id: 'province', text: 'กรุงเทพมหานคร' },
      { id: 'keyword', text: '“ไปรษณีย์”' },
      { id: 'filter:shopType', text: 'Post offices' },
      { id: 'filter:parking', text: 'Parking' },
      { id: 'filter:postCode', text: 'Post Code: 10200' },
      { id: 'service:S002', text: 'S002' },
      { id: 'service:S005', text: 'S005' },
    ]);
  });

  it.each([
    ['province', { mode: 'S', keyword: 'ไปรษณีย์', filterOption: { shopType: 'P,B', parking: 'Y', postCode: '10200', postService: "'S002','S005'" } }],
    ['keyword', { mode: 'S', provinceCode: '10', filterOption: { shopType: 'P,B', parking: 'Y', postCode: '10200', postService: "'S002','S005'" } }],
    ['service:S002', { mode: 'S', provinceCode: '10', keyword: 'ไปรษณีย์', filterOption: { shopType: 'P,B', parking: 'Y', postCode: '10200', postService: "'S005'" } }],
    ['filter:postCode', { mode: 'S', provinceCode: '10', keyword: 'ไปรษณีย์', filterOption: { shopType: 'P,B', parking: 'Y', postService: "'S002','S005'" } }],
  ])('removing %s searches again without it, and the next "filter result" does not bring it back', async (id, sent) => {
    const { t, c } = await filtered();
    expectSearch(t);
    c.removeChip(id);
    expect(c.state.shopResults).toBeUndefined();
    const arg = await answerSearch(t, rows(1, 2));
    expect(arg).toEqual({ ...sent, startIndex: 0 });
    expect(c.chips.value.map((chip) => chip.id)).not.toContain(id);
    expectSearch(t);
    c.filterResult();
    const again = (await answerSearch(t, rows(1, 2))) as { filterOption: Record<string, unknown> };
    expect(again.filterOption).toEqual(sent.filterOption);
  });

  it('shows each accessibility feature asked for as a chip; removing one searches with the others and unticks it', async () => {
    const { t, c } = await filtered();
    Object.assign(c.state.filter.access, { hearing_loop: true, step_free: true });
    expectSearch(t);
    c.filterResult();
    expect(((await answerSearch(t, rows(1, 2))) as { filterOption: object }).filterOption).toMatchObject({ access: ['step_free', 'hearing_loop'] });
    expect(c.chips.value.slice(-2)).toEqual([
      { id: 'access:step_free', text: 'Step-free entrance' },
      { id: 'access:hearing_loop', text: 'Hearing loop' },
    ]);
    expectSearch(t);
    c.removeChip('access:step_free');
    expect(((await answerSearch(t, rows(1, 2))) as { filterOption: object }).filterOption).toMatchObject({ access: ['hearing_loop'] });
    expect(c.state.filter.access.step_free).toBe(false);
    expectSearch(t);
    c.removeChip('access:hearing_loop');
    expect((await answerSearch(t, rows(1, 2))) as { filterOption: object }).not.toHaveProperty('filterOption.access');
    expect(c.chips.value.some((chip) => chip.id.startsWith('access:'))).toBe(false);
  });

  it.each([
    ['now', { openNow: 'Y' }, 'filter:openNow', /^Open now$/],
    ['at', { openAt: { date: '2099-01-05', time: '10:30' } }, 'filter:openAt', /^Open Mon 5\/1 10:30$/],
  ] as const)('open %s shows as a chip; removing it searches without it and unticks it', async (when, sent, id, text) => {
    const { t, c } = await filtered();
    Object.assign(c.state.filter, { openWhen: when, openAtDate: '2099-01-05', openAtTime: '10:30' });
    expectSearch(t);
    c.filterResult();
    expect(((await answerSearch(t, rows(1, 2))) as { filterOption: object }).filterOption).toMatchObject(sent);
    expect(c.chips.value.find((chip) => chip.id === id)?.text).toMatch(text);
    expectSearch(t);
    c.removeChip(id);
    const arg = (await answerSearch(t, rows(1, 2))) as { filterOption: object };
    expect(arg.filterOption).not.toHaveProperty(Object.keys(sent)[0]);
    expect(c.state.filter.openWhen).toBe('');
  });

  it('"clear all" empties the list and every control, and lists the places nearby', async () => {
    const { t, c } = await filtered();
    c.clearSearch();
    expect([c.state.shopResults, c.state.selectedProvince, c.state.keyword, c.state.currentFilter]).toEqual([undefined, undefined, '', {}]);
    expect(Object.values(c.state.filter.services).some(Boolean) || c.state.filter.postPark || c.state.filter.postCode !== '').toBe(false);
    expectSearch(t);
    t.bridge.positionRequests[1].succeed(13.75, 100.5);
    expect(await answerSearch(t, rows(1, 3))).toMatchObject({ mode: 'N' });
    expect([c.state.currentMode, c.chips.value]).toEqual(['N', []]);
  });

  it('removing the only chip of a province search lists the places nearby', async () => {
    const { t, c } = await provincePage(1);
    expect(c.chips.value).toEqual([{ id: 'province', text: 'กรุงเทพมหานคร' }]);
    c.removeChip('province');
    expectSearch(t);
    t.bridge.positionRequests[1].succeed(13.75, 100.5);
    expect(await answerSearch(t, rows(1, 3))).toMatchObject({ mode: 'N' });
  });

  it('an empty answer is "no places found", with what narrowed it; a failed one is not', async () => {
    const { t, c } = await filtered();
    expect(c.noPlaces.value).toBe(false);
    expectSearch(t);
    c.removeChip('keyword');
    await answerSearch(t, []);
    expect([c.noPlaces.value, c.chips.value.length]).toEqual([true, 6]);
    expectSearch(t);
    c.changeSearchMode('S');
    await answerSearch(t, { error: 'internal_error' });
    expect(c.noPlaces.value).toBe(false);
  });
});
