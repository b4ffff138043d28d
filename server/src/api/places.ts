/** Methods that find and read places, their code lists and (for the location editor) their reads. */
import { z } from 'zod';
import { bookmarkedPlaceIds } from '../db/bookmarks.ts';
import { PAGE_SIZE, placesRepository, type PlaceRow, type PlaceSummary, type SearchFilter } from '../db/places.ts';
import { promotionsOf } from '../db/promotions.ts';
import { ApiError, defineMethod, defineNoArgMethod, type MethodDef } from '../rpc/registry.ts';
import { id, line } from './fields.ts';
import type { ServerDeps } from './types.ts';

/** Nearby search: how far and how many. */
export const NEARBY = { km: 30, count: 20 } as const;
/** Recommended places: fewer of them, so they are sought farther away. */
export const RECOMMENDED = { km: 150, count: 20 } as const;
/** Nearby places shown on a place's own screen. */
const NEIGHBOURS = { km: 50, count: 5 } as const;

const geolocation = z.object({
  lat: z.number().finite().min(-90).max(90),
  lng: z.number().finite().min(-180).max(180),
});

const startIndex = z
  .union([z.number(), z.string().regex(/^\d+$/).transform(Number)])
  .pipe(z.number().int().min(0).max(1_000_000))
  .optional();

/** 'Y' turns a filter on; 'N', empty or absent leave it off. */
const flag = z.enum(['Y', 'N', '']).optional();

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

const PLACE_KINDS = ['S', 'P', 'B'];

/** 'S', 'P,B': place kinds joined by commas; the text is short, as the list of kinds is. */
const shopType = line(20).transform((text, ctx) => {
  const kinds = text.split(',').map((k) => k.trim()).filter((k) => k !== '');
  if (kinds.some((k) => !PLACE_KINDS.includes(k))) {
    ctx.addIssue({ code: 'custom', message: "'S', 'P', 'B' or a comma-joined list of them" });
    return z.NEVER;
  }
  return [...new Set(kinds)];
});

const filterOption = z
  .object({
    shopType: shopType.optional(),
    parking: flag,
    beer: flag,
    credit: flag,
    popular: flag,
    hightrate: flag,
    recently: flag,
    priceRankId: optionalCode(/^\d{1,6}$/),
    postCode: optionalCode(/^\d{1,5}$/),
    postService: postService.optional(),
  })
  .optional();

const keyword = line(200).optional();

const searchArgument = z.discriminatedUnion('mode', [
  z.object({ mode: z.literal('N'), geolocation, recommend: flag, startIndex }),
  z.object({ mode: z.literal('B'), userId: z.unknown().optional(), startIndex }),
  z.object({ mode: z.literal('L'), provinceCode, startIndex }),
  z.object({ mode: z.literal('S'), provinceCode, keyword, filterOption, startIndex }),
  z.object({ mode: z.literal('P'), startIndex }),
]);

function filterOf(arg: { provinceCode?: string; keyword?: string; filterOption?: z.infer<typeof filterOption> }): SearchFilter {
  const f = arg.filterOption;
  const yes = (v: string | undefined) => v === 'Y';
  return {
    provinceCode: arg.provinceCode,
    words: (arg.keyword ?? '').split(/\s+/).filter((w) => w !== ''),
    kinds: f?.shopType,
    parking: yes(f?.parking),
    beer: yes(f?.beer),
    creditCard: yes(f?.credit),
    popular: yes(f?.popular),
    highRate: yes(f?.hightrate),
    recentlyAdded: yes(f?.recently),
    priceRankId: f?.priceRankId === undefined ? undefined : Number(f.priceRankId),
    postCode: f?.postCode,
    services: f?.postService,
  };
}

const shopIdArgument = z.object({ shopId: id });

function list(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.map(String) : [];
}

