/**
 * The location editor's "Reports": the open reports of problems with places, newest first, for post staff. A
 * report opens its place (a post office in this editor, by its post code; a partner shop on its own screen) and
 * is marked done, which takes it off the list.
 */
import { reactive } from 'vue';
import type { PlaceReport } from '@lib/api/index.ts';
import { REPORTS_PAGE_SIZE } from '@lib/api/reportRule.ts';
import { whileOnScreen, type ScreenContext } from '../shell/screen.ts';
import { alertRefusal, pageLocale } from '../services/errorWords.ts';
import type { Locale } from '../services/i18n.ts';
import type { SelectedShop } from '../services/models.ts';

/** The operator's time zone: a report's time reads the same on every device. */
const timeFormats: Readonly<Record<Locale, Intl.DateTimeFormat>> = {
  en: new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Asia/Bangkok' }),
  th: new Intl.DateTimeFormat('th-TH', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Asia/Bangkok' }),
};

export function placeReportsCtrl(ctx: ScreenContext) {
  const { services, log } = ctx;
  const shopInfo = services.shopInfoService;
  const live = whileOnScreen(ctx);

  const state = reactive({
    reports: [] as PlaceReport[],
    /** A full page came last: more reports may follow. */
    more: false,
    loading: false,
    /** Reports being marked done: a second press waits for the first one's answer. */
    marking: new Set<number>(),
  });

  /** Asks for the page starting at `startIndex`; the first page replaces the list, a later one is added to it. */
  function load(startIndex = 0): void {
    if (!ctx.isAdmin() || state.loading) return;
    state.loading = true;
    shopInfo.getPlaceReports(
      { startIndex },
      live((answer) => {
        state.loading = false;
        const page = answer.result?.reports;
        if (answer.error || !page) {
          log(`getPlaceReports failed: ${answer.error || 'no result'}`);
          alertRefusal(ctx, answer.error);
          return;
        }
        const known = new Set(startIndex === 0 ? [] : state.reports.map((r) => r.reportId));
        state.reports = [...(startIndex === 0 ? [] : state.reports), ...page.filter((r) => !known.has(r.reportId))];
        state.more = page.length >= REPORTS_PAGE_SIZE;
      }),
    );
  }

  function markDone(report: PlaceReport): void {
    if (state.marking.has(report.reportId)) return;
    state.marking.add(report.reportId);
    shopInfo.resolvePlaceReport(
      { reportId: report.reportId },
      live((answer) => {
        state.marking.delete(report.reportId);
        if (answer.error || answer.result?.saveResult !== 'ok') {
          log(`resolvePlaceReport failed: ${answer.error || 'no result'}`);
          alertRefusal(ctx, answer.error);
          return;
        }
        state.reports = state.reports.filter((r) => r.reportId !== report.reportId);
      }),
    );
  }

  /** A partner shop is not kept in this editor: its report opens the shop's own screen. */
  function openShop(report: PlaceReport): void {
    const shop: SelectedShop = {
      shopId: report.shopId,
      shopType: report.shopType,
      shopTypeImage: '',
      placeName: report.placeName,
      placeNameEng: report.placeNameEng,
      addr: '',
      rating: '',
      geolocation: { lat: 0, lng: 0 },
    };
    services.selected_shop_DataModel.selectedShop = shop;
    ctx.$navigate.go('/shop', 'fade');
  }

  load();

  return {
    state,
    load,
    loadMore: (): void => load(state.reports.length),
    markDone,
    openShop,
    /** Whether the editor itself opens the report's place: post offices only. */
    opensInEditor: (report: PlaceReport): boolean => report.shopType !== 'S',
    kindText: (report: PlaceReport): string => ctx.msg[`lbl_report_${report.kind}`] ?? report.kind,
    sentAt: (report: PlaceReport): string => {
      const at = new Date(report.reportedAt);
      return Number.isNaN(at.getTime()) ? report.reportedAt : timeFormats[pageLocale(ctx.base)].format(at);
    },
  };
}

export type PlaceReportsScreen = ReturnType<typeof placeReportsCtrl>;
