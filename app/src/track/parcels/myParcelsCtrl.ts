/**
 * `myParcelsCtrl`: the "My parcels" screen. It lists the saved parcels with their latest status, its date, the days
 * in transit and the expected delivery day, newest activity first, filtered by a search text, either those still
 * followed or the archive; a parcel waiting at a branch names the branch (a link to its screen) and its last day
 * there. Each parcel opens its delivery history on the track screen and can be renamed, archived or brought back,
 * and removed.
 */
import { computed, reactive } from 'vue';
import type { ParcelState, SavedParcel } from '@lib/api/index.ts';
import { daysInTransit, MAX_PARCEL_NAME_CHARS } from '@lib/api/parcelRule.ts';
import { alertRefusal } from '../../services/errorWords.ts';
import type { SelectedShop } from '../../services/models.ts';
import type { Services } from '../../services/createServices.ts';
import type { Navigate } from '../../shell/navigate.ts';
import { whileOnScreen, type ScreenContext } from '../../shell/screen.ts';

export type ParcelView = 'active' | 'archive';

/** 'YYYY-MM-DD[ HH:MM]' as the track screen shows dates: day/month/year (Buddhist era in Thai), then the time. */
export function shownDate(at: string, thai: boolean): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}:\d{2}))?/.exec(at);
  if (!m) return at;
  const day = `${m[3]}/${m[2]}/${thai ? Number(m[1]) + 543 : m[1]}`;
  return m[4] ? `${day} ${m[4]}` : day;
}

/** When a parcel last moved: its latest event, or when it was saved while the tracking data knows nothing of it. */
function activity(p: SavedParcel): string {
  return p.state?.lastAt ? p.state.lastAt.replace(' ', 'T') : p.addedAt;
}

/** The parcels of a view matching the search text (in the name or the barcode), newest activity first. */
export function shownParcels(parcels: readonly SavedParcel[], view: ParcelView, search: string): SavedParcel[] {
  const words = search.trim().toLowerCase();
  return parcels
    .filter((p) => p.archived === (view === 'archive'))
    .filter((p) => words === '' || p.name.toLowerCase().includes(words) || p.barcode.toLowerCase().includes(words))
    .sort((a, b) => (activity(a) < activity(b) ? 1 : activity(a) > activity(b) ? -1 : 0));
}

/** Opens the branch where a parcel waits, as a tap on a place of a list does. */
export function openPickupBranch(page: { services: Services; navigate: Navigate }, shopId: number, name: string): void {
  page.services.selected_shop_DataModel.selectedShop = {
    shopId,
    shopType: 'P',
    shopTypeImage: '',
    placeName: name,
    addr: '',
    rating: '',
    geolocation: { lat: 0, lng: 0 },
  } satisfies SelectedShop;
  page.navigate.go('/branch', 'slide');
}

export function myParcelsCtrl(ctx: ScreenContext) {
  const parcels = ctx.services.myParcelsService;
  const live = whileOnScreen(ctx);
  const thai = (): boolean => !ctx.base.checkEnglishLanguage;
  const state = reactive({
    view: 'active' as ParcelView,
    search: '',
    /** The barcode whose name is being edited, and the name as typed. */
    renaming: undefined as string | undefined,
    newName: '',
    /** What the last change did, for the screen reader and the eye. */
    status: '',
  });
  const shown = computed(() => shownParcels(parcels.parcels, state.view, state.search));
  const refused = (error: string): void => {
    if (error) alertRefusal(ctx, error);
  };
  const done = (key: string) =>
    live((error: string) => {
      if (error) refused(error);
      else state.status = ctx.msg[key] ?? '';
    });

  parcels.load(live(refused));

  return {
    state,
    shown,
    maxNameChars: MAX_PARCEL_NAME_CHARS,
    /** The status words of a parcel in the page's language, or the line saying nothing is known yet. */
    statusText(p: SavedParcel): string {
      if (!p.state) return ctx.msg.lbl_parcel_unknown ?? '';
      return thai() ? p.state.statusName : p.state.statusNameEng || p.state.statusName;
    },
    placeText(s: ParcelState): string {
      return thai() ? s.location : s.locationEng || s.location;
    },
    pickupName(s: ParcelState): string {
      return thai() ? s.pickupName : s.pickupNameEng || s.pickupName;
    },
    date: (at: string): string => shownDate(at, thai()),
    days: (s: ParcelState): number => daysInTransit(s.firstAt, s.deliveredAt, Date.now()),
    show(view: ParcelView): void {
      state.view = view;
      state.status = '';
    },
    startRename(p: SavedParcel): void {
      state.renaming = p.barcode;
      state.newName = p.name;
    },
    cancelRename(): void {
      state.renaming = undefined;
    },
    rename(): void {
      const barcode = state.renaming;
      if (barcode === undefined) return;
      parcels.save(
        barcode,
        state.newName,
        live((error) => {
          if (error) return refused(error);
          state.renaming = undefined;
          state.status = ctx.msg.msg_parcel_renamed ?? '';
        }),
      );
    },
    archive(p: SavedParcel): void {
      parcels.setArchived(p.barcode, !p.archived, done(p.archived ? 'msg_parcel_unarchived' : 'msg_parcel_archived'));
    },
    remove(p: SavedParcel): void {
      parcels.remove(p.barcode, done('msg_parcel_removed'));
    },
    openBranch(s: ParcelState): void {
      if (s.pickupShopId !== null) openPickupBranch({ services: ctx.services, navigate: ctx.$navigate }, s.pickupShopId, s.pickupName);
    },
    openTrack(): void {
      ctx.$navigate.go('/track', 'slide');
    },
    /** Opens the parcel's delivery history: the track screen with its number filled in and looked up. */
    openHistory(p: SavedParcel): void {
      ctx.services.trackLink_DataModel.barcode = p.barcode;
      ctx.$navigate.go('/track', 'slide');
    },
  };
}
