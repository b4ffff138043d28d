/** Methods that read promotions and coupons. */
import { couponsOf, promotionsOf } from '../db/promotions.ts';
import { ApiError, type MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './types.ts';
import { serveMethod } from './serveMethod.ts';

export function promotionMethods({ db }: ServerDeps): MethodDef[] {
  return [
    serveMethod('getPromotion', async (shopId) => ({ promotions: await promotionsOf(db, shopId) })),
    serveMethod('getAllPromotion', async () => ({ promotions: await promotionsOf(db, null) })),
    serveMethod('getCoupon', async ({ shopId }) => ({ coupons: await couponsOf(db, shopId) })),
    serveMethod('getAllCoupon', async () => ({ coupons: await couponsOf(db, null) })),
    // Nothing defines what the limit of a promotion would be; answer plainly rather than guess.
    serveMethod('getPromotionLimit', async () => {
      throw new ApiError('not_supported');
    }),
  ];
}
