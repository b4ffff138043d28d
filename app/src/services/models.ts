/**
 * The records one screen hands to the next. Screens keep nothing between visits, so the place chosen in a list,
 * the postal service chosen on a branch and the profile being shown travel through these singletons: the sender
 * stores the record, then navigates; the receiver reads it when it is created. Nothing here is persisted, so a
 * restart brings every record back to its defaults.
 */
import { reactive } from 'vue';
import type { LatLng, SearchMode, ShopType } from '@lib/api/index.ts';

type Log = (line: string) => void;

/**
 * The selected place. A list stores the very row the server sent (with `placeNameEng`, `branchRating`,
 * `hasPromotion`, `tels`, …); readers rely only on the seven declared fields.
 */
export interface SelectedShop {
  shopId: number | '';
  shopType: ShopType | '';
  shopTypeImage: string;
  placeName: string;
  addr: string;
  rating: number | '';
  geolocation: LatLng;
  [field: string]: unknown;
}

export function emptySelectedShop(): SelectedShop {
  return { shopId: '', shopType: '', shopTypeImage: '', placeName: '', addr: '', rating: '', geolocation: { lat: 0, lng: 0 } };
}

export interface SelectedShopDataModel {
  /** Replaced whole on every choice, never changed field by field. */
  selectedShop: SelectedShop;
  reset(): void;
}

export function createSelectedShopDataModel(log: Log = () => undefined): SelectedShopDataModel {
  const model: SelectedShopDataModel = {
    selectedShop: emptySelectedShop(),
    reset() {
      log('reset selected Shop');
      model.selectedShop = emptySelectedShop();
    },
  };
  return model;
}

/** The search of the map of all places; sent whole as the `searchShop` argument once its mode's fields are added. */
export interface SelectedSearchMode {
  mode: SearchMode;
  geolocation?: Partial<LatLng>;
  option?: Record<string, never>;
  provinceCode?: string;
  options?: Record<string, never>;
}

export interface SelectedSearchModeDataModel {
  selectedSearchMode: SelectedSearchMode;
  setSearchMode(mode?: SearchMode | ''): void;
}

function searchModeRecord(mode: SearchMode | '' | undefined): SelectedSearchMode {
  switch (mode) {
    case undefined:
    case '':
      return { mode: 'P' };
    case 'N':
      return { mode: 'N', geolocation: {} };
    case 'L':
      return { mode: 'L', provinceCode: '' };
    case 'S':
      return { mode: 'S', options: {} };
    default:
      return { mode };
  }
}

export function createSelectedSearchModeDataModel(log: Log = () => undefined): SelectedSearchModeDataModel {
  const model: SelectedSearchModeDataModel = {
    selectedSearchMode: { mode: 'P', geolocation: { lat: 0, lng: 0 }, option: {} },
    setSearchMode(mode) {
      log(`set selected SearchMode to mode : ${mode ?? ''}`);
      model.selectedSearchMode = searchModeRecord(mode);
    },
  };
  return model;
}

/** The postal service chosen on a branch screen; the branch stores the server's entry whole. */
export interface SelectedPostService {
  serviceCode: string;
  serviceName: string;
  serviceImage: string;
  serviceImage2: string;
  serviceLogo: string;
  serviceCondition: string;
  serviceLocation: string;
  serviceRate: string;
  serviceRateURLPath: string;
  serviceDetail: string;
  [field: string]: unknown;
}

export interface PostServiceDataModel {
  postService: SelectedPostService;
}

export function createPostServiceDataModel(): PostServiceDataModel {
  return {
    postService: {
      serviceCode: '',
      serviceName: '',
      serviceImage: '',
      serviceImage2: '',
      serviceLogo: '',
      serviceCondition: '',
      serviceLocation: '',
      serviceRate: '',
      serviceRateURLPath: '',
      serviceDetail: '',
    },
  };
}

/** The profile being shown, as the profile screen received it. */
export interface ShownUserProfile {
  id: number | string;
  username: string;
  firstName: string;
  personalId: string;
  lastName: string;
  email: string;
  address: string;
  userImageUrl: string;
  birthDate?: string;
  [field: string]: unknown;
}

export interface UserProfileDataModel {
  userProfile: ShownUserProfile;
}

export function createUserProfileDataModel(): UserProfileDataModel {
  return {
    userProfile: { id: '', username: '', firstName: '', personalId: '', lastName: '', email: '', address: '', userImageUrl: '' },
  };
}

/** A full place record with its defaults; handed to the shop information service, read by nobody. */
export interface ShopInfoRecord {
  shopId: number | '';
  shopType: ShopType | '';
  shopTypeImage: string;
  placeName: string;
  addr: string;
  hours: string;
  imageUrl: string;
  htmlDescription: string;
  rating: number | '';
  ispost: string;
  website: string;
  tels: string[];
  faxs: string[];
  branchServices: unknown[];
  shopPromotions: unknown[];
  landmarks: unknown[];
  parking: boolean;
  geolocation: LatLng;
}

export interface ShopInfoDataModel {
  shopInfo: ShopInfoRecord;
}

export function createShopInfoDataModel(): ShopInfoDataModel {
  return {
    shopInfo: {
      shopId: '',
      shopType: '',
      shopTypeImage: '',
      placeName: '',
      addr: '',
      hours: '',
      imageUrl: '',
      htmlDescription: '',
      rating: '',
      ispost: '',
      website: '',
      tels: [],
      faxs: [],
      branchServices: [],
      shopPromotions: [],
      landmarks: [],
      parking: true,
      geolocation: { lat: 0, lng: 0 },
    },
  };
}

/**
 * A parcel number handed to the track screen from outside the screen: an address opened with `?barcode=`, a deep
 * link or a text shared into the app. The track screen takes it (and clears it) when it opens, and while it is shown.
 */
export interface TrackLinkDataModel {
  barcode: string | undefined;
}

export function createTrackLinkDataModel(): TrackLinkDataModel {
  return reactive({ barcode: undefined });
}
