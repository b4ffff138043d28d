/**
 * What the shop screen and the branch screen share: loading the selected place's record, opening a place of its
 * nearby list (in place when it belongs to the same screen), sharing it, and reading its web-site address. The two
 * controllers add their own bookmark rules and, for the branch, the postal services.
 */
import { computed, reactive } from 'vue';
import type { PlaceRecord, PlaceSummary } from '@lib/api/index.ts';
import { whileOnScreen, type ScreenContext } from '../../shell/screen.ts';
import type { SelectedShop } from '../../services/models.ts';
import { placePage } from '../../discovery/placeRows.ts';
import { errorText } from '../../errorText.ts';
import { offlineView } from '../../offline/offlineView.ts';

export type PlacePage = 'shop' | 'branch';

/** The icon of a nearby place by its kind; other kinds have none. */
const nearbyIcons: Readonly<Record<string, string>> = {
  S: 'images/locationtype/food-icon.png',
  B: 'images/locationtype/post.png',
};

export function nearbyIcon(entry: Pick<PlaceSummary, 'shopType'>): string | undefined {
  return nearbyIcons[entry.shopType];
}

/**
 * The address to link or open, or undefined. Only an http or https address ever becomes a link: anything else
 * (`javascript:`, `file:`, an app scheme, a bare host name) is shown as plain text and never followed.
 */
export function webLink(website: unknown): string | undefined {
  if (typeof website !== 'string' || website.trim() === '') return undefined;
  const text = website.trim();
  if (!URL.canParse(text)) return undefined;
  const url = new URL(text);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

/** Shares a place on Facebook as the place screens do: its name, the operator's web site, a picture and its address. */
export function sharePlace(ctx: Pick<ScreenContext, 'services' | 'settings'>, place: { placeName: string; addr: string }, picture: string): void {
  ctx.services.facebook.share(place.placeName, ctx.settings.operatorWebsite, picture, place.addr, '');
}

const list = <T>(value: T[] | undefined | null): T[] => (Array.isArray(value) ? value : []);

/** The record as the screens show it: "-" means no web site, and every list is a list. */
export function shownRecord(record: PlaceRecord): PlaceRecord {
  return {
    ...record,
    website: record.website === '-' ? '' : (record.website ?? ''),
    tels: list(record.tels),
    faxs: list(record.faxs),
    landmarks: list(record.landmarks),
    nearbyShops: list(record.nearbyShops),
    holidays: list(record.holidays),
    shopPromotions: list(record.shopPromotions),
    branchServices: list(record.branchServices),
  };
}

export function placeDetail(ctx: ScreenContext, own: PlacePage) {
  const { services, log } = ctx;
  const selected = services.selected_shop_DataModel;

  const state = reactive({
    /** Absent until the answer for the selected place has arrived. */
    shopInfo: undefined as PlaceRecord | undefined,
    /** Goes up each time the content is to scroll back to its top (a nearby place reloaded in place). */
    scrollToTop: 0,
    /** True while the answer for the selected place is awaited, so the screen can say that it is loading. */
    loading: false,
  });

  const live = whileOnScreen(ctx);
  // Answers are not cancelled; each load has a number and only the newest one's answer is shown.
  let latest = 0;

  // The places opened last are kept on the device and shown while the server cannot be reached.
  const kept = services.offlineStore;
  const offline = offlineView(services.connectionStatus, ctx.onLeave, {
    showing: () => state.shopInfo !== undefined,
    pending: () => state.loading,
    showKept() {
      const shopId = selected.selectedShop.shopId;
      if (shopId === '' || state.shopInfo?.shopId === shopId) return;
      const copy = kept.place(Number(shopId));
      if (!copy) {
        if (state.shopInfo) state.shopInfo = undefined;
        return;
      }
      state.shopInfo = shownRecord(copy.value);
      offline.shownKept(copy.savedAt);
    },
    refresh: () => load(),
  });

  function load(): void {
    const ticket = ++latest;
    const shopId = selected.selectedShop.shopId;
    if (shopId === '') {
      state.loading = false;
      log(`${own}: no place selected`);
      return;
    }
    state.loading = true;
    services.shopInfoService.getShopBranchInfo({ shopId }, live((answer) => {
      if (ticket !== latest) return;
      state.loading = false;
      if (answer.error || !answer.result) {
        log(`call getShopBranchInfo Error ${answer.error}`);
        // Details of the place shown before stay only while they are the selected place's.
        if (state.shopInfo && state.shopInfo.shopId !== shopId) state.shopInfo = undefined;
        offline.offlineFallback();
        return;
      }
      try {
        state.shopInfo = shownRecord(answer.result.shopInfo);
        offline.shownLive();
        kept.savePlace(answer.result.shopInfo);
      } catch (e) {
        log(`getShopBranchInfo answer not taken: ${errorText(e)}`);
      }
    }));
    // While the server cannot be reached the call waits for it; the kept copy stands in meanwhile.
    offline.offlineFallback();
  }

  /** 'shop' for a partner shop, else 'branch'. */
  function toPage(place: Pick<PlaceSummary, 'shopType'>): PlacePage {
    return placePage(place);
  }

  function navigateToShop(entry: PlaceSummary, animation = ''): void {
    // The entry as the server sent it, so the screens after this one see all its fields.
    selected.selectedShop = entry as unknown as SelectedShop;
    const target = toPage(entry);
    if (target === own) {
      load();
      state.scrollToTop++;
      return;
    }
    ctx.$navigate.go(`/${target}`, animation);
  }

  function facebookShare(): void {
    const info = state.shopInfo;
    if (!info) {
      log('facebookShare: the place has not loaded');
      return;
    }
    sharePlace(ctx, info, info.imageUrl);
  }

  /** The session's user id, or undefined when nobody is logged in. */
  function userId(): number | undefined {
    return services.userSessionService.userId;
  }

  const website = computed(() => state.shopInfo?.website ?? '');
  /** The web site as a link address, only for http and https. */
  const websiteLink = computed(() => webLink(website.value));
  const shadow = computed(() => ctx.$navigate.state.enableShadow);

  load();

  /** When the details shown while offline were updated; undefined while they are live. */
  const offlineMarkedAt = offline.markedAt;

  return { state, load, toPage, navigateToShop, facebookShare, userId, website, websiteLink, shadow, nearbyIcon, offlineMarkedAt };
}

export type PlaceDetail = ReturnType<typeof placeDetail>;

/** One text of a Thai/English pair for an attribute (alt texts), where the `ThEnText` element cannot go. */
export function inLanguage(english: boolean, th: string | undefined, en: string | undefined): string {
  return (english && en) || th || '';
}
