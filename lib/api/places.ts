/** Finding and reading places, their code lists, and the reads of the location editor. */
import { z } from 'zod';
import type { ArgumentSchemas } from './contract.ts';
import type { Flag, LatLng, ShopType } from './common.ts';
import type { Promotion } from './promotions.ts';
import { accessFeatureList, id, line } from './fields.ts';
import type { AccessFeature } from './accessFeatures.ts';
import { dayNumber, type DatedHours, type OpeningHours } from './hours.ts';

const geolocation = z.object({
  lat: z.number().finite().min(-90).max(90),
  lng: z.number().finite().min(-180).max(180),
});

const startIndex = z
  .union([z.number(), z.string().regex(/^\d+$/).transform(Number)])
  .pipe(z.number().int().min(0).max(1_000_000))
  .optional();

/** 'Y' turns a filter on; 'N', empty or absent leave it off. */
const filterFlag = z.enum(['Y', 'N', '']).optional();

const code = (pattern: RegExp) =>
  z.union([z.string(), z.number().transform(String)]).pipe(z.string().trim().regex(pattern));

/** Empty text reads as absent: the client sends what its fields hold. */
const optionalCode = (pattern: RegExp) =>
  z
    .union([z.literal(''), code(pattern)])
    .optional()
    .transform((v) => (v === '' ? undefined : v));

const provinceCode = optionalCode(/^\d{2}$/);

/** `'S001','S003'`: quoted service codes joined by commas; anything else is refused, never passed on. */
const postService = z
  .string()
  .max(200)
  .transform((text, ctx) => {
    const trimmed = text.trim();
    if (trimmed === '') return [];
    if (!/^'S\d{3}'(,'S\d{3}')*$/.test(trimmed)) {
      ctx.addIssue({ code: 'custom', message: "quoted service codes joined by commas, e.g. 'S001','S003'" });
      return z.NEVER;
    }
    return [...new Set(trimmed.split(',').map((c) => c.slice(1, -1)))];
  });

const PLACE_KINDS: readonly string[] = ['S', 'P', 'B'] satisfies ShopType[];

/** 'S', 'P,B': place kinds joined by commas; the text is short, as the list of kinds is. */
const shopType = line(20).transform((text, ctx) => {
  const kinds = text.split(',').map((k) => k.trim()).filter((k) => k !== '');
  if (kinds.some((k) => !PLACE_KINDS.includes(k))) {
    ctx.addIssue({ code: 'custom', message: "'S', 'P', 'B' or a comma-joined list of them" });
    return z.NEVER;
  }
  return [...new Set(kinds)] as ShopType[];
});

const filterOption = z
  .object({
    shopType: shopType.optional(),
    parking: filterFlag,
    beer: filterFlag,
    credit: filterFlag,
    popular: filterFlag,
    hightrate: filterFlag,
    recently: filterFlag,
    priceRankId: optionalCode(/^\d{1,6}$/),
    postCode: optionalCode(/^\d{1,5}$/),
    postService: postService.optional(),
    /** Accessibility features a place must all have. */
    access: accessFeatureList.optional(),
    /** 'Y': only places whose counter is open at the moment of the search, in the operator's zone. */
    openNow: filterFlag,
    /** Only places whose counter is open at this local date and time in the operator's zone. */
    openAt: z
      .object({
        date: z.string().refine((d) => !Number.isNaN(dayNumber(d)), 'a date YYYY-MM-DD'),
        time: z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'a time HH:MM'),
      })
      .optional(),
  })
  .optional();

const keyword = line(200).optional();

/** The search modes: 'N' nearby, 'B' bookmarked, 'L' province, 'S' text search with filter, 'P' default. */
const searchArgument = z.discriminatedUnion('mode', [
  z.object({ mode: z.literal('N'), geolocation, recommend: filterFlag, startIndex }),
  z.object({ mode: z.literal('B'), userId: z.unknown().optional(), startIndex }),
  z.object({ mode: z.literal('L'), provinceCode, startIndex }),
  // The map of all places sends an empty `options` record along; nothing reads it.
  z.object({ mode: z.literal('S'), provinceCode, keyword, filterOption, options: z.unknown().optional(), startIndex }),
  z.object({ mode: z.literal('P'), startIndex }),
]);

const shopIdArgument = z.object({ shopId: id });

export const placeArguments = {
  searchShop: searchArgument,
  getShopBranchInfo: shopIdArgument,
  getPostServiceInfo: z.object({ serviceCode: code(/^S\d{3}$/) }),
  getAllProvince: null,
  getAllPriceRank: null,
  getAllPostService: null,
  getDropdownShopType: null,
  getShopLandmarkByShop: shopIdArgument,
  getDropdownShop: z.object({ mode: z.literal('N'), geolocation }),
  getShopInfoByPostcode: z.object({ postcode: code(/^\d{5}$/) }),
  searchLandmark: z
    .object({ postcode: optionalCode(/^\d{5}$/), name: line(100).trim().optional() })
    .refine((arg) => arg.postcode !== undefined || !!arg.name, { path: ['postcode'], message: 'a post code or a name' }),
  // The area whose places are listed when the device gives no position: a post code, or a town (within the
  // province when one is chosen), or a province alone.
  getAreaCentre: z
    .object({ postcode: optionalCode(/^\d{5}$/), town: line(60).trim().optional(), provinceCode })
    .refine((arg) => arg.postcode !== undefined || !!arg.town || arg.provinceCode !== undefined, {
      path: ['postcode'],
      message: 'a post code, a town or a province',
    }),
} satisfies ArgumentSchemas<PlaceAnswers>;

