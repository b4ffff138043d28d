/** Methods that read promotions and coupons. */
import { ApiError, type MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './types.ts';
import { serveMethod } from './serveMethod.ts';

export function promotionMethods({ store }: ServerDeps): MethodDef[] {
  return [
    serveMethod('getPromotion', async (shopId) => ({ promotions: await store.offers.promotionsOf(shopId) })),
    serveMethod('getAllPromotion', async () => ({ promotions: await store.offers.promotionsOf(null) })),
    serveMethod('getCoupon', async ({ shopId }) => ({ coupons: await store.offers.couponsOf(shopId) })),
    serveMethod('getAllCoupon', async () => ({ coupons: await store.offers.couponsOf(null) })),
    // Nothing defines what the limit of a promotion would be; answer plainly rather than guess.
    serveMethod('getPromotionLimit', async () => {
      throw new ApiError('not_supported');
    }),
  ];
}
