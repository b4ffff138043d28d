import { afterEach, describe, expect, it } from 'vitest';
import type { ShopLocationArg } from '@lib/api/index.ts';
import { createTestContext, type TestContext } from '../shell/testContext.ts';
import { adminPostCrtl, PHOTO_PLACEHOLDER } from './adminPostCrtl.ts';

const flush = () => new Promise((r) => setTimeout(r, 0));

const msg = { msg_save_fail: 'Save data fail!', msg_save_ok: 'Save data complete!', lbl_alert: 'Alert', lbl_alert_ok: 'Ok' };

const types = [
  { stypeId: 'S', description: 'ร้านค้า', descriptionEng: 'Partner shop' },
  { stypeId: 'P', description: 'ที่ทำการไปรษณีย์', descriptionEng: 'Post office' },
  { stypeId: 'B', description: 'ไปรษณีย์สาขา', descriptionEng: 'Branch' },
];

const place = {
  shopId: 12,
  shopTypeId: 'P',
  name: 'ไปรษณีย์บางรัก',
  nameEng: 'Bang Rak',
  address: 'ถนนเจริญกรุง',
  addressEng: 'Charoen Krung Road',
  phone: '02-234-5678',
  fax: '',
  parking: true,
  accessFeatures: ['step_free', 'hearing_loop'],
  imageUrl: '/media/seed/place-1.png',
};

const loaded = [
  { landmarkId: 5, landmarkName: 'วัดม่วงแค', landmarkNameEng: 'Wat Muang Khae' },
  { landmarkId: 6, landmarkName: 'ตลาดบางรัก', landmarkNameEng: 'Bang Rak Market' },
];

let t: TestContext;
afterEach(() => {
  t.leave();
  t.remote.verify();
});

/** Opens the editor for logged-in staff; the type list is answered. */
async function open(texts: Record<string, string> = {}) {
  t = createTestContext({ msg: { ...msg, ...texts } });
  t.services.userSessionService.setUserSession('c3RhZmY=', 7, false, 'N', 'N', 'ref-7', 'Y');
  t.remote.expect('getDropdownShopType', { reply: { error: '', result: { sTypeResults: types } } });
  const c = adminPostCrtl(t.ctx);
  await flush();
  return c;
}

const watch = () => t.bridge.positionRequests.find((r) => r.kind === 'watch');
const plainAlerts = () => t.bridge.plainAlerts;

type Editor = ReturnType<typeof adminPostCrtl>;

async function loadPlace(c: Editor, postCode = '10500') {
  c.state.postCode = postCode;
  t.remote.expect('getShopInfoByPostcode', { reply: { error: '', result: { shopInfo: place } } });
  c.getShopInfo();
  await flush();
}

async function loadLandmarks(c: ReturnType<typeof adminPostCrtl>, landmarks = loaded) {
  t.remote.expect('searchLandmark', { reply: { error: '', result: { landmarks } } });
  c.initLandmark();
  await flush();
}

/** Saves in the current mode and answers with `reply`; gives the record sent. */
async function save(c: ReturnType<typeof adminPostCrtl>, reply: { error: string; result?: unknown } = { error: '', result: { saveResult: 'ok' } }) {
  const method = c.state.mode === 'update' ? 'updateShopLocationAndImage' : 'saveShopLocationAndImage';
  t.remote.expect(method, { reply });
  c.saveClick();
  await flush();
  return t.remote.calls.filter((call) => call.method === method).at(-1)?.arg as ShopLocationArg;
}

