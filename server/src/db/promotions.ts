/** Reading promotions and coupons with their current scores (votes keep `score` up to date). */
import type { Db } from './database.ts';

export interface PromotionEntry {
  promoId: number;
  promoName: string;
  promoNameEng: string;
  promoImage: string;
  score: number;
  shopId: number | null;
}

export interface CouponEntry {
  couponId: number;
  couponImgUrl: string;
  couponCode: string;
  couponName: string;
  couponNameEng: string;
  score: number;
  shopId: number | null;
}

interface PromotionRow {
  id: number;
  place_id: number | null;
  name_th: string;
  name_en: string;
  image: string;
  score: number;
}

interface CouponRow extends PromotionRow {
  code: string;
}

const toPromotion = (r: PromotionRow): PromotionEntry => ({
  promoId: r.id,
  promoName: r.name_th,
  promoNameEng: r.name_en,
  promoImage: r.image,
  score: r.score,
  shopId: r.place_id,
});

const toCoupon = (r: CouponRow): CouponEntry => ({
  couponId: r.id,
  couponImgUrl: r.image,
  couponCode: r.code,
  couponName: r.name_th,
  couponNameEng: r.name_en,
  score: r.score,
  shopId: r.place_id,
});

/** Those of one place, or every one when `placeId` is null. */
export async function promotionsOf(db: Db, placeId: number | null): Promise<PromotionEntry[]> {
  const rows = (placeId === null
    ? db.prepare('SELECT * FROM promotions ORDER BY id').all()
    : db.prepare('SELECT * FROM promotions WHERE place_id = ? ORDER BY id').all(placeId)) as PromotionRow[];
  return rows.map(toPromotion);
}

/** Those of one place, or every one when `placeId` is null. */
export async function couponsOf(db: Db, placeId: number | null): Promise<CouponEntry[]> {
  const rows = (placeId === null
    ? db.prepare('SELECT * FROM coupons ORDER BY id').all()
    : db.prepare('SELECT * FROM coupons WHERE place_id = ? ORDER BY id').all(placeId)) as CouponRow[];
  return rows.map(toCoupon);
}
