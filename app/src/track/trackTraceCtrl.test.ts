import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { TrackEntry } from '@lib/api/index.ts';
import { pageContextKey } from '../shell/screen.ts';
import { createTestContext, type TestContext } from '../shell/testContext.ts';
import TrackPanel from './TrackPanel.vue';
import { showsDelivery, showsStatusLine, statusIcon, statusIconAlt, statusIconName, trackTraceCtrl } from './trackTraceCtrl.ts';

const flush = () => new Promise((r) => setTimeout(r, 0));

const event = (over: Partial<TrackEntry> = {}): TrackEntry => ({
  Status: '002 ',
  StatusName: 'อยู่ระหว่างการขนส่ง',
  Location: 'ศูนย์ไปรษณีย์หลักสี่',
  DateTime: '21/12/2569 08:10',
  Description: '',
  DeliveryDateTime: '',
  Signature: '',
  ...over,
});
const delivered = event({
  Status: '012 ',
  StatusName: 'นำจ่ายสำเร็จ',
  Location: 'ไปรษณีย์บางรัก',
  DateTime: '23/12/2569 14:05',
  Description: 'ผู้รับได้รับสิ่งของเรียบร้อยแล้ว',
  DeliveryDateTime: '23/12/2569 14:05',
  Signature: 'สมศรี',
});

let t: TestContext;
afterEach(() => {
  t.leave();
  t.remote.verify();
});

function enter(options: Parameters<typeof createTestContext>[0] = {}) {
  t = createTestContext({ settings: { sampleBarcode: 'EF582568151TH' }, ...options });
  return trackTraceCtrl(t.ctx);
}

describe('trackTraceCtrl lookup', () => {
  it('opens with the sample barcode and no list, and asks nothing until the button is pressed', () => {
    const c = enter();
    expect(c.state).toEqual({ barcode: 'EF582568151TH', trackResults: undefined, notFoundFor: undefined, numberHint: false });
    expect(t.remote.calls).toEqual([]);
  });

  it.each([
    ['the barcode as typed, blanks and case kept', ' ef582568151th '],
    ['an empty barcode as the empty text', ''],
  ])('sends lang TH while the application shows English, and %s', async (_, typed) => {
    const c = enter();
    t.base.toggleLanguageEN();
    t.remote.expect('GetTrackandTrace', { reply: { error: '', result: { trackResults: [event()] } } });
    c.state.barcode = typed;
    c.wsGetTrackandTrace();
    await flush();
    expect(t.remote.calls[0].arg).toEqual({ lang: 'TH', barcode: typed });
    expect(c.state.trackResults).toEqual([event()]);
  });

  it('an answer without events empties the list and names the number it was asked for; a failed one keeps the list, logs and shows nothing', async () => {
    const c = enter();
    t.remote.expect('GetTrackandTrace', { reply: { error: '', result: { trackResults: [event(), delivered] } } });
    c.wsGetTrackandTrace();
    await flush();
    expect(c.state.trackResults).toHaveLength(2);

    for (const reply of [{ error: 'internal_error' }, { error: 'busy', result: { trackResults: [] } }]) {
      t.remote.expect('GetTrackandTrace', { reply });
      c.wsGetTrackandTrace();
      await flush();
      expect(c.state.trackResults).toHaveLength(2);
    }
    expect(t.logs.filter((l) => l.startsWith('wsGetTrackandTrace failed'))).toEqual([
      'wsGetTrackandTrace failed: internal_error',
      'wsGetTrackandTrace failed: busy',
    ]);
    expect(t.bridge.dialogs).toEqual([]);

    t.remote.expect('GetTrackandTrace', { reply: { error: '', result: {} } });
    c.state.barcode = 'EF000000000TH';
    c.wsGetTrackandTrace();
    // Typed over while the lookup is under way: the line names what was asked.
    c.state.barcode = 'EF1';
    await flush();
    expect([c.state.trackResults, c.state.notFoundFor]).toEqual([[], 'EF000000000TH']);

    t.remote.expect('GetTrackandTrace', { reply: { error: '', result: { trackResults: [event()] } } });
    c.wsGetTrackandTrace();
    await flush();
    expect(c.state.notFoundFor).toBeUndefined();
  });

  it('each press sends its own lookup and the answer that arrives last wins', () => {
    const c = enter();
    t.remote.expect('GetTrackandTrace');
    t.remote.expect('GetTrackandTrace');
    c.state.barcode = 'EF000000001TH';
    c.wsGetTrackandTrace();
    c.state.barcode = 'EF000000002TH';
    c.wsGetTrackandTrace();
    const [first, second] = t.remote.calls;
    second.succeed({ trackResults: [event({ Location: 'second' })] });
    first.succeed({ trackResults: [event({ Location: 'first' })] });
    expect(c.state.trackResults?.map((e) => e.Location)).toEqual(['first']);
  });

  it('hints at a number that fails its check digit, still sending it as typed, and drops the hint for a valid one', async () => {
    const c = enter();
    for (const [typed, hint] of [['EF582568152TH', true], ['ef582568151th', false], ['', false], ['12345', true]] as const) {
      t.remote.expect('GetTrackandTrace', { reply: { error: '', result: { trackResults: [] } } });
      c.state.barcode = typed;
      c.wsGetTrackandTrace();
      expect(c.state.numberHint).toBe(hint);
      await flush();
      expect(t.remote.calls.at(-1)?.arg).toEqual({ lang: 'TH', barcode: typed });
    }
  });

  it('looks up a number handed by a link when it opens, and one handed while it is shown, as typed', async () => {
    t = createTestContext({ settings: { sampleBarcode: 'EF582568151TH' } });
    const link = t.ctx.services.trackLink_DataModel;
    link.barcode = 'EF582568152TH';
    t.remote.expect('GetTrackandTrace', { reply: { error: '', result: { trackResults: [event()] } } });
    const c = trackTraceCtrl(t.ctx);
    expect(c.state).toMatchObject({ barcode: 'EF582568152TH', numberHint: true });
    expect(link.barcode).toBeUndefined();
    await flush();
    expect(c.state.trackResults).toEqual([event()]);

    t.remote.expect('GetTrackandTrace', { reply: { error: '', result: { trackResults: [] } } });
    link.barcode = ' ef582568151th';
    await flush();
    expect(t.remote.calls.map((call) => call.arg)).toEqual([
      { lang: 'TH', barcode: 'EF582568152TH' },
      { lang: 'TH', barcode: ' ef582568151th' },
    ]);
    expect(c.state).toMatchObject({ barcode: ' ef582568151th', numberHint: false, notFoundFor: ' ef582568151th' });
  });

  it('an answer that comes after the screen was left changes nothing', () => {
    const c = enter();
    t.remote.expect('GetTrackandTrace');
    c.wsGetTrackandTrace();
    t.leave();
    t.remote.next('GetTrackandTrace').succeed({ trackResults: [event()] });
    expect(c.state.trackResults).toBeUndefined();
  });
});