describe('adminPostCrtl at open', () => {
  it('lists the post office types sorted by their description, in the page language, and watches the position', async () => {
    const c = await open();
    expect(c.shopTypes.value).toEqual([
      { value: 'P', label: 'ที่ทำการไปรษณีย์' },
      { value: 'B', label: 'ไปรษณีย์สาขา' },
    ]);
    t.base.toggleLanguageEN();
    expect(c.shopTypes.value.map((o) => o.label)).toEqual(['Post office', 'Branch']);
    expect(watch()?.options).toEqual({ timeout: 10_000 });
    expect(c.coordinates.value).toEqual({ latitude: '', longitude: '', altitude: '' });
    watch()?.succeed(13.72, 100.52);
    expect(c.coordinates.value).toMatchObject({ latitude: '13.72', longitude: '100.52' });
  });

  it('stops the watch when the screen is left', async () => {
    await open();
    const id = watch()?.watchId;
    expect(t.bridge.clearedWatches).toEqual([]);
    t.leave();
    expect(t.bridge.clearedWatches).toEqual([id]);
  });

  it('without a login offers it, going back on No, and neither asks the server nor watches', () => {
    t = createTestContext({ msg });
    adminPostCrtl(t.ctx);
    expect(t.base.confirmLoginCalls).toEqual([true]);
    expect(t.bridge.positionRequests).toEqual([]);
  });
});

describe('adminPostCrtl Get and the modes', () => {
  it('copies the loaded place into the form and shows the details; the mode switch keeps every field', async () => {
    const c = await open();
    expect([c.showDetails.value, c.showLandmarkArea.value]).toEqual([false, false]);
    await loadPlace(c);
    expect(t.remote.calls.at(-1)?.arg).toEqual({ postcode: '10500' });
    expect(c.state).toMatchObject({ shopId: 12, sTypeId: 'P', name: 'ไปรษณีย์บางรัก', parking: true, postCode: '10500', showUpdateShopInfo: true });
    expect(c.state.postOfficeImage).toBe('http://127.0.0.1:8080/media/seed/place-1.png');
    c.addNew_Click('add');
    c.addNew_Click('update');
    c.addNew_Click('update');
    expect([c.state.mode, c.state.name, c.state.postCode, c.showDetails.value]).toEqual(['update', 'ไปรษณีย์บางรัก', '10500', true]);
  });

  it('shows why a Get found nothing, and changes nothing', async () => {
    const c = await open();
    c.state.postCode = '99999';
    t.remote.expect('getShopInfoByPostcode', { reply: { error: 'not_found' } });
    c.getShopInfo();
    await flush();
    // Titled and buttoned by the bundle (this context's holds "Alert" and "Ok"), not left to the dialog's defaults.
    expect(t.bridge.dialogs.map((d) => [d.type, d.message, d.title, d.buttons])).toEqual([
      ['alert', expect.stringContaining('ไม่พบที่ทำการไปรษณีย์'), 'Alert', 'Ok'],
    ]);
    expect(c.showDetails.value).toBe(false);
  });
});

describe('adminPostCrtl landmarks', () => {
  it('asks the server once for the same post code and shows the list in the page language', async () => {
    const c = await open();
    c.state.postCode = '10500';
    await loadLandmarks(c);
    c.closeLandmarkEditor();
    c.initLandmark();
    expect(t.remote.calls.filter((call) => call.method === 'searchLandmark')).toHaveLength(1);
    expect([c.state.landmarkEditorOpen, c.landmarksBelongHere.value]).toEqual([true, true]);
    expect(c.state.landmarkList.map(c.landmarkLabel)).toEqual(['วัดม่วงแค', 'ตลาดบางรัก']);
  });

  it('adds an entry only with a Thai name, and starts a new entry after it', async () => {
    const c = await open();
    c.state.shared.clandmark.landmarkNameEng = 'English only';
    c.addLandmark();
    c.state.shared.clandmark.landmarkName = '   ';
    c.addLandmark();
    expect(c.state.landmarkList).toEqual([]);
    c.state.shared.clandmark.landmarkName = 'โรงเรียน';
    c.addLandmark();
    expect(c.state.landmarkList).toEqual([{ landmarkName: 'โรงเรียน', landmarkNameEng: 'English only', landmarkImage: undefined }]);
    expect(c.state.shared.clandmark).toEqual({ landmarkName: '', landmarkNameEng: '', landmarkImage: undefined });
  });

  it('after a failed query the list belongs to no post code, and the next touch asks again', async () => {
    const c = await open();
    c.state.postCode = '10500';
    t.remote.expect('searchLandmark', { reply: { error: 'internal_error' } });
    c.initLandmark();
    await flush();
    expect([c.state.shared.landPostcode, t.bridge.dialogs]).toEqual([undefined, []]);
    await loadLandmarks(c);
    expect(c.state.shared.landPostcode).toBe('10500');
  });
});

