/** Server records for tests, complete as the server answers them; a test names only the fields it is about. */
import type { PlaceSummary, PostalService, Promotion, Review } from '@lib/api/index.ts';

export function placeSummary(shopId: number, fields: Partial<PlaceSummary> = {}): PlaceSummary {
  return {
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
    ...fields,
  };
}

export function postalService(serviceCode: string, fields: Partial<PostalService> = {}): PostalService {
  return {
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
    ...fields,
  };
}

export function promotion(promoId: number, fields: Partial<Promotion> = {}): Promotion {
  return {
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
    ...fields,
  };
}

export function review(commentId: number, fields: Partial<Review> = {}): Review {
  return {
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
    ...fields,
  };
}