describe('track row rules', () => {
  it.each([
    ['012 ', '012', 'images/icons/status/012.png'],
    [' 001 ', '001', 'images/icons/status/001.png'],
    ['014', '014', 'images/icons/status/014.png'],
    // No zero padding and no change of case: these name no picture the application carries.
    ['7 ', '7', undefined],
    ['00A ', '00A', undefined],
    ['015 ', '015', undefined],
    ['', '', undefined],
  ])('status %j names the picture %j', (status, name, picture) => {
    expect(statusIconName(status)).toBe(name);
    expect(statusIcon({ Status: status })).toBe(picture);
  });

  it.each([
    ['012 ', false],
    ['012', true],
    [' 012 ', true],
    ['002 ', true],
  ])('status %j shows the status line: %s', (status, shown) => {
    expect(showsStatusLine({ Status: status })).toBe(shown);
  });

  it('the delivery block needs a description', () => {
    expect([showsDelivery({ Description: '' }), showsDelivery({ Description: 'ผู้รับได้รับ' })]).toEqual([false, true]);
  });

  it('the picture speaks the status only where no text of the row says it', () => {
    expect([event(), delivered, { ...delivered, Description: '' }].map(statusIconAlt)).toEqual(['', '', 'นำจ่ายสำเร็จ']);
  });
});

describe('the track panel', () => {
  const msg = {
    lbl_track: 'Track and trace',
    lbl_barcode_here: 'Type barcode here...',
    lbl_search_placeholder: 'Search',
    lbl_location_tracking: 'Branch',
    lbl_status_tracking: 'Status',
    lbl_result_time_tracking: 'Delivery time',
    lbl_signature_tracking: 'Signature',
    lbl_result_tracking: 'Result',
  };

  it.each(['tablet', 'phone'] as const)('on the %s shows each event as its row rules say', async (profile) => {
    const c = enter({ msg });
    const w = mount(TrackPanel, {
      props: { screen: c, profile },
      global: { provide: { [pageContextKey as symbol]: t.page } },
    });
    t.remote.expect('GetTrackandTrace');
    await w.get('button').trigger('click', { detail: 0 });
    t.remote.next('GetTrackandTrace').succeed({
      trackResults: [event(), event({ Status: '012', StatusName: 'ผิดรูป' }), delivered, event({ Status: '099 ' })],
    });
    await w.vm.$nextTick();

    const rows = w.findAll('.track-row');
    const lines = rows.map((r) => r.findAll('p').map((p) => p.text().replace(/\s+/g, ' ')));
    expect(lines[0]).toEqual(['Branchศูนย์ไปรษณีย์หลักสี่ [21/12/2569 08:10]', 'Status : อยู่ระหว่างการขนส่ง']);
    expect(lines[1][1]).toBe('Status : ผิดรูป');
    // The delivered event: no status line, the bold block of three lines.
    expect(lines[2]).toHaveLength(2);
    expect(lines[2][0]).toBe('Branchไปรษณีย์บางรัก [23/12/2569 14:05]');
    expect(rows[2].get('p:nth-of-type(2)').classes()).toContain('track-delivery');
    expect(rows[2].findAll('.track-delivery span').map((l) => l.text())).toEqual([
      'นำจ่ายสำเร็จ: ผู้รับได้รับสิ่งของเรียบร้อยแล้ว',
      'Delivery time: 23/12/2569 14:05',
      'Signature: สมศรี',
    ]);
    expect(rows[0].find('.track-delivery').exists()).toBe(false);
    expect(rows.map((r) => r.element.querySelector('img')?.getAttribute('src'))).toEqual([
      'images/icons/status/002.png',
      'images/icons/status/012.png',
      'images/icons/status/012.png',
      undefined,
    ]);
    expect(lines[3]).toHaveLength(2);
    expect(rows[0].find('.track-where br').exists()).toBe(profile === 'phone');
    w.unmount();
  });
});