describe('adminPostCrtl saves', () => {
  it('sends the save record of an update: the loaded place, no photo without a new one, a deleted loaded landmark in removeLandmarkIds', async () => {
    const c = await open();
    watch()?.succeed(13.72, 100.52);
    await loadPlace(c);
    await loadLandmarks(c);
    c.removeLandmark(0);
    c.state.shared.clandmark = { landmarkName: 'ศาลเจ้า', landmarkNameEng: 'Shrine', landmarkImage: 'TkVX' };
    c.addLandmark();
    const sent = await save(c);
    // The position is the office's own unless asked for: an update carries none.
    // The loaded place's own fields, all but its photo address.
    const { imageUrl: _photoAddress, ...placeFields } = place;
    expect(sent).toEqual({
      ...placeFields,
      userId: 7,
      userRef: 'ref-7',
      postcode: '10500',
      removeLandmarkIds: [5],
      landmarks: [{ landmarkName: 'ศาลเจ้า', landmarkNameEng: 'Shrine', image: 'TkVX' }],
    });
  });

  it("sends the device's position with an update only when asked, and says so when there is none yet", async () => {
    const c = await open();
    await loadPlace(c);
    c.toggleUsePosition();
    c.saveClick();
    expect(plainAlerts()).toEqual([expect.stringMatching(/^Save data fail!\nยังไม่ทราบพิกัด/)]);
    watch()?.succeed(13.72, 100.52);
    const sent = await save(c);
    expect(sent.geolocation).toEqual({ coords: expect.objectContaining({ latitude: 13.72, longitude: 100.52 }), timestamp: expect.any(Number) });
    // The form was cleared with the save; the next place loaded keeps its position again.
    await loadPlace(c);
    expect(c.state.usePosition).toBe(false);
  });

  it('sends the accessibility features as ticked after Get, in their list order, and none after a save cleared the form', async () => {
    const c = await open();
    await loadPlace(c);
    expect(c.state.accessFeatures).toEqual(['step_free', 'hearing_loop']);
    // What the checkboxes do: a tick appends its code, an untick takes it out.
    c.state.accessFeatures.push('accessible_toilet');
    c.state.accessFeatures.splice(0, 1);
    expect((await save(c)).accessFeatures).toEqual(['accessible_toilet', 'hearing_loop']);
    expect(c.state.accessFeatures).toEqual([]);
  });

  it('names the loaded texts the staff member emptied, and no text that was empty already', async () => {
    const c = await open();
    await loadPlace(c);
    Object.assign(c.state, { phone: '', addressEng: '  ', fax: '', name: 'ไปรษณีย์บางรักใหม่' });
    expect((await save(c)).clearedFields).toEqual(['addressEng', 'phone']);
  });

  it.each([
    ['update mode before any Get', async () => undefined, 'msg_get_first'],
    ['an update after Get while the post code field shows another code', async (c: Editor) => {
      await loadPlace(c);
      c.state.postCode = '10700';
    }, 'msg_get_first'],
    ['add mode without a post code', async (c: Editor) => c.addNew_Click('add'), 'msg_postcode_first'],
  ])('Save sends nothing in %s, and says why', async (_, prepare, why) => {
    const c = await open();
    await prepare(c);
    expect(c.saveBlocked.value).toBe(why);
    c.saveClick();
    await flush();
    expect(t.remote.calls.filter((call) => call.method.endsWith('ShopLocationAndImage'))).toEqual([]);
  });

  it('sends one save for two presses, and after a save cleared the form Save waits for the next Get', async () => {
    const c = await open();
    await loadPlace(c);
    t.remote.expect('updateShopLocationAndImage');
    c.saveClick();
    c.saveClick();
    const [pending] = t.remote.calls.filter((call) => call.method === 'updateShopLocationAndImage');
    expect(c.state.saving).toBe(true);
    pending.answer({ error: '', result: { saveResult: 'ok' } });
    await flush();
    expect(plainAlerts()).toEqual(['Save data complete!']);
    expect([c.state.shopId, c.state.postCode, c.showDetails.value, c.saveBlocked.value]).toEqual(['', '', false, 'msg_get_first']);
  });

  it('sends no landmark fields when the list was loaded for another post code', async () => {
    const c = await open();
    c.addNew_Click('add');
    c.state.postCode = '50200';
    await loadLandmarks(c);
    c.removeLandmark(0);
    c.state.postCode = '50300';
    expect(c.landmarksBelongHere.value).toBe(false);
    const sent = await save(c);
    expect(sent).not.toHaveProperty('landmarks');
    expect(sent).not.toHaveProperty('removeLandmarkIds');
    // Without a position yet the save goes without one; parking never set goes as the empty text.
    expect(sent).not.toHaveProperty('geolocation');
    expect(sent.parking).toBe('');
    expect(sent).not.toHaveProperty('shopId');
  });

  it('takes the photos at their sizes, sends the new post office photo and the position, and after the save forgets the form but not the mode', async () => {
    const c = await open();
    watch()?.succeed(18.8, 98.9);
    c.addNew_Click('add');
    c.state.postCode = '50200';
    c.takePhotoPostOffice();
    t.bridge.cameraCalls[0].success('SlBFRw==');
    expect(c.state.postOfficeImage).toBe('data:image/jpeg;base64,SlBFRw==');
    await loadLandmarks(c, []);
    c.takePhotoLandmark();
    t.bridge.cameraCalls[1].success('TEFORA==');
    c.state.shared.clandmark.landmarkName = 'ดอยสุเทพ';
    c.addLandmark();
    expect(t.bridge.cameraCalls.map((call) => call.options)).toEqual([
      { quality: 40, targetWidth: 150, targetHeight: 100 },
      { quality: 45, targetWidth: 320, targetHeight: 240 },
    ]);
    const sent = await save(c);
    expect(sent).toMatchObject({
      image: 'SlBFRw==',
      geolocation: { coords: expect.objectContaining({ latitude: 18.8 }) },
      landmarks: [{ landmarkName: 'ดอยสุเทพ', image: 'TEFORA==' }],
      removeLandmarkIds: [],
    });
    expect(plainAlerts()).toEqual(['Save data complete!']);
    expect(c.state).toMatchObject({ mode: 'add', postCode: '', name: '', parking: undefined, postOfficeImage: PHOTO_PLACEHOLDER, landmarkList: [] });
    // Saving again for the same post code sends no photo and no landmarks.
    c.state.postCode = '50200';
    const again = await save(c);
    expect(again).not.toHaveProperty('image');
    expect(again).not.toHaveProperty('landmarks');
  });

  it.each([
    ['position_required', 'ยังไม่ทราบพิกัด'],
    ['post_code_taken', 'รหัสไปรษณีย์นี้เป็นของที่ทำการไปรษณีย์อื่นแล้ว'],
    ['not_authorized', 'คุณไม่มีสิทธิ์ทำรายการนี้'],
  ])('a save refused with %s says why, and the form stays', async (error, reason) => {
    const c = await open();
    c.addNew_Click('add');
    c.state.postCode = '50200';
    c.state.name = 'ใหม่';
    await save(c, { error });
    expect(plainAlerts()).toEqual([expect.stringMatching(new RegExp(`^Save data fail!\\n${reason}`))]);
    expect([c.state.postCode, c.state.name]).toEqual(['50200', 'ใหม่']);
  });

  it('a camera failure says why in the alert of the bundle', async () => {
    const c = await open();
    c.takePhotoPostOffice();
    t.bridge.cameraCalls[0].failure('Camera cancelled.');
    expect(t.bridge.dialogs.map((d) => [d.type, d.message, d.title])).toEqual([['alert', 'Failed because: Camera cancelled.', 'Alert']]);
    expect(c.state.postOfficeImageBase64).toBeUndefined();
  });
});

