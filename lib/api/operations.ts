/**
 * The argument and answer of every server operation the client calls. `arg: undefined` marks the operations that
 * take the callback alone. Fields a caller leaves empty are not sent, hence the many optional fields.
 */
import type {
  Coupon,
  Flag,
  FollowerEntry,
  FollowingEntry,
  Landmark,
  LatLng,
  LoginInfo,
  PlaceRecord,
  PlaceSummary,
  Photo,
  PostalService,
  PriceRankEntry,
  Promotion,
  ProvinceEntry,
  Review,
  SaveAnswer,
  ShopTypeEntry,
  TrackEntry,
  UserProfile,
} from './records.ts';
import type { EditedText } from './placeEditRule.ts';

/** Search modes: 'N' nearby, 'B' bookmarked, 'L' province, 'S' text search with filter, 'P' default. */
export type SearchMode = 'N' | 'B' | 'L' | 'S' | 'P';

export interface FilterOption {
  /** 'S' or 'P,B'. */
  shopType?: string;
  parking?: Flag;
  beer?: Flag;
  credit?: Flag;
  popular?: Flag;
  hightrate?: Flag;
  recently?: Flag;
  priceRankId?: number | string;
  postCode?: string;
  /** Chosen service codes, each in single quotes, joined by commas: 'S001','S003'. */
  postService?: string;
}

export interface SearchShopArg {
  mode: SearchMode;
  geolocation?: LatLng;
  recommend?: Flag;
  userId?: number;
  provinceCode?: string;
  keyword?: string;
  filterOption?: FilterOption;
  options?: Record<string, never>;
  startIndex?: number;
}

/** The device position as the position service gives it. */
export interface DevicePositionRecord {
  coords: { latitude: number; longitude: number; [member: string]: number | null | undefined };
  timestamp: number;
}

export interface ShopLocationArg {
  /** The place "Get" loaded; an update is refused without it, or when the post code no longer names it. */
  shopId?: number;
  postcode: string;
  geolocation?: DevicePositionRecord;
  userId?: number;
  userRef?: string;
  name?: string;
  nameEng?: string;
  address?: string;
  addressEng?: string;
  phone?: string;
  fax?: string;
  shopTypeId?: string;
  parking?: boolean | '';
  image?: string;
  landmarks?: Landmark[];
  removeLandmarkIds?: number[];
  /** The texts the staff member emptied on purpose; any other empty text keeps what is stored. */
  clearedFields?: EditedText[];
}

export interface ShopInfoByPostcode {
  shopId: number;
  shopTypeId: string;
  name: string;
  nameEng: string;
  address: string;
  addressEng: string;
  phone: string;
  fax: string;
  parking: boolean | string;
  imageUrl: string;
}

export interface PasswordLoginArg {
  username: string;
  password: string;
  language: 'en' | 'th';
  platform?: string;
  regId?: string;
}

export interface FacebookLoginArg {
  email: string;
  token: string;
  firstName: string;
  lastName: string;
  birthDate: string;
  address: string;
  language: 'en' | 'th';
  profileImg?: string;
  platform?: string;
  regId?: string;
}

export interface RegisterArg {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  language: 'en' | 'th';
  birth_date: string;
  platform?: string;
  regId?: string;
}

export interface NewReviewArg {
  userId: number;
  shopId: number;
  userComment: string;
  score: number;
  imageList: string[];
}

export type EditedReviewArg = Omit<Review, 'imageList'> & {
  imageList: Review['imageList'];
  addImageList: string[];
  deleteCommentImageIdList: number[];
};

export interface NewPhotoArg {
  userId: number;
  shopId: number;
  /** Left out when no caption was written. */
  comment?: string;
  image: string;
}

export type SavedProfileArg = UserProfile & { userImage?: string };

export interface OtherUserArg {
  userId: number;
  otherUserId: number;
}

/** Empty argument record of the operations that take one but need no field. */
export type NoFields = Record<string, never>;