export function placeMethods({ db }: ServerDeps): MethodDef[] {
  const places = placesRepository(db);

  async function placeRecord(row: PlaceRow): Promise<Record<string, unknown>> {
    const [landmarks, holidays, services, promotions, nearest] = await Promise.all([
      places.landmarksOfPlace(row.id),
      places.holidaysOf(row.id),
      places.servicesOf(row.id),
      promotionsOf(db, row.id),
      places.nearby(row, { limit: NEIGHBOURS.count, maxKm: NEIGHBOURS.km, excludeId: row.id }),
    ]);
    return {
      shopId: row.id,
      shopType: row.kind,
      shopTypeId: row.kind,
      shopTypeImage: row.type_image,
      ispost: row.kind === 'S' ? 'N' : 'Y',
      placeName: row.name_th,
      placeNameEng: row.name_en,
      addr: row.addr_th,
      addrEng: row.addr_en,
      provinceCode: row.province_code ?? '',
      provinceName: row.province_th ?? '',
      provinceNameEng: row.province_en ?? '',
      postCode: row.post_code,
      tels: list(row.tels),
      faxs: list(row.faxs),
      workday: row.workday_th,
      workdayEng: row.workday_en,
      hours: row.hours,
      parking: row.parking === 1,
      website: row.website || '-',
      imageUrl: row.image_url,
      htmlDescription: row.description_th,
      htmlDescriptionEng: row.description_en,
      rating: row.rating,
      priceRankId: row.price_rank_id,
      geolocation: { lat: row.lat, lng: row.lng },
      landmarks,
      nearbyShops: nearest,
      holidays,
      shopPromotions: promotions,
      branchServices: services,
    };
  }

  return [
    defineMethod('searchShop', searchArgument, async (arg, ctx) => {
      const from = arg.startIndex ?? 0;
      let shopResults: PlaceSummary[];
      switch (arg.mode) {
        case 'N': {
          const wanted = arg.recommend === 'Y' ? RECOMMENDED : NEARBY;
          // One answer of the nearest places; a later page holds nothing more.
          shopResults =
            from > 0 ? [] : await places.nearby(arg.geolocation, { limit: wanted.count, maxKm: wanted.km, recommendedOnly: arg.recommend === 'Y' });
          break;
        }
        case 'B': {
          if (!ctx.caller) throw new ApiError('login_required');
          if (arg.userId !== undefined && arg.userId !== '' && String(arg.userId) !== String(ctx.caller.userId)) {
            throw new ApiError('not_authorized');
          }
          shopResults = places.summaries(await bookmarkedPlaceIds(db, ctx.caller.userId, from, PAGE_SIZE));
          break;
        }
        case 'L':
          shopResults = arg.provinceCode ? await places.search({ provinceCode: arg.provinceCode }, from) : [];
          break;
        case 'S':
          shopResults = await places.search(filterOf(arg), from);
          break;
        case 'P':
          shopResults = await places.search({}, from);
          break;
      }
      return { shopResults };
    }),

    defineMethod('getShopBranchInfo', shopIdArgument, async ({ shopId }) => {
      const row = await places.placeRow(shopId);
      if (!row) throw new ApiError('not_found');
      return { shopInfo: await placeRecord(row) };
    }),

    defineMethod('getPostServiceInfo', z.object({ serviceCode: code(/^S\d{3}$/) }), async ({ serviceCode }) => {
      const service = await places.postalService(serviceCode);
      if (!service) throw new ApiError('not_found');
      return { branchServices: service };
    }),

    defineNoArgMethod('getAllProvince', async () => ({ allProvinces: await places.provinces() })),
    defineNoArgMethod('getAllPriceRank', async () => ({ allPriceRank: await places.priceRanks() })),
    defineNoArgMethod('getAllPostService', async () => ({ allPostServices: await places.postalServices() })),
    defineNoArgMethod('getDropdownShopType', async () => ({ sTypeResults: await places.shopTypes() })),

    defineMethod('getShopLandmarkByShop', shopIdArgument, async ({ shopId }) => ({
      landmarks: await places.landmarksOfPlace(shopId),
    })),

    defineMethod('getDropdownShop', z.object({ mode: z.literal('N'), geolocation }), async (arg) => ({
      shopResults: await places.nearby(arg.geolocation, { limit: NEARBY.count, maxKm: NEARBY.km }),
    })),

    defineMethod('getShopInfoByPostcode', z.object({ postcode: code(/^\d{5}$/) }), async ({ postcode }) => {
      const row = await places.officeOfPostCode(postcode);
      if (!row) throw new ApiError('not_found');
      return {
        shopInfo: {
          shopId: row.id,
          shopTypeId: row.kind,
          name: row.name_th,
          nameEng: row.name_en,
          address: row.addr_th,
          addressEng: row.addr_en,
          phone: list(row.tels).join(', '),
          fax: list(row.faxs).join(', '),
          parking: row.parking === 1,
          imageUrl: row.image_url,
          geolocation: { lat: row.lat, lng: row.lng },
        },
      };
    }),

    defineMethod(
      'searchLandmark',
      z
        .object({ postcode: optionalCode(/^\d{5}$/), name: line(100).trim().optional() })
        .refine((arg) => arg.postcode !== undefined || !!arg.name, { path: ['postcode'], message: 'a post code or a name' }),
      async ({ postcode, name }) => ({
        landmarks: postcode !== undefined ? await places.landmarksOfPostCode(postcode) : await places.landmarksNamed(name ?? ''),
      }),
    ),
  ];
}
