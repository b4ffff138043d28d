/**
 * `MapAllCtrl`, the map of all places: the places of a search as markers on a map, in the search screen's modes
 * (nearby, bookmarked, province, text with filter) and with its two pop-overs. A tap on a marker opens the
 * information window of that place. Each entry starts with a nearby search; the search travels in the shared
 * record `selectedSearchMode`. The bookmark search needs a login, which it offers as the search screen does.
 */
import { computed, reactive } from 'vue';
import type {
  Envelope,
  LatLng,
  PlaceSummary,
  ProvinceEntry,
  ResultOf,
  SearchMode,
  SearchShopArg,
} from '@lib/api/index.ts';
import type { OpeningHours } from '@lib/api/hours.ts';
import type { DevicePosition } from '../../bridge/bridge.ts';
import { whileOnScreen, type ScreenContext } from '../../shell/screen.ts';
import { alertPositionFailed } from '../positionAlert.ts';
import { shownPlaceName } from '../placeRows.ts';
import type { InfoWindow, MapOptions, MapView, Marker } from '../../services/maps/maps.ts';
import { createScreenMap, pageMapsLoader, refuseWithoutMaps, type MapsLoader } from '../screenMap.ts';
import { summaryHours } from '../../services/openingHoursText.ts';
import {
  fetchSearchLists,
  offerLoginForBookmarks,
  searchControlOperations,
  searchControlsState,
  searchRequest,
  serviceToggles,
} from '../search/searchCtrl.ts';

/** Where the map starts, until a search centres it; the zoom never changes. */
export const MAP_ALL_OPTIONS: MapOptions = { zoom: 16, center: { lat: 13.885954, lng: 100.574105 } };

export const PINK_SIGN = 'images/icons/mapsignpink.svg';
export const BLUE_SIGN = 'images/icons/mapsignblue.svg';

/** Post offices of kind 'B' get the pink sign, every other place the blue one. */
export function markerPicture(shopType: string): string {
  return shopType === 'B' ? PINK_SIGN : BLUE_SIGN;
}

/** The filter pop-over's heading on this screen is Thai in both languages. */
export const FILTER_LABELS = { post: 'ที่ทำการไปรษณีย์', shop: 'ร้านค้าที่ร่วมรายการ' } as const;

export const NOT_FOUND = 'nearby Shop/Branch not found.';

/** Fitting the view to one place (or only the device) zooms in no closer than the map's own start zoom. */
export const FIT_MAX_ZOOM = MAP_ALL_OPTIONS.zoom;

/** What the information window shows of the place whose marker was tapped last. */
export interface InfoFields {
  placeName: string;
  placeNameEng: string;
  branchAddr: string;
  branchAddrEng: string;
  tels: string[];
  /** For its status line; absent from a server that sends no hours. */
  openingHours: OpeningHours | undefined;
}

type SearchAnswer = Envelope<ResultOf<'searchShop'>>;
type ChangeMode = Exclude<SearchMode, 'P'>;

const errorLines: Partial<Record<SearchMode, string>> = {
  B: 'call searchShop Error:mode B',
  L: 'call searchShop Error:mode L',
};

function positionOf(place: PlaceSummary): LatLng | undefined {
  const lat = Number(place.geolocation?.lat);
  const lng = Number(place.geolocation?.lng);
  // A place without a usable position gets no marker rather than one off the coast of Africa, or a broken map.
  return Number.isFinite(lat) && Number.isFinite(lng) && !(lat === 0 && lng === 0) ? { lat, lng } : undefined;
}

function telsOf(place: PlaceSummary): string[] {
  return Array.isArray(place.tels) ? place.tels.filter((t) => typeof t === 'string' && t.trim() !== '') : [];
}

