/**
 * `searchCtrl`, the home screen: places near the device, bookmarked, in a province, or found by text and filter,
 * in a paged list. Every entry starts with a nearby search; the mode switch, the Go button and the two pop-overs
 * start the others.
 */
import { computed, reactive, toRaw, watch } from 'vue';
import type {
  Envelope,
  FilterOption,
  PlaceSummary,
  PostalService,
  PriceRankEntry,
  ProvinceEntry,
  ResultOf,
  ArgOf,
  SearchShopArg,
  LatLng,
} from '@lib/api/index.ts';
import { alertMessage, whileOnScreen, type ScreenContext, type WhileOnScreen } from '../../shell/screen.ts';
import type { Log, Services } from '../../services/createServices.ts';
import { alertPositionFailed } from '../positionAlert.ts';
import { openPlace, placePage, starPicture, withoutListed } from '../placeRows.ts';
import { errorText } from '../../errorText.ts';
import { buildFilter, emptyFilterToggles, serviceToggles } from './filterToggles.ts';
import { clearChipsFrom, removeChipFrom, searchChips } from './activeSearch.ts';
import { offlineView } from '../../offline/offlineView.ts';
import type { Kept } from '../../offline/offlineStore.ts';

export type ScreenMode = 'N' | 'B' | 'L' | 'S' | 'P';
export type AreaMessage = '' | 'msg_area_needed' | 'msg_area_postcode' | 'msg_area_not_found' | 'msg_area_failed';
export { buildFilter, emptyFilterToggles, serviceToggles, type FilterSection, type FilterToggles, type ServiceKey } from './filterToggles.ts';

export interface SearchLists {
  provinces: ProvinceEntry[] | undefined;
  priceRanks: PriceRankEntry[] | undefined;
  postServices: PostalService[] | undefined;
}

/**
 * Fetches the lists of the pop-overs one after the other (provinces, price ranks, postal services) into `into`;
 * a failed step is logged and ends the chain. `guard` drops answers that come after the screen was left.
 */
export function fetchSearchLists(services: Pick<Services, 'provinceService' | 'shopInfoService' | 'log'>, into: SearchLists, guard: WhileOnScreen): void {
  const { shopInfoService: shops, log } = services;
  services.provinceService.getAllProvince(
    guard((a) => {
      if (a.error || !a.result) return log('call getAllProvince Error');
      into.provinces = a.result.allProvinces;
      shops.getAllPriceRank(
        guard((b) => {
          if (b.error || !b.result) return log('call getAllPriceRank Error');
          into.priceRanks = b.result.allPriceRank;
          shops.getAllPostService(
            guard((c) => {
              if (c.error || !c.result) return log('call getAllPostService Error');
              into.postServices = c.result.allPostServices;
            }),
          );
        }),
      );
    }),
  );
}

/** What the mode switch and the two pop-overs hold, as a screen that has them starts: NearBy ticked, nothing chosen. */
export function searchControlsState() {
  return {
    selectedProvince: undefined as ProvinceEntry | undefined,
    keyword: '',
    currentFilter: {} as FilterOption,
    filter: emptyFilterToggles(),
    /** The ticked radio of the price group: 'none' or a rank's `prId`. */
    priceChoice: 'none' as 'none' | number,
    provinces: undefined as ProvinceEntry[] | undefined,
    priceRanks: undefined as PriceRankEntry[] | undefined,
    postServices: undefined as PostalService[] | undefined,
    /** The ticked segment of the mode switch; NearBy at start. */
    switchMode: 'N' as 'N' | 'B' | 'L',
    provincePopoverOpen: false,
    filterPopoverOpen: false,
  };
}

export type SearchControlsState = ReturnType<typeof searchControlsState>;

/** What a screen with the pop-overs gives them: its log, its search, and how it takes a chosen province. */
export interface SearchControlsScreen {
  log: Log;
  changeSearchMode(mode: 'N' | 'L' | 'S'): void;
  selectProvice(province?: ProvinceEntry): void;
}

