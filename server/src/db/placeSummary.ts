import type { GeoPoint } from './nearestWalk.ts';

/** A place as lists show it (an entry of `shopResults`). */
export interface PlaceSummary {
  shopId: number;
  shopType: string;
  shopTypeImage: string;
  placeName: string;
  placeNameEng: string;
  branchAddr: string;
  branchAddrEng: string;
  addr: string;
  addrEng: string;
  branchRating: number;
  rating: number;
  hasPromotion: 'Y' | 'N';
  geolocation: GeoPoint;
  tels: string[];
  postCode: string;
  provinceCode: string;
}
