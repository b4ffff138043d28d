/**
 * Reading promotions and coupons with their current scores (votes keep `score` up to date), their words, the days
 * they are valid and the place they belong to (none for those of the whole network).
 */
import type { Coupon, Promotion } from '../../../../lib/api/promotions.ts';
import { offersSql, toCoupon, toPromotion, type CouponRow, type PromotionRow } from '../sql/offers.ts';
import type { Db } from './database.ts';

/** The items of `table` with the names of their places, of one place or of all when `placeId` is null. */
function select(db: Db, table: 'promotions' | 'coupons', placeId: number | null): unknown[] {
  return placeId === null ? db.prepare(offersSql(table, false)).all() : db.prepare(offersSql(table, true)).all(placeId);
}

/** Those of one place, or every one when `placeId` is null. */
export async function promotionsOf(db: Db, placeId: number | null): Promise<Promotion[]> {
  return (select(db, 'promotions', placeId) as PromotionRow[]).map(toPromotion);
}

/** Those of one place, or every one when `placeId` is null. */
export async function couponsOf(db: Db, placeId: number | null): Promise<Coupon[]> {
  return (select(db, 'coupons', placeId) as CouponRow[]).map(toCoupon);
}
