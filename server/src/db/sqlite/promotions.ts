/**
 * Reading promotions and coupons with their current scores (votes keep `score` up to date), their words, the days
 * they are valid and the place they belong to (none for those of the whole network).
 */
import type { Coupon, OfferDetails, Promotion } from '../../../../lib/api/promotions.ts';
import type { Db } from './database.ts';

interface PromotionRow {
  id: number;
  place_id: number | null;
  name_th: string;
  name_en: string;
  image: string;
  score: number;
  detail_th: string;
  detail_en: string;
  starts_on: string;
  ends_on: string | null;
  place_name_th: string | null;
  place_name_en: string | null;
}

interface CouponRow extends PromotionRow {
  code: string;
}

const wordsOf = (r: PromotionRow): OfferDetails => ({
  detail: r.detail_th,
  detailEng: r.detail_en,
  startDate: r.starts_on,
  endDate: r.ends_on,
  shopId: r.place_id,
  placeName: r.place_name_th,
  placeNameEng: r.place_name_en,
});

const toPromotion = (r: PromotionRow): Promotion => ({
  ...wordsOf(r),
  promoId: r.id,
  promoName: r.name_th,
  promoNameEng: r.name_en,
  promoImage: r.image,
  score: r.score,
});

const toCoupon = (r: CouponRow): Coupon => ({
  ...wordsOf(r),
  couponId: r.id,
  couponImgUrl: r.image,
  couponCode: r.code,
  couponName: r.name_th,
  couponNameEng: r.name_en,
  score: r.score,
});

/** The items of `table` with the names of their places, of one place or of all when `placeId` is null. */
function select(db: Db, table: 'promotions' | 'coupons', placeId: number | null): unknown[] {
  const sql = `SELECT i.*, p.name_th AS place_name_th, p.name_en AS place_name_en
               FROM ${table} i LEFT JOIN places p ON p.id = i.place_id`;
  return placeId === null
    ? db.prepare(`${sql} ORDER BY i.id`).all()
    : db.prepare(`${sql} WHERE i.place_id = ? ORDER BY i.id`).all(placeId);
}

/** Those of one place, or every one when `placeId` is null. */
export async function promotionsOf(db: Db, placeId: number | null): Promise<Promotion[]> {
  return (select(db, 'promotions', placeId) as PromotionRow[]).map(toPromotion);
}

/** Those of one place, or every one when `placeId` is null. */
export async function couponsOf(db: Db, placeId: number | null): Promise<Coupon[]> {
  return (select(db, 'coupons', placeId) as CouponRow[]).map(toCoupon);
}
