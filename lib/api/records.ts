/**
 * Records that several server operations share. Flags are the texts 'Y' and 'N'; every name and address comes as a
 * Thai field and the same name ending in `Eng`. Pictures go to the server as bare Base64 JPEG and come back as
 * addresses. Only the fields the client relies on are declared; a server may send more.
 */

export type Flag = 'Y' | 'N';

/** Every server answer: `error` empty on success, else a code or a message; `result` absent on failure. */
export interface Envelope<R> {
  error: string;
  result?: R;
}

export type Callback<R> = (answer: Envelope<R>) => void;

/** Change answers: "ok" is success. */
export interface SaveAnswer {
  saveResult: string;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** Place kinds: 'S' partner shop; 'P' and 'B' post offices. */
export type ShopType = 'S' | 'P' | 'B';

/** Entry of `shopResults`. */
export interface PlaceSummary {
  shopId: number;
  shopType: ShopType;
  shopTypeImage: string;
  placeName: string;
  placeNameEng: string;
  branchAddr: string;
  branchAddrEng: string;
  branchRating: number;
  hasPromotion: Flag;
  geolocation: LatLng;
  tels: string[];
  addr: string;
  addrEng?: string;
}

export interface Landmark {
  landmarkId?: number;
  landmarkName: string;
  landmarkNameEng: string;
  image?: string;
}

export interface Holiday {
  holidayName: string;
  holidayNameEng: string;
}

/** A postal service as a place offers it, and as `getPostServiceInfo` describes it. */
export interface PostalService {
  serviceCode: string;
  serviceImage: string;
  serviceImage2?: string;
  serviceName?: string;
  serviceNameEng?: string;
  serviceDetail?: string;
  serviceDetailEng?: string;
  serviceCondition?: string;
  serviceConditionEng?: string;
  serviceLocation?: string;
  serviceLocationEng?: string;
  serviceRate?: string;
  serviceRateEng?: string;
}

/** Entry of a place record's `shopPromotions`: one of the place's promotions, shown by its picture. */
export interface ShopPromotionPicture {
  promoId?: number;
  promoImage: string;
  promoName?: string;
  promoNameEng?: string;
}

/** `shopInfo` of `getShopBranchInfo`. */
export interface PlaceRecord {
  shopId: number;
  shopType?: ShopType;
  shopTypeImage: string;
  placeName: string;
  placeNameEng: string;
  addr: string;
  addrEng: string;
  provinceName: string;
  provinceNameEng: string;
  postCode: string;
  tels: string[];
  faxs: string[];
  workday: string;
  workdayEng: string;
  hours: string;
  /** true when there is parking. */
  parking: boolean;
  /** '-' means none. */
  website: string;
  imageUrl: string;
  htmlDescription: string;
  htmlDescriptionEng: string;
  rating: number;
  geolocation?: LatLng;
  landmarks: Landmark[];
  nearbyShops: PlaceSummary[];
  holidays: Holiday[];
  shopPromotions: ShopPromotionPicture[];
  branchServices: PostalService[];
}

export interface CommentImage {
  imageUrl: string;
  commentImageId: number;
}

/** Entry of `comments`. */
export interface Review {
  commentId: number;
  userId: number;
  username: string;
  userImageUrl: string;
  score: number;
  userComment: string;
  numLike: number;
  /** Whether the caller has liked this review (false for a caller without a session). */
  likedByMe?: boolean;
  imageList: CommentImage[];
  notifyFollow: Flag;
  notifyComment: Flag;
  shopId?: number;
  placeName?: string;
  placeNameEng?: string;
}

/** Entry of `images`. */
export interface Photo {
  imageId: number;
  imageUrl: string;
  comment: string;
  userId?: number;
  shopId?: number;
}

/** What a promotion or a coupon tells beside its picture: its words, the days it is valid and its place. */
export interface OfferDetails {
  detail?: string;
  detailEng?: string;
  /** First and last day it is valid (YYYY-MM-DD); an open-ended one has no last day. */
  startDate?: string;
  endDate?: string | null;
  /** The place it belongs to; none for one of the whole network. */
  shopId?: number | null;
  placeName?: string | null;
  placeNameEng?: string | null;
}

export interface Promotion extends OfferDetails {
  promoId: number;
  promoName: string;
  promoNameEng?: string;
  promoImage: string;
  score: number;
}

export interface Coupon extends OfferDetails {
  couponId: number;
  couponImgUrl: string;
  couponCode: string;
  couponName?: string;
  couponNameEng?: string;
  score: number;
}

/** 'W' waiting, 'Y' accepted, 'B' blocked, 'R' (following list only). */
export type FollowStatus = 'W' | 'Y' | 'B' | 'R';

export interface FollowerEntry {
  followerId: number;
  username: string;
  userImageUrl: string;
  status: FollowStatus;
}

export interface FollowingEntry {
  followingId: number;
  username: string;
  userImageUrl: string;
  status: FollowStatus;
}

/** `userProfile`. */
export interface UserProfile {
  id: number;
  username: string;
  firstName: string;
  lastName: string;
  personalId: string;
  birthDate: string;
  email: string;
  address: string;
  userImageUrl: string;
  numComment: number;
  numFollower: number;
  numFollowing: number;
  numImage: number;
}

/** `loginInfo`. */
export interface LoginInfo {
  /** Base64 of Base64 for a password login; as given for a Facebook login. */
  username: string;
  userId: number;
  notifyComment: Flag;
  notifyFollow: Flag;
  userRef: string;
  isTavrinAdmin: Flag;
  /** Who the caller is on later calls; absent from a server that does not issue tokens. */
  sessionToken?: string;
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
  stypeId: string;
  description: string;
  descriptionEng: string;
}

/** Entry of `trackResults`. */
export interface TrackEntry {
  /** Three digits and a blank. */
  Status: string;
  StatusName: string;
  Location: string;
  DateTime: string;
  Description: string;
  DeliveryDateTime: string;
  Signature: string;
}
