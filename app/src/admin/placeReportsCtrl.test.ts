/*
 * Drives the reports controller against a scripted remote: a test announces a call with `expect`,
 * lets the controller make it, then answers it through `next` with a success or a failure.
 * Creating the controller already asks for the first page, so `enter` announces that call for
 * staff before it creates the controller. The tests then read the controller's state and the
 * recorded calls, dialogs and paths.
 */
import { describe, expect, it } from 'vitest';
import type { PlaceReport } from '@lib/api/index.ts';
import { REPORTS_PAGE_SIZE } from '@lib/api/reportRule.ts';
import { checkedTestContext } from '../shell/testContext.ts';
import { placeReportsCtrl } from './placeReportsCtrl.ts';

/**
 * Id n gives shop 100 + n, a post office unless told otherwise; `extra` is spread last so that a
 * test can override a default.
 */
const report = (reportId: number, extra: Partial<PlaceReport> = {}): PlaceReport => ({
  reportId,
  shopId: 100 + reportId,
  shopType: 'P',
  placeName: `ไปรษณีย์ ${reportId}`,
  placeNameEng: `Post ${reportId}`,
  postCode: '10500',
  kind: 'wrong_hours',
  note: '',
  reportedAt: '2026-12-31T09:30:00.000Z',
  ...extra,
});

function enter(admin: boolean) {
  const t = checkedTestContext({ msg: { lbl_report_wrong_hours: 'Wrong opening hours' } });
  t.services.userSessionService.setUserSession('staff', 9, false, 'N', 'N', 'ref9', admin ? 'Y' : 'N');
  if (admin) t.remote.expect('getPlaceReports');
  return { t, c: placeReportsCtrl(t.ctx) };
}

describe('the reports of the location editor', () => {
  it('asks nothing for a user who is not post staff', () => {
    const { t, c } = enter(false);
    expect(t.remote.calls).toEqual([]);
    expect(c.state.reports).toEqual([]);
  });

  it('lists the open reports, their kind in words and their time in Bangkok, and pages on without showing one twice', () => {
    const { t, c } = enter(true);
    // Ids run down from 50; with a page of 20 they end at 31, which is what makes report 31 below
    // a repeat and report 30 new.
    const first = Array.from({ length: REPORTS_PAGE_SIZE }, (_, i) => report(50 - i));
    t.remote.next('getPlaceReports').succeed({ reports: first });
    expect(c.state.more).toBe(true);
    expect(c.kindText(first[0] as PlaceReport)).toBe('Wrong opening hours');
    // 09:30 UTC is 16:30 in Bangkok (UTC+7), whatever zone the test machine is in.
    expect(c.sentAt(first[0] as PlaceReport)).toMatch(/16:30/);
    t.remote.expect('getPlaceReports');
    c.loadMore();
    expect(t.remote.next('getPlaceReports').arg).toMatchObject({ startIndex: REPORTS_PAGE_SIZE });
    // A report sent meanwhile moved the list down by one: the last one shown comes again.
    t.remote.next('getPlaceReports').succeed({ reports: [report(31), report(30)] });
    expect(c.state.reports).toHaveLength(REPORTS_PAGE_SIZE + 1);
    // Two rows came, fewer than a full page; the count is taken before the repeat is dropped.
    expect(c.state.more).toBe(false);
  });

  it('marks a report done once, however often pressed, and takes it off the list', () => {
    const { t, c } = enter(true);
    t.remote.next('getPlaceReports').succeed({ reports: [report(2), report(1)] });
    t.remote.expect('resolvePlaceReport');
    c.markDone(report(2));
    // `report(2)` builds a fresh object on each call, so the second press is recognised by its id,
    // held in `marking` until the answer comes.
    c.markDone(report(2));
    expect(t.remote.calls.filter((x) => x.method === 'resolvePlaceReport')).toHaveLength(1);
    t.remote.next('resolvePlaceReport').succeed({ saveResult: 'ok' });
    expect(c.state.reports.map((r) => r.reportId)).toEqual([1]);
  });

  it('keeps a report whose marking was refused, and says why', () => {
    const { t, c } = enter(true);
    t.remote.next('getPlaceReports').succeed({ reports: [report(1)] });
    t.remote.expect('resolvePlaceReport');
    c.markDone(report(1));
    t.remote.next('resolvePlaceReport').fail('not_authorized');
    expect(c.state.reports).toHaveLength(1);
    expect(t.bridge.dialogs.map((d) => d.message)).toEqual(['คุณไม่มีสิทธิ์ทำรายการนี้']);
  });

  it('opens a partner shop on its own screen, since the editor keeps post offices only', () => {
    const { t, c } = enter(true);
    t.remote.next('getPlaceReports').succeed({ reports: [] });
    const shop = report(3, { shopType: 'S' });
    expect([c.opensInEditor(shop), c.opensInEditor(report(4))]).toEqual([false, true]);
    c.openShop(shop);
    expect(t.services.selected_shop_DataModel.selectedShop).toMatchObject({ shopId: 103, shopType: 'S' });
    expect(t.paths.at(-1)).toBe('/shop');
  });
});