/** The pop-overs' operations, the same on every screen that has them; the search itself is the screen's. */
export function searchControlOperations(state: SearchControlsState, screen: SearchControlsScreen) {
  function doFilter(): void {
    try {
      state.currentFilter = buildFilter(state.filter);
    } catch (e) {
      screen.log(`Error:${errorText(e)}`);
    }
    screen.changeSearchMode('S');
  }

  function selectPrice(rank?: PriceRankEntry): void {
    state.filter.selectedPrice = rank?.prId;
    state.priceChoice = rank ? rank.prId : 'none';
  }

  function toSwitch(): void {
    state.filter.section = state.filter.section === 'post' ? 'shop' : 'post';
  }

  function toggleProvincePopover(open = !state.provincePopoverOpen): void {
    state.provincePopoverOpen = open;
  }

  function toggleFilterPopover(open = !state.filterPopoverOpen): void {
    state.filterPopoverOpen = open;
  }

  function provinceChosen(province?: ProvinceEntry): void {
    screen.selectProvice(province);
    toggleProvincePopover(false);
    screen.changeSearchMode(province ? 'L' : 'N');
  }

  function filterResult(): void {
    doFilter();
    toggleFilterPopover(false);
  }

  return { doFilter, selectPrice, toSwitch, toggleProvincePopover, toggleFilterPopover, provinceChosen, filterResult };
}

type SearchRequestControls = Pick<SearchControlsState, 'selectedProvince' | 'keyword' | 'currentFilter'>;
type ProvinceSearchArg = Extract<SearchShopArg, { mode: 'L' }>;
type TextSearchArg = Extract<SearchShopArg, { mode: 'S' }>;

/**
 * The request of a province ('L') or text ('S') search as the search controls stand: the search list and the map
 * of all places send the same. The filter is a copy, so a later change of the controls leaves a sent request alone.
 */
export function searchRequest(mode: 'L', controls: SearchRequestControls): ProvinceSearchArg;
export function searchRequest(mode: 'S', controls: SearchRequestControls): TextSearchArg;
export function searchRequest(mode: 'L' | 'S', controls: SearchRequestControls): ProvinceSearchArg | TextSearchArg {
  const provinceCode = controls.selectedProvince?.value;
  if (mode === 'L') return provinceCode ? { mode, provinceCode } : { mode };
  const request: TextSearchArg = { mode };
  if (provinceCode) request.provinceCode = provinceCode;
  if (controls.keyword !== '') request.keyword = controls.keyword;
  request.filterOption = { ...toRaw(controls.currentFilter) };
  return request;
}

type SearchAnswer = Envelope<ResultOf<'searchShop'>>;

/** The bookmarks are a user's: without a login the bookmark search offers the login instead of searching. */
export function offerLoginForBookmarks(ctx: Pick<ScreenContext, 'bridge' | '$navigate'>, live: WhileOnScreen): void {
  ctx.bridge.confirm(
    'Please Loggedin, Go Login?',
    live((button: number) => {
      if (button === 1) ctx.$navigate.go('/login_form', 'slide');
    }),
    'Message Box',
    'Login,No',
  );
}

