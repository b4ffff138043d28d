/**
 * The one table of server operations. `rpcService` is made from it; nothing else lists the operations.
 *
 * Modes: 'waits' sends once `remote` exists, checking again every 12000 ms; 'atOnce' sends through `remote` now or
 * not at all; 'local' answers a fixed envelope without the server, before returning.
 */
import type { Envelope, LocalOperationName, OperationName, ServerMethodName } from '@lib/api/index.ts';

export type DispatchMode = 'waits' | 'atOnce' | 'local';

export interface OperationSpec {
  name: OperationName;
  /** Server method it calls (same as `name` except for the three `ws…` operations). */
  method: ServerMethodName | null;
  mode: DispatchMode;
  /** false: the operation takes the callback alone. */
  takesArg: boolean;
}

type Row = [OperationName, DispatchMode, boolean?, ServerMethodName?];

const W: DispatchMode = 'waits';
const A: DispatchMode = 'atOnce';
const L: DispatchMode = 'local';
const NO_ARG = false;

/** [name, mode, takesArg (default true), server method (default the name)] */
const rows: Row[] = [
  // Places and search
  ['searchShop', W],
  ['getShopBranchInfo', W],
  ['getPostServiceInfo', A],
  ['getAllProvince', W, NO_ARG],
  ['getAllPriceRank', W, NO_ARG],
  ['getAllPostService', W, NO_ARG],
  ['addBookmark', A],
  ['removeBookmark', A],
  ['getShopLandmarkByShop', A],
  ['getAreaCentre', W],
  // Promotions, coupons and votes
  ['getPromotion', W],
  ['getAllPromotion', W],
  ['getCoupon', W],
  ['getAllCoupon', W],
  ['vote', A],
  ['getPromotionLimit', W],
  ['redeemCoupon', L],
  // Reviews and photos
  ['getComment', W],
  ['saveComment', W],
  ['dropComment', W],
  ['likeComment', A],
  ['getImage', W],
  ['saveImage', W],
  ['deleteUserImage', W],
  // Users, registration and social
  ['login', W],
  ['register', W],
  ['getNewValidateCode', W],
  ['registerConfirm', W],
  ['registerCancel', W],
  // At once, while the token is still there to be sent: logging out clears it right after.
  ['logout', A],
  ['getUserProfile', W],
  ['saveProfile', W],
  ['changeUserPassword', A],
  // At once, as logging out follows it.
  ['deleteAccount', A],
  ['getFollowList', A],
  ['getFollowingList', A],
  ['confirmFollowerUser', A],
  ['blockFollowerUser', A],
  ['deleteFollowUser', A],
  ['leaveFollowingUser', A],
  ['deleteFollowingUser', A],
  ['addFollowingUser', A],
  ['updateLikeCommentConfig', A],
  ['updateFollowConfig', A],
  ['changePassword', L],
  ['resetPassword', L],
  // Post administration
  ['getDropdownShop', W],
  ['getDropdownShopType', W, NO_ARG],
  ['getShopInfoByPostcode', A],
  ['searchLandmark', A],
  ['updateShopLocationAndImage', W],
  ['saveShopLocationAndImage', W],
  ['saveShopInfo', L],
  // Reports of problems with places
  ['reportPlaceProblem', W],
  ['getPlaceReports', W],
  ['resolvePlaceReport', W],
  // Track and trace, customer records
  ['wsGetTrackandTrace', W, true, 'GetTrackandTrace'],
  ['wsGetCusByEmail', W, true, 'GetCusByEmail'],
  ['wsInsertNewCus', W, true, 'InsertNewCus'],
  // My parcels
  ['getParcelStates', W],
  ['getMyParcels', W],
  ['saveMyParcel', W],
  ['removeMyParcel', W],
  ['archiveMyParcel', W],
  ['mergeMyParcels', W],
  ['updateParcelConfig', A],
];

export const operations: readonly OperationSpec[] = rows.map(([name, mode, takesArg = true, method]) => ({
  name,
  mode,
  takesArg,
  method: mode === 'local' ? null : (method ?? (name as ServerMethodName)),
}));

const saved: Envelope<{ saveResult: string }> = { error: '', result: { saveResult: 'ok' } };

/** Fixed answers of the local operations; a fresh copy per call, so a caller cannot change the next answer. */
export const localAnswers: Record<LocalOperationName, () => Envelope<unknown>> = {
  redeemCoupon: () => ({ error: '', result: { redeemCouponInfo: { redeemCode: 'code11' } } }),
  changePassword: () => structuredClone(saved),
  resetPassword: () => structuredClone(saved),
  saveShopInfo: () => structuredClone(saved),
};

/** How long a waiting call sleeps before it looks for the connection again. */
export const WAIT_RECHECK_MS = 12000;
