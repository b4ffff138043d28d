/**
 * `shopInfoService` and `provinceService`: the screens' door to the server's place data. They hand calls to
 * `rpcService` unchanged, with three additions: the lists that never change during a run (provinces, postal
 * services, price ranks) are kept after their first good answer, a vote is refused locally when nobody is logged
 * in, and some calls carry names of their own.
 */
import type { ArgOf, Callback, Envelope, OperationName, ResultOf } from '@lib/api/index.ts';
import { passTo, type PassedOperation, type RpcService } from '../rpc/rpcService.ts';
import type { ShopInfoDataModel } from './models.ts';

type Log = (line: string) => void;

/** Who is logged in, as the session store says. */
export interface SessionView {
  isLogin(): boolean;
  readonly userId: number | undefined;
}

type Op<K extends OperationName> = PassedOperation<K>;
type ListOp<K extends OperationName> = (cb: Callback<ResultOf<K>>) => void;

/** The answer `vote` gives itself when nobody is logged in; callers offer the login on `requireLogin`. */
export interface LoginRequiredAnswer {
  error: { message: string };
  requireLogin: true;
}

export type VoteAnswer = Envelope<ResultOf<'vote'>> | LoginRequiredAnswer;

export function isLoginRequired(answer: VoteAnswer): answer is LoginRequiredAnswer {
  return 'requireLogin' in answer && answer.requireLogin;
}

export interface ShopInfoService {
  searchShop: Op<'searchShop'>;
  getAllPostService: ListOp<'getAllPostService'>;
  getAllPriceRank: ListOp<'getAllPriceRank'>;
  removeBookmark: Op<'removeBookmark'>;
  addBookmark: Op<'addBookmark'>;
  getShopBranchInfo: Op<'getShopBranchInfo'>;
  getPostServiceInfo: Op<'getPostServiceInfo'>;
  searchPromotion: Op<'getPromotion'>;
  searchAllPromotion: Op<'getAllPromotion'>;
  searchCoupon: Op<'getCoupon'>;
  searchAllCoupon: Op<'getAllCoupon'>;
  /** `arg` holds `voteId`, `score` and `method`; the logged-in user's id is added to it. */
  vote(arg: ArgOf<'vote'>, cb: (answer: VoteAnswer) => void): void;
  searchComment: Op<'getComment'>;
  saveShopComment: Op<'saveComment'>;
  searchImageUpload: Op<'getImage'>;
  saveShopImage: Op<'saveImage'>;
  getDropdownShop: Op<'getDropdownShop'>;
  getDropdownShopType: ListOp<'getDropdownShopType'>;
  getShopInfoByPostcode: Op<'getShopInfoByPostcode'>;
  searchLandmark: Op<'searchLandmark'>;
  /** The centre of a post code, town or province, for a search without the device's position. */
  getAreaCentre: Op<'getAreaCentre'>;
  updateShopLocationAndImage: Op<'updateShopLocationAndImage'>;
  saveShopLocationAndImage: Op<'saveShopLocationAndImage'>;
  /** A logged-in user's report of a problem with a place; the open reports and marking one done, for post staff. */
  reportPlaceProblem: Op<'reportPlaceProblem'>;
  getPlaceReports: Op<'getPlaceReports'>;
  resolvePlaceReport: Op<'resolvePlaceReport'>;
  /** The full place-information record; none of the operations uses it. */
  readonly shopInfoModel: ShopInfoDataModel;
}

export interface ProvinceService {
  getAllProvince: ListOp<'getAllProvince'>;
}

/**
 * A list kept after its first answer without `error`. Calls made while the first is open are not joined: each asks
 * the server, and each good answer replaces the kept one. A failed answer is passed on and not kept, so the next
 * caller asks again.
 */
function cachedList<R>(fetch: (cb: Callback<R>) => void): (cb: Callback<R>) => void {
  let kept: Envelope<R> | undefined;
  return (cb) => {
    if (kept) {
      cb(kept);
      return;
    }
    fetch((answer) => {
      if (!answer.error) kept = answer;
      cb(answer);
    });
  };
}

export interface ShopInfoDeps {
  rpc: () => RpcService;
  session: () => SessionView;
  shopInfoModel: ShopInfoDataModel;
  log?: Log;
}

export function createShopInfoService(deps: ShopInfoDeps): ShopInfoService {
  const log = deps.log ?? (() => undefined);
  // The rpc service is read at each call, so this service can be made before the connection's pieces exist.
  const pass = passTo(deps.rpc);
  const list = <K extends OperationName>(name: K): ListOp<K> => cachedList<ResultOf<K>>((cb) => (deps.rpc()[name] as ListOp<K>)(cb));

  return {
    searchShop: pass('searchShop'),
    getAllPostService: list('getAllPostService'),
    getAllPriceRank: list('getAllPriceRank'),
    removeBookmark: pass('removeBookmark'),
    addBookmark: pass('addBookmark'),
    getShopBranchInfo: pass('getShopBranchInfo'),
    getPostServiceInfo: pass('getPostServiceInfo'),
    searchPromotion: pass('getPromotion'),
    searchAllPromotion: pass('getAllPromotion'),
    searchCoupon: pass('getCoupon'),
    searchAllCoupon: pass('getAllCoupon'),
    vote(arg, cb) {
      const session = deps.session();
      log(`shopInfoService vote Start --userId:${session.userId ?? ''}`);
      if (!session.isLogin()) {
        cb({ error: { message: 'Not logged in' }, requireLogin: true });
        return;
      }
      arg.userId = session.userId;
      pass('vote')(arg, cb);
    },
    searchComment: pass('getComment'),
    saveShopComment: pass('saveComment'),
    searchImageUpload: pass('getImage'),
    saveShopImage: pass('saveImage'),
    getDropdownShop: pass('getDropdownShop'),
    getDropdownShopType: (cb) => (deps.rpc().getDropdownShopType as ListOp<'getDropdownShopType'>)(cb),
    getShopInfoByPostcode: pass('getShopInfoByPostcode'),
    searchLandmark: pass('searchLandmark'),
    getAreaCentre: pass('getAreaCentre'),
    updateShopLocationAndImage: pass('updateShopLocationAndImage'),
    saveShopLocationAndImage: pass('saveShopLocationAndImage'),
    reportPlaceProblem: pass('reportPlaceProblem'),
    getPlaceReports: pass('getPlaceReports'),
    resolvePlaceReport: pass('resolvePlaceReport'),
    shopInfoModel: deps.shopInfoModel,
  };
}

export function createProvinceService(deps: { rpc: () => RpcService }): ProvinceService {
  return {
    getAllProvince: cachedList<ResultOf<'getAllProvince'>>((cb) => (deps.rpc().getAllProvince as ListOp<'getAllProvince'>)(cb)),
  };
}