export function MapAllCtrl(ctx: ScreenContext, loader: MapsLoader = pageMapsLoader(ctx)) {
  const { services, bridge, log } = ctx;
  const shops = services.shopInfoService;
  const geolocation = services.geolocation;
  const searchModes = services.selected_searchMode_DataModel;

  const state = reactive({
    ...searchControlsState(),
    /** `shopResults` of the last search shown; place i belongs to marker i. */
    shopInfos: undefined as PlaceSummary[] | undefined,
    info: undefined as InfoFields | undefined,
    /** The device's position from the last lookup that gave one; the fit control keeps it in view. */
    ownPosition: undefined as LatLng | undefined,
    /** How many markers the map shows now. */
    markerCount: 0,
  });
  const controls = searchControlOperations(state, { log, changeSearchMode, selectProvice });
  const { toggleProvincePopover } = controls;

  const filterLabel = computed(() => FILTER_LABELS[state.filter.section]);
  /** Whether the fit control has anything to show: a place on the map or the device's own position. */
  const canFit = computed(() => state.ownPosition !== undefined || state.markerCount > 0);

  const live = whileOnScreen(ctx);

  /** Markers of the search shown, in the order of its places (not made for places without a position). */
  let myMarkers: Marker[] = [];
  let infoWindow: InfoWindow | undefined;
  let infoElement: HTMLElement | undefined;
  /**
   * Searches overlap: the user may switch modes before an answer (or a position) has come. Only the latest
   * search may show its places and markers; an answer of an earlier one is dropped, so marker i always belongs
   * to place i of the places the information window reads.
   */
  let latest = 0;

  const screenMap = createScreenMap(ctx, {
    options: MAP_ALL_OPTIONS,
    loader,
    unavailable: refuseWithoutMaps(ctx),
  });

  function clearMarkers(): void {
    geolocation.clearMap();
    geolocation.setMarkers([]);
    myMarkers = [];
    state.markerCount = 0;
    infoWindow?.close();
  }

  function showMarkers(map: MapView, places: PlaceSummary[], mode: SearchMode): void {
    const made: Marker[] = [];
    let centred = mode === 'N';
    places.forEach((place, i) => {
      const at = positionOf(place);
      if (!at) return;
      if (!centred) {
        map.setCenter(at);
        centred = true;
      }
      const marker = geolocation.makeMarker(at, map, markerPicture(place.shopType), shownPlaceName(ctx.base, place));
      marker.onTap(() => openMarkerInfo(marker, i));
      made.push(marker);
    });
    myMarkers = made;
    state.markerCount = made.length;
  }

  function answered(turn: number, map: MapView, mode: SearchMode) {
    return live((answer: SearchAnswer) => {
      if (turn !== latest) {
        log(`searchShop answer of a replaced search (mode ${mode}) dropped`);
        return;
      }
      if (answer.error || !answer.result) {
        log(errorLines[mode] ?? 'call searchShop Error');
        return;
      }
      const places = answer.result.shopResults ?? [];
      if (places.length === 0) bridge.plainAlert(NOT_FOUND);
      state.shopInfos = places;
      showMarkers(map, places, mode);
    });
  }

  function send(turn: number, map: MapView, request: SearchShopArg): void {
    shops.searchShop(request, answered(turn, map, request.mode));
  }

  function nearby(turn: number, map: MapView): void {
    geolocation.getCurrentPositionOnload(
      live((position: DevicePosition) => {
        if (turn !== latest) return;
        const at = { lat: position.coords.latitude, lng: position.coords.longitude };
        state.ownPosition = at;
        map.setCenter(at);
        clearMarkers();
        const record = searchModes.selectedSearchMode;
        record.geolocation = { ...at };
        send(turn, map, { ...record, geolocation: at });
      }),
      live(() => {
        if (turn !== latest) return;
        alertPositionFailed(ctx);
        clearMarkers();
        searchModes.setSearchMode('P');
        send(turn, map, { mode: 'P' });
      }),
    );
  }

  function search(turn: number, map: MapView, mode: ChangeMode): void {
    if (turn !== latest) return;
    if (mode === 'N') {
      nearby(turn, map);
      return;
    }
    clearMarkers();
    // The shared record as `setSearchMode` made it, with the fields of the mode added.
    const record = searchModes.selectedSearchMode;
    if (mode === 'L') {
      record.provinceCode = state.selectedProvince?.value;
      send(turn, map, searchRequest('L', state));
    } else if (mode === 'S') {
      send(turn, map, { ...searchRequest('S', state), options: { ...record.options } });
    } else {
      send(turn, map, { mode });
    }
  }

  // ---- operations ----------------------------------------------------------------------------------------------

  /** Sets the shared search mode and runs that mode's search; the mode text is for the log only. */
  function changeSearchMode(mode: ChangeMode, modeText = ''): void {
    if (mode !== 'S') state.switchMode = mode;
    if (modeText) log(`changeSearchMode ${mode} ${modeText}`);
    searchModes.setSearchMode(mode);
    const turn = ++latest;
    if (mode === 'B' && !services.userSessionService.isLogin()) {
      // Nobody's bookmarks to show: the markers of the search before go, and the login is offered instead.
      clearMarkers();
      state.shopInfos = undefined;
      offerLoginForBookmarks(ctx, live);
      return;
    }
    // Before the map is there the search waits for it: its markers need a map to stand on.
    screenMap.whenReady((map) => search(turn, map, mode));
  }

  /** Fills the information window from place i and opens it at the marker. */
  function openMarkerInfo(marker: Marker, index: number): void {
    const place = state.shopInfos?.[index];
    const map = screenMap.current();
    if (!place || !map) return;
    state.info = {
      placeName: place.placeName,
      placeNameEng: place.placeNameEng,
      branchAddr: place.branchAddr,
      branchAddrEng: place.branchAddrEng,
      tels: telsOf(place),
      openingHours: summaryHours(place),
    };
    infoWindow?.open(map, marker);
  }

  /**
   * The fit control: the view moves and zooms so that every marker of the search shown and the device's own
   * position are in it. Only on the user's asking; a search still only centres the map.
   */
  function fitToPlaces(): void {
    const map = screenMap.current();
    if (!map) return;
    const points = myMarkers.map((m) => m.getPosition());
    if (state.ownPosition) points.push(state.ownPosition);
    map.fitTo(points, FIT_MAX_ZOOM);
  }

  function selectProvice(province?: ProvinceEntry): void {
    state.selectedProvince = province;
  }

  /**
   * The Location control opens or closes the province pop-over. It searches the province already chosen; with
   * none chosen yet there is nothing to search (the switch keeps showing the search that is on the map), and the
   * pop-over is where the user picks one.
   */
  function locationTapped(): void {
    if (state.selectedProvince) changeSearchMode('L', 'Location');
    toggleProvincePopover();
  }

  /** The template's map element and the information window's content, once they are in the page. */
  function attach(mapElement: HTMLElement, infoContent: HTMLElement): void {
    infoElement = infoContent;
    screenMap.attach(mapElement);
  }

  // ---- entering the screen -------------------------------------------------------------------------------------

  screenMap.whenReady((_map, maps) => {
    if (infoElement) infoWindow = maps.createInfoWindow(infoElement);
    fetchSearchLists(services, state, live);
  });
  changeSearchMode('N');

  return {
    state,
    filterLabel,
    canFit,
    fitToPlaces,
    serviceToggles,
    attach,
    changeSearchMode,
    openMarkerInfo,
    selectProvice,
    locationTapped,
    ...controls,
    /** The markers shown, in the order of their places. */
    markers: (): readonly Marker[] => myMarkers,
  };
}

export type MapAllScreen = ReturnType<typeof MapAllCtrl>;