describe('adminPostCrtl opening hours', () => {
  const lunch = [
    { opens: 510, closes: 720 },
    { opens: 780, closes: 990 },
  ];
  const stored = {
    counter: [[], lunch, lunch, lunch, lunch, lunch, [{ opens: 540, closes: 720 }]],
    lobby: [0, 1, 2, 3, 4, 5, 6].map(() => [{ opens: 0, closes: 1440 }]),
    exceptions: [{ date: '2027-04-13', intervals: [], name: 'สงกรานต์', nameEng: 'Songkran' }],
  };

  async function loadWithHours(c: Editor) {
    c.state.postCode = '10500';
    t.remote.expect('getShopInfoByPostcode', { reply: { error: '', result: { shopInfo: { ...place, openingHours: stored } } } });
    c.getShopInfo();
    await flush();
  }

  it('shows the loaded hours as times, and a save that changes none of them sends none', async () => {
    const c = await open();
    await loadWithHours(c);
    expect(c.state.hours.counter[1]).toEqual([
      { opens: '08:30', closes: '12:00' },
      { opens: '13:00', closes: '16:30' },
    ]);
    expect([c.state.hours.hasLobby, c.state.hours.lobby[0], c.state.hours.exceptions[0]?.name]).toEqual([true, [{ opens: '00:00', closes: '00:00' }], 'สงกรานต์']);
    expect(await save(c)).not.toHaveProperty('openingHours');
  });

  it('sends the whole table once changed: an interval past midnight, a day closed, a special opening, no lobby', async () => {
    const c = await open();
    await loadWithHours(c);
    c.addInterval('counter', 5);
    Object.assign(c.state.hours.counter[5]![2]!, { opens: '20:00', closes: '02:00' });
    c.removeInterval('counter', 6, 0);
    c.addException();
    Object.assign(c.state.hours.exceptions[1]!, { date: '2027-01-02', name: 'เปิดพิเศษ', nameEng: 'Special opening' });
    c.addExceptionInterval(1);
    c.state.hours.hasLobby = false;
    const sent = await save(c);
    expect(sent.openingHours).toEqual({
      counter: [[], lunch, lunch, lunch, lunch, [...lunch, { opens: 1200, closes: 1560 }], []],
      exceptions: [stored.exceptions[0], { date: '2027-01-02', intervals: [{ opens: 510, closes: 990 }], name: 'เปิดพิเศษ', nameEng: 'Special opening' }],
    });
  });

  it.each([
    ['a time left empty: nothing is sent and the fields stay', (c: Editor) => void (c.state.hours.counter[1]![0]!.closes = ''), undefined],
    ['a date left empty', (c: Editor) => c.addException(), undefined],
    ['the server refusing overlapping hours', (c: Editor) => c.addInterval('counter', 1), 'invalid_argument: openingHours.counter.1'],
  ])('%s says the hours are wrong', async (_case, change, refusal) => {
    const c = await open({ msg_hours_invalid: 'Check the opening hours.' });
    await loadWithHours(c);
    change(c);
    if (refusal) await save(c, { error: refusal });
    else c.saveClick();
    await flush();
    expect(plainAlerts().at(-1)).toBe('Save data fail!\nCheck the opening hours.');
    expect(c.state.name).toBe(place.name);
  });
});