export type SearchShopArg = z.input<typeof searchArgument>;
export type SearchMode = SearchShopArg['mode'];
export type FilterOption = NonNullable<z.input<typeof filterOption>>;

/** Entry of `shopResults`: a place as the lists show it. */
export interface PlaceSummary {
  shopId: number;
  shopType: ShopType;
  shopTypeImage: string;
  placeName: string;
  placeNameEng: string;
  branchAddr: string;
  branchAddrEng: string;
  addr: string;
  addrEng: string;
  branchRating: number;
  rating: number;
  hasPromotion: Flag;
  geolocation: LatLng;
  tels: string[];
  postCode: string;
  provinceCode: string;
  /**
   * The counter's week as its short text (`weekText`; '' for a place with no hours on record). A summary stays
   * small: a list answers many, and the client reads each text into its week once (`summaryHours`).
   */
  weekText: string;
  /** The counter's dated exceptions of the next 8 days; absent when there are none, as for most places. */
  datedHours?: DatedHours[];
}

/** A landmark of a place, as a place record and the landmark searches answer it. */
export interface Landmark {
  landmarkId: number;
  landmarkName: string;
  landmarkNameEng: string;
  imageUrl: string;
  shopId: number;
}

export interface Holiday {
  holidayName: string;
  holidayNameEng: string;
  /** YYYY-MM-DD. */
  date: string;
}

/** A postal service as a place offers it, and as `getPostServiceInfo` describes it. */
export interface PostalService {
  serviceCode: string;
  serviceName: string;
  serviceNameEng: string;
  serviceImage: string;
  serviceImage2: string;
  serviceLogo: string;
  serviceDetail: string;
  serviceDetailEng: string;
  serviceCondition: string;
  serviceConditionEng: string;
  serviceLocation: string;
  serviceLocationEng: string;
  serviceRate: string;
  serviceRateEng: string;
  serviceRateURLPath: string;
}

/** `shopInfo` of `getShopBranchInfo`. */
export interface PlaceRecord {
  shopId: number;
  shopType: ShopType;
  shopTypeId: ShopType;
  shopTypeImage: string;
  ispost: Flag;
  placeName: string;
  placeNameEng: string;
  addr: string;
  addrEng: string;
  provinceCode: string;
  provinceName: string;
  provinceNameEng: string;
  postCode: string;
  tels: string[];
  faxs: string[];
  /** Derived from `openingHours`, kept for the screens that show the texts. */
  workday: string;
  workdayEng: string;
  hours: string;
  /** The counter and lobby weeks and the dated exceptions from today on. */
  openingHours: OpeningHours;
  /** true when there is parking. */
  parking: boolean;
  accessFeatures: AccessFeature[];
  /** '-' means none. */
  website: string;
  imageUrl: string;
  htmlDescription: string;
  htmlDescriptionEng: string;
  rating: number;
  priceRankId: number | null;
  geolocation: LatLng;
  landmarks: Landmark[];
  nearbyShops: PlaceSummary[];
  holidays: Holiday[];
  /** The place's promotions, shown by their pictures. */
  shopPromotions: Promotion[];
  branchServices: PostalService[];
}

/** `shopInfo` of `getShopInfoByPostcode`: the post office a post code names, as the location editor fills it in. */
export interface ShopInfoByPostcode {
  shopId: number;
  shopTypeId: ShopType;
  name: string;
  nameEng: string;
  address: string;
  addressEng: string;
  phone: string;
  fax: string;
  parking: boolean;
  accessFeatures: AccessFeature[];
  imageUrl: string;
  geolocation: LatLng;
  /** What the editor's hours fields start from: the counter and lobby weeks and the exceptions from today on. */
  openingHours: OpeningHours;
}

export interface ProvinceEntry {
  value: string;
  description: string;
  descriptionEng: string;
}

export interface PriceRankEntry {
  prId: number;
  description: string;
  descriptionEng: string;
}

export interface ShopTypeEntry {
  /** The place kind: 'S' partner shop, 'P' post office, 'B' post office branch. */
  stypeId: ShopType;
  description: string;
  descriptionEng: string;
  image: string;
}

export interface PlaceAnswers {
  searchShop: { shopResults: PlaceSummary[] };
  getShopBranchInfo: { shopInfo: PlaceRecord };
  // One record despite the plural name.
  getPostServiceInfo: { branchServices: PostalService };
  getAllProvince: { allProvinces: ProvinceEntry[] };
  getAllPriceRank: { allPriceRank: PriceRankEntry[] };
  getAllPostService: { allPostServices: PostalService[] };
  getDropdownShopType: { sTypeResults: ShopTypeEntry[] };
  getShopLandmarkByShop: { landmarks: Landmark[] };
  getDropdownShop: { shopResults: PlaceSummary[] };
  getShopInfoByPostcode: { shopInfo: ShopInfoByPostcode };
  searchLandmark: { landmarks: Landmark[] };
  getAreaCentre: { areaCentre: LatLng };
}
