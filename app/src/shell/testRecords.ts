/** Server records for tests, complete as the server answers them; a test names only the fields it is about. */
import type { PlaceSummary, PostalService, Promotion, Review } from '@lib/api/index.ts';

/** A builder of one kind of record: the complete record for an id, with the fields a test names laid over it. */
export function recordBuilder<Id, R>(complete: (id: Id) => R): (id: Id, fields?: Partial<R>) => R {
  return (id, fields = {}) => ({ ...complete(id), ...fields });
}

export const placeSummary = recordBuilder((shopId: number): PlaceSummary => ({
  shopId,
  shopType: 'P',
  shopTypeImage: '',
  placeName: `ที่ ${shopId}`,
  placeNameEng: `Place ${shopId}`,
  branchAddr: '',
  branchAddrEng: '',
  addr: '',
  addrEng: '',
  branchRating: 3,
  rating: 3,
  hasPromotion: 'N',
  geolocation: { lat: 13.7, lng: 100.5 },
  tels: [],
  postCode: '10500',
  provinceCode: '10',
  weekText: ';;;;;;',
}));

export const postalService = recordBuilder((serviceCode: string): PostalService => ({
  serviceCode,
  serviceName: '',
  serviceNameEng: '',
  serviceImage: '',
  serviceImage2: '',
  serviceLogo: '',
  serviceDetail: '',
  serviceDetailEng: '',
  serviceCondition: '',
  serviceConditionEng: '',
  serviceLocation: '',
  serviceLocationEng: '',
  serviceRate: '',
  serviceRateEng: '',
  serviceRateURLPath: '',
}));

export const promotion = recordBuilder((promoId: number): Promotion => ({
  promoId,
  promoName: `โปร ${promoId}`,
  promoNameEng: `Promotion ${promoId}`,
  promoImage: '',
  score: 0,
  detail: '',
  detailEng: '',
  startDate: '2026-01-01',
  endDate: null,
  shopId: null,
  placeName: null,
  placeNameEng: null,
}));

export const review = recordBuilder((commentId: number): Review => ({
  commentId,
  userId: 7,
  username: 'somchai',
  userImageUrl: '',
  score: 3,
  userComment: `review ${commentId}`,
  numLike: 0,
  imageList: [],
  notifyFollow: 'N',
  notifyComment: 'N',
  likedByMe: false,
  shopId: 9,
  placeName: 'ร้าน',
  placeNameEng: 'Shop',
  createdAt: '2026-01-02 10:00:00',
  updatedAt: '2026-01-02 10:00:00',
}));