export function searchCtrl(ctx: ScreenContext) {
  const { services, bridge, log } = ctx;
  const shops = services.shopInfoService;
  const session = services.userSessionService;

  const state = reactive({
    ...searchControlsState(),
    currentRequest: {} as Partial<SearchShopArg>,
    currentMode: 'P' as ScreenMode,
    shopResults: undefined as PlaceSummary[] | undefined,
    receivedCount: 0,
    loadMoreVisible: false,
    loadMoreState: 'idle' as 'idle' | 'loading',
    loading: true,
    /** The device gave no position: the screen offers to search around a post code, a town or a province. */
    positionUnavailable: false,
    areaText: '',
    /** The province code chosen beside the area text; '' for any province. */
    areaProvince: '',
    /** Why the area could not be searched (a bundle key), or ''. */
    areaMessage: '' as AreaMessage,
    /** What the nearby list is around instead of the device's position, as the user named it. */
    area: undefined as string | undefined,
  });
  const controls = searchControlOperations(state, { log, changeSearchMode, selectProvice });
  const { toggleProvincePopover } = controls;

  const filterLabel = computed(() => ctx.msg[state.filter.section === 'post' ? 'lbl_popover_post' : 'lbl_popover_shop'] ?? '');

  const live = whileOnScreen(ctx);

  // Without a position the screen would wait for ever; it says so in the words it always has, and offers the area
  // search instead.
  const geolocationError = (): void => {
    state.positionUnavailable = true;
    state.loading = false;
    alertPositionFailed(ctx);
  };

  // ---- kept on the device: the nearby list and the bookmarks, shown while the server cannot be reached ----------

  const kept = services.offlineStore;
  /** Where the nearby list shown (or being asked for) is around. */
  let nearbyAround: LatLng | undefined;
  /** Searches sent and not answered yet; while one waits, the connection's return sends it without our help. */
  let searching = 0;
  const offline = offlineView(services.connectionStatus, ctx.onLeave, {
    showing: () => state.shopResults !== undefined,
    pending: () => searching > 0,
    showKept() {
      if (state.shopResults !== undefined) return;
      const copy = keptList();
      if (!copy) return;
      state.shopResults = withoutListed([], copy.value);
      state.loading = false;
      state.loadMoreVisible = false;
      offline.shownKept(copy.savedAt);
    },
    refresh() {
      const mode = state.currentMode;
      if (mode === 'N' || mode === 'P') {
        if (nearbyAround) searchShop({ mode: 'N', geolocation: nearbyAround }, firstPage('N'));
      } else if (mode === 'B') {
        if (session.userId !== undefined) send({ mode: 'B', userId: session.userId });
      } else if (state.currentRequest.mode) send({ ...toRaw(state.currentRequest) } as SearchShopArg);
    },
  });

  /** The kept copy of the list the current mode shows: the bookmarks, or the places nearby; none for the others. */
  function keptList(): Kept<PlaceSummary[]> | undefined {
    const mode = state.currentMode;
    if (mode === 'B') return kept.bookmarks(session.userId);
    if (mode !== 'N' && mode !== 'P') return undefined;
    const nearby = kept.nearby();
    if (!nearby) return undefined;
    // Asked for again around the device's position when it has one by now, else where the kept list was.
    nearbyAround ??= nearby.value.geolocation;
    return { savedAt: nearby.savedAt, value: nearby.value.rows };
  }

  function searchShop(request: SearchShopArg, done: (answer: SearchAnswer) => void): void {
    searching++;
    shops.searchShop(request, (answer) => {
      searching--;
      done(answer);
    });
  }

  /** A live list is on screen: it is marked fresh, and kept for the next time the server cannot be reached. */
  function listArrived(): void {
    offline.shownLive();
    const rows = state.shopResults;
    if (!rows) return;
    if (state.currentMode === 'B' && session.userId !== undefined) kept.saveBookmarks(session.userId, toRaw(rows));
    else if ((state.currentMode === 'N' || state.currentMode === 'P') && nearbyAround) kept.saveNearby(toRaw(rows), nearbyAround);
  }

  const chips = computed(() => searchChips(state, ctx.msg, ctx.base.checkEnglishLanguage));
  /** The last search answered, and found nothing. */
  const noPlaces = computed(() => !state.loading && state.shopResults?.length === 0);

  /** The answer's places, or undefined for a failed answer (`error` set or no `result`). */
  function rowsOf(answer: SearchAnswer): PlaceSummary[] | undefined {
    if (answer.error || !answer.result) return undefined;
    return answer.result.shopResults ?? [];
  }

  function clearList(): void {
    state.shopResults = undefined;
    state.loadMoreVisible = false;
    state.receivedCount = 0;
  }

  // Every search started takes a new number; an answer to an older one is dropped, so the list never shows a
  // search the user has already replaced, and a further page never lands on the list of another search.
  let latestSearch = 0;

  function firstPage(mode: ScreenMode) {
    const ticket = ++latestSearch;
    return live((answer: SearchAnswer) => {
      if (ticket !== latestSearch) return;
      state.loading = false;
      const rows = rowsOf(answer);
      if (!rows) {
        if (mode !== 'N') log(`call changeSearchMode.searchShop Error ${answer.error}`);
        clearList();
        offline.offlineFallback();
        return;
      }
      state.shopResults = withoutListed([], rows);
      state.receivedCount = rows.length;
      state.loadMoreVisible = rows.length >= 10;
      listArrived();
    });
  }

  function nearby(done: (answer: SearchAnswer) => void) {
    return (position: { coords: { latitude: number; longitude: number } }): void => {
      state.positionUnavailable = false;
      state.area = undefined;
      nearbyAround = { lat: position.coords.latitude, lng: position.coords.longitude };
      searchShop({ mode: 'N', geolocation: nearbyAround }, done);
    };
  }

  // ---- entering the screen -------------------------------------------------------------------------------------

  services.selected_shop_DataModel.reset();

  const startupSearch = services.whenDeviceReady(() => {
    log('will get position');
    const ticket = ++latestSearch;
    bridge.getCurrentPosition(
      live(
        nearby(
          live((answer: SearchAnswer) => {
            if (ticket !== latestSearch) return;
            state.loading = false;
            const rows = rowsOf(answer);
            if (!rows) {
              log('call search nearby Shop Error');
              offline.offlineFallback();
              return;
            }
            state.shopResults = withoutListed([], rows);
            state.loadMoreVisible = rows.length >= 10;
            listArrived();
          }),
        ),
      ),
      live(geolocationError),
      { timeout: 10000 },
    );
  });
  startupSearch();
  offline.offlineFallback();

  fetchSearchLists(services, state, live);

  // Logging out while the bookmarks are shown: the list is the old user's and its delete buttons would no longer
  // work, so it goes at once and the screen returns to the places nearby.
  const stopLogoutWatch = watch(
    () => session.userId,
    (userId, before) => {
      if (userId !== undefined || before === undefined || state.currentMode !== 'B') return;
      latestSearch++;
      clearList();
      changeSearchMode('N');
    },
    { flush: 'sync' },
  );
  ctx.onLeave(stopLogoutWatch);

  // ---- operations ----------------------------------------------------------------------------------------------

  function send(request: SearchShopArg): void {
    request.startIndex = 0;
    state.currentRequest = request;
    searchShop(request, firstPage(request.mode));
  }

  /** Runs a search in the given mode; the mode text is for the log only. */
  function changeSearchMode(mode: Exclude<ScreenMode, 'P'>, modeText = ''): void {
    state.currentMode = mode;
    if (mode !== 'S') state.switchMode = mode;
    if (modeText) log(`changeSearchMode ${mode} ${modeText}`);
    switch (mode) {
      case 'B': {
        // Whatever an earlier search still answers belongs to another list.
        latestSearch++;
        clearList();
        const userId = session.userId;
        if (userId === undefined) {
          offerLoginForBookmarks(ctx, live);
          return;
        }
        send({ mode: 'B', userId });
        offline.offlineFallback();
        return;
      }
      case 'N':
        services.geolocation.getCurrentPosition(live(nearby(firstPage('N'))), live(geolocationError), { timeout: 10000 });
        return;
      case 'L':
        if (!state.selectedProvince) return;
        send(searchRequest('L', state));
        return;
      case 'S':
        send(searchRequest('S', state));
        return;
    }
  }

  /**
   * Lists the places around the post code, town or province the user named, nearest first, as the nearby search
   * lists them around the device. A town is looked for in the chosen province; a post code stands on its own.
   */
  function findArea(): void {
    const text = state.areaText.trim();
    const provinceCode = state.areaProvince || undefined;
    let arg: ArgOf<'getAreaCentre'>;
    if (/^\d+$/.test(text)) {
      if (text.length !== 5) return void (state.areaMessage = 'msg_area_postcode');
      arg = { postcode: text };
    } else if (text !== '') arg = provinceCode ? { town: text, provinceCode } : { town: text };
    else if (provinceCode) arg = { provinceCode };
    else return void (state.areaMessage = 'msg_area_needed');
    state.areaMessage = '';
    const province = state.provinces?.find((p) => p.value === provinceCode);
    const named = text !== '' ? text : ctx.base.checkEnglishLanguage && province?.descriptionEng ? province.descriptionEng : (province?.description ?? '');
    // A search started while the centre is looked up is the newer one; the centre's answer then starts nothing.
    const ticket = ++latestSearch;
    shops.getAreaCentre(
      arg,
      live((answer) => {
        if (ticket !== latestSearch) return;
        if (answer.error || !answer.result) {
          state.areaMessage = String(answer.error).startsWith('not_found') ? 'msg_area_not_found' : 'msg_area_failed';
          return;
        }
        state.currentMode = 'N';
        state.switchMode = 'N';
        state.area = named;
        state.loading = true;
        nearbyAround = answer.result.areaCentre;
        searchShop({ mode: 'N', geolocation: nearbyAround }, firstPage('N'));
      }),
    );
  }

  /** Searches again as the chips left stand; with none left, the places nearby. */
  function searchAgain(): void {
    latestSearch++;
    clearList();
    if (chips.value.length === 0 || state.currentMode === 'N' || state.currentMode === 'P') changeSearchMode('N');
    else changeSearchMode(state.currentMode);
  }

  function removeChip(id: string): void {
    removeChipFrom(state, id);
    if (state.currentMode === 'L' && !state.selectedProvince) state.currentMode = 'N';
    // The chips follow the request; the one sent next is the request as the controls now stand.
    if (state.currentMode === 'L') state.currentRequest = searchRequest('L', state);
    if (state.currentMode === 'S') state.currentRequest = searchRequest('S', state);
    searchAgain();
  }

  function clearSearch(): void {
    clearChipsFrom(state);
    state.currentMode = 'N';
    searchAgain();
  }

  function loadMore(): void {
    state.loadMoreState = 'loading';
    const request = state.currentRequest;
    request.startIndex = state.receivedCount;
    log(`loadMore ${JSON.stringify(request)}`);
    // Nearby results are not paged, and before the first mode change there is no search to page: the start-up
    // search is a nearby one. The row would only promise more that cannot come, so it goes.
    if (state.currentMode === 'N' || state.currentMode === 'P' || !request.mode) {
      state.loadMoreState = 'idle';
      state.loadMoreVisible = false;
      return;
    }
    const paged = request as SearchShopArg;
    const ticket = latestSearch;
    searchShop(
      toRaw(paged),
      live((answer: SearchAnswer) => {
        state.loadMoreState = 'idle';
        if (ticket !== latestSearch) return;
        const rows = rowsOf(answer);
        if (!rows) {
          clearList();
          offline.offlineFallback();
          return;
        }
        state.receivedCount += rows.length;
        state.loadMoreVisible = rows.length >= 10;
        state.shopResults = [...(state.shopResults ?? []), ...withoutListed(state.shopResults ?? [], rows)];
        listArrived();
      }),
    );
  }

  function selectProvice(province?: ProvinceEntry): void {
    state.selectedProvince = province ? { ...province } : undefined;
    clearList();
  }

  function removeBookmark(row: PlaceSummary, index: number): void {
    shops.removeBookmark(
      { userId: session.userId ?? 0, locationId: row.shopId },
      live((answer) => {
        const result = answer.result?.deleteResult;
        if (!answer.result || !result) return;
        const ok = result === 'ok';
        // Only a removal the server confirmed takes the row away: a refused one leaves the bookmark, and its row.
        // The row is found by its place, not the index alone, in case the list changed while the call was out.
        const list = state.shopResults;
        if (ok && list) {
          const at = list[index]?.shopId === row.shopId ? index : list.findIndex((r) => r.shopId === row.shopId);
          if (at >= 0) list.splice(at, 1);
          listArrived();
        }
        alertMessage(ctx, ok ? 'msg_delete_ok' : 'msg_delete_fail');
      }),
    );
  }

  function rowAt(index: number): PlaceSummary | undefined {
    return state.shopResults?.[index];
  }

  function navigateTo(index: number, transition = ''): void {
    const row = rowAt(index);
    if (row) openPlace(ctx, row, transition);
  }

  function toPage(index: number): 'shop' | 'branch' {
    const row = rowAt(index);
    return row ? placePage(row) : 'branch';
  }

  function getStar(index: number, star: number): string {
    return starPicture(rowAt(index)?.branchRating, star);
  }

  /** The Location control: searches the chosen province and opens or closes the province pop-over. */
  function locationTapped(): void {
    changeSearchMode('L', 'Location');
    toggleProvincePopover();
  }

  return {
    state,
    filterLabel,
    serviceToggles,
    changeSearchMode,
    loadMore,
    selectProvice,
    removeBookmark,
    navigateTo,
    toPage,
    getStar,
    locationTapped,
    chips,
    noPlaces,
    /** When the list shown while offline was updated; undefined while it is live. */
    offlineMarkedAt: offline.markedAt,
    findArea,
    removeChip,
    clearSearch,
    ...controls,
  };
}

export type SearchScreen = ReturnType<typeof searchCtrl>;

/** What the mode switch and the two pop-overs use of their screen; the map of all places offers the same. */
export type SearchControls = Pick<
  SearchScreen,
  | 'serviceToggles'
  | 'filterLabel'
  | 'changeSearchMode'
  | 'locationTapped'
  | 'provinceChosen'
  | 'toSwitch'
  | 'selectPrice'
  | 'toggleProvincePopover'
  | 'toggleFilterPopover'
  | 'filterResult'
> & {
  state: Pick<
    SearchScreen['state'],
    | 'switchMode'
    | 'provincePopoverOpen'
    | 'filterPopoverOpen'
    | 'provinces'
    | 'selectedProvince'
    | 'filter'
    | 'priceRanks'
    | 'priceChoice'
    | 'postServices'
  >;
};