/** Operation name → argument (undefined: callback alone) and the `result` of its answer. */
export interface ApiOperations {
  // Places and search
  searchShop: { arg: SearchShopArg; result: { shopResults: PlaceSummary[] } };
  getShopBranchInfo: { arg: { shopId: number }; result: { shopInfo: PlaceRecord } };
  // One record despite the plural name.
  getPostServiceInfo: { arg: { serviceCode: string }; result: { branchServices: PostalService } };
  getAllProvince: { arg: undefined; result: { allProvinces: ProvinceEntry[] } };
  getAllPriceRank: { arg: undefined; result: { allPriceRank: PriceRankEntry[] } };
  getAllPostService: { arg: undefined; result: { allPostServices: PostalService[] } };
  addBookmark: { arg: { userId: number; locationId: number }; result: SaveAnswer };
  removeBookmark: { arg: { userId: number; locationId: number }; result: { deleteResult: string } };
  getShopLandmarkByShop: { arg: { shopId: number }; result: { landmarks?: Landmark[] } };
  // Promotions, coupons and votes
  getPromotion: { arg: { shopId?: number }; result: { promotions: Promotion[] } };
  getAllPromotion: { arg: NoFields; result: { promotions: Promotion[] } };
  getCoupon: { arg: { shopId: number }; result: { coupons: Coupon[] } };
  getAllCoupon: { arg: NoFields; result: { coupons: Coupon[] } };
  vote: {
    arg: { voteId: number; score: number; method: 'votePromotion' | 'voteCoupon'; userId?: number };
    result: { data: { score: number }[] };
  };
  getPromotionLimit: { arg: Record<string, unknown>; result: Record<string, unknown> };
  redeemCoupon: { arg: Record<string, unknown>; result: { redeemCouponInfo: { redeemCode: string } } };
  // Reviews and photos
  getComment: { arg: { shopId: number } | { userId: number }; result: { comments: Review[] } };
  saveComment: { arg: NewReviewArg | EditedReviewArg; result: SaveAnswer };
  dropComment: { arg: { commentId: number }; result: SaveAnswer };
  likeComment: {
    arg: { userId: number; commentId: number; commentBy: number; notifyComment: Flag };
    result: SaveAnswer;
  };
  getImage: { arg: { shopId: number } | { userId: number }; result: { images: Photo[] } };
  saveImage: { arg: NewPhotoArg | Photo; result: SaveAnswer };
  deleteUserImage: { arg: { imageId: number }; result: SaveAnswer };
  // Users, registration and social
  login: { arg: PasswordLoginArg | FacebookLoginArg; result: { loginInfo: LoginInfo } };
  /**
   * Every register is an attempt of its own; its `registrationKey` (with status 'R') names it to the later steps,
   * which refuse a call without it (`registration_not_found`). A stored registration of an older client has none.
   */
  register: { arg: RegisterArg; result: SaveAnswer & { status: string; registrationKey?: string } };
  getNewValidateCode: { arg: { email: string; registrationKey?: string }; result: SaveAnswer };
  registerConfirm: { arg: { email: string; confirmCode: string; registrationKey?: string }; result: SaveAnswer };
  /** Withdraws the attempt of the `registrationKey`; the address's other attempts go on. */
  registerCancel: { arg: { email: string; registrationKey?: string }; result: SaveAnswer };
  /** Ends the caller's session on the server (the token `rpcService` adds). */
  logout: { arg: NoFields; result: SaveAnswer };
  getUserProfile: { arg: { userId: number }; result: { userProfile: UserProfile } };
  saveProfile: { arg: SavedProfileArg; result: SaveAnswer };
  changeUserPassword: {
    arg: { username: string; oldPassword: string; newPassword: string };
    result: SaveAnswer;
  };
  getFollowList: { arg: { userId: number }; result: { followList: FollowerEntry[] } };
  getFollowingList: { arg: { userId: number }; result: { followingList: FollowingEntry[] } };
  confirmFollowerUser: { arg: OtherUserArg; result: SaveAnswer };
  blockFollowerUser: { arg: OtherUserArg; result: SaveAnswer };
  deleteFollowUser: { arg: OtherUserArg; result: SaveAnswer };
  leaveFollowingUser: { arg: OtherUserArg; result: SaveAnswer };
  deleteFollowingUser: { arg: OtherUserArg; result: SaveAnswer };
  addFollowingUser: { arg: OtherUserArg & { notifyFollow: Flag }; result: SaveAnswer };
  updateLikeCommentConfig: { arg: { notifyLikeComment: Flag; userId: number; platform?: string; regId?: string }; result: Record<string, unknown> };
  updateFollowConfig: { arg: { notifyFollow: Flag; userId: number; platform?: string; regId?: string }; result: Record<string, unknown> };
  changePassword: { arg: Record<string, unknown>; result: SaveAnswer };
  resetPassword: { arg: Record<string, unknown>; result: SaveAnswer };
  // Post administration
  getDropdownShop: { arg: { mode: 'N'; geolocation: LatLng }; result: { shopResults: PlaceSummary[] } };
  getDropdownShopType: { arg: undefined; result: { sTypeResults: ShopTypeEntry[] } };
  getShopInfoByPostcode: { arg: { postcode: string }; result: { shopInfo: ShopInfoByPostcode } };
  searchLandmark: { arg: { postcode: string } | { name: string }; result: { landmarks: Landmark[] } };
  updateShopLocationAndImage: { arg: ShopLocationArg; result: Record<string, unknown> };
  saveShopLocationAndImage: { arg: ShopLocationArg; result: Record<string, unknown> };
  saveShopInfo: { arg: Record<string, unknown>; result: SaveAnswer };
  // Track and trace, customer records
  wsGetTrackandTrace: { arg: { lang: 'TH' | 'EN'; barcode: string }; result: { trackResults: TrackEntry[] } };
  wsGetCusByEmail: { arg: { email: string }; result: Record<string, unknown> };
  wsInsertNewCus: {
    arg: { firstName: string; lastName: string; email: string; password: string; birth_date: string };
    result: Record<string, unknown>;
  };
}

export type OperationName = keyof ApiOperations;
export type ArgOf<K extends OperationName> = ApiOperations[K]['arg'];
export type ResultOf<K extends OperationName> = ApiOperations[K]['result'];

/** Operations the client answers itself, without the server. */
export type LocalOperationName = 'redeemCoupon' | 'changePassword' | 'resetPassword' | 'saveShopInfo';

/** The server methods the client calls; three operations reach methods of other names. */
export type ServerMethodName =
  | Exclude<OperationName, LocalOperationName | 'wsGetTrackandTrace' | 'wsGetCusByEmail' | 'wsInsertNewCus'>
  | 'GetTrackandTrace'
  | 'GetCusByEmail'
  | 'InsertNewCus';

/** The field `rpcService` adds to every argument record while a user is logged in with a token. */
export const SESSION_TOKEN_FIELD = 'sessionToken';
