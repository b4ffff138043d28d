/** Methods that read promotions and coupons. */
import { z } from 'zod';
import { couponsOf, promotionsOf } from '../db/promotions.ts';
import { ApiError, defineMethod, defineNoArgMethod, type MethodDef } from '../rpc/registry.ts';
import { id } from './fields.ts';
import type { ServerDeps } from './types.ts';

/** A place's `shopId`; without one (no place chosen) every item is answered. */
const optionalShop = z
  .union([z.undefined(), z.null(), z.object({ shopId: z.union([id, z.literal('')]).nullish() })])
  .transform((arg) => (arg?.shopId ? arg.shopId : null));

export function promotionMethods({ db }: ServerDeps): MethodDef[] {
  return [
    defineMethod('getPromotion', optionalShop, async (shopId) => ({ promotions: await promotionsOf(db, shopId) })),
    defineNoArgMethod('getAllPromotion', async () => ({ promotions: await promotionsOf(db, null) })),
    defineMethod('getCoupon', z.object({ shopId: id }), async ({ shopId }) => ({ coupons: await couponsOf(db, shopId) })),
    defineNoArgMethod('getAllCoupon', async () => ({ coupons: await couponsOf(db, null) })),
    // Nothing defines what the limit of a promotion would be; answer plainly rather than guess.
    defineMethod('getPromotionLimit', z.unknown(), async () => {
      throw new ApiError('not_supported');
    }),
  ];
}
