/** Methods that find and read places, their code lists and (for the location editor) their reads. */
import type { PlaceRecord, PlaceSummary } from '../../../lib/api/places.ts';
import type { CheckedArgumentOf } from '../../../lib/api/methods.ts';
import { operatorLocalTime } from '../../../lib/api/hours.ts';
import { PAGE_SIZE, type OperatorTime, type PlaceRow, type SearchFilter } from '../db/ports.ts';
import { recordOpeningHours } from '../db/sql/openingHours.ts';
import { ApiError, type MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './types.ts';
import { serveMethod } from './serveMethod.ts';

/** Nearby search: how far and how many. */
export const NEARBY = { km: 30, count: 20 } as const;
/** Recommended places: fewer of them, so they are sought farther away. */
export const RECOMMENDED = { km: 150, count: 20 } as const;
/** Nearby places shown on a place's own screen. */
const NEIGHBOURS = { km: 50, count: 5 } as const;

/** "Open now" is the moment of the search, "Open at …" the chosen local time; both are Bangkok times. */
type CheckedFilter = Extract<CheckedArgumentOf<'searchShop'>, { mode: 'S' }>['filterOption'];

function openTimesOf(f: CheckedFilter): OperatorTime[] | undefined {
  const times: OperatorTime[] = [];
  if (f?.openNow === 'Y') {
    const { date, minutes } = operatorLocalTime(Date.now());
    times.push({ date, minutes });
  }
  if (f?.openAt) {
    const [h, m] = f.openAt.time.split(':').map(Number) as [number, number];
    times.push({ date: f.openAt.date, minutes: h * 60 + m });
  }
  return times.length ? times : undefined;
}

function filterOf(arg: Extract<CheckedArgumentOf<'searchShop'>, { mode: 'S' }>): SearchFilter {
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
    openAt: openTimesOf(f),
  };
}

function list(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.map(String) : [];
}

export function placeMethods({ store }: ServerDeps): MethodDef[] {
  const { places } = store;

  async function placeRecord(row: PlaceRow): Promise<PlaceRecord> {
    const [landmarks, holidays, services, promotions, nearest] = await Promise.all([
      places.landmarksOfPlace(row.id),
      places.holidaysOf(row.id),
      places.servicesOf(row.id),
      store.offers.promotionsOf(row.id),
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
      openingHours: recordOpeningHours(row),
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
    serveMethod('searchShop', async (arg, ctx) => {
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
          shopResults = await store.bookmarks.page(ctx.caller.userId, from, PAGE_SIZE);
          break;
        }
        case 'L':
          shopResults = arg.provinceCode ? await places.search({ provinceCode: arg.provinceCode }, from, ctx.clientAddress) : [];
          break;
        case 'S':
          shopResults = await places.search(filterOf(arg), from, ctx.clientAddress);
          break;
        case 'P':
          shopResults = await places.search({}, from, ctx.clientAddress);
          break;
      }
      return { shopResults };
    }),

    serveMethod('getShopBranchInfo', async ({ shopId }) => {
      const row = await places.placeRow(shopId);
      if (!row) throw new ApiError('not_found');
      return { shopInfo: await placeRecord(row) };
    }),

    serveMethod('getPostServiceInfo', async ({ serviceCode }) => {
      const service = await places.postalService(serviceCode);
      if (!service) throw new ApiError('not_found');
      return { branchServices: service };
    }),

    serveMethod('getAllProvince', async () => ({ allProvinces: await places.provinces() })),
    serveMethod('getAllPriceRank', async () => ({ allPriceRank: await places.priceRanks() })),
    serveMethod('getAllPostService', async () => ({ allPostServices: await places.postalServices() })),
    serveMethod('getDropdownShopType', async () => ({
      sTypeResults: await places.shopTypes(),
    })),

    serveMethod('getShopLandmarkByShop', async ({ shopId }) => ({
      landmarks: await places.landmarksOfPlace(shopId),
    })),

    serveMethod('getDropdownShop', async (arg) => ({
      shopResults: await places.nearby(arg.geolocation, { limit: NEARBY.count, maxKm: NEARBY.km }),
    })),

    serveMethod('getShopInfoByPostcode', async ({ postcode }) => {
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
          openingHours: recordOpeningHours(row),
        },
      };
    }),

    serveMethod(
      'searchLandmark',
      async ({ postcode, name }) => ({
        landmarks: postcode !== undefined ? await places.landmarksOfPostCode(postcode) : await places.landmarksNamed(name ?? ''),
      }),
    ),

    serveMethod('getAreaCentre', async ({ postcode, town, provinceCode }) => {
      // A post code names its area on its own; a town is looked for within the chosen province.
      const area = postcode !== undefined ? { postCode: postcode } : town ? { town, provinceCode } : { provinceCode };
      const centre = await places.areaCentre(area);
      if (!centre) throw new ApiError('not_found');
      return { areaCentre: centre };
    }),
  ];
}
