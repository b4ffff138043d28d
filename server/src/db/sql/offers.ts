/**
 * Promotions, coupons and the votes on them, as both engines read and write them: the same texts, and the
 * conversion of their rows into the records the server answers.
 */
import type { Coupon, OfferDetails, Promotion } from '../../../../lib/api/promotions.ts';

export type VoteKind = 'promotion' | 'coupon';

export const OFFER_TABLE: Record<VoteKind, 'promotions' | 'coupons'> = { promotion: 'promotions', coupon: 'coupons' };

export interface PromotionRow {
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

export interface CouponRow extends PromotionRow {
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

export const toPromotion = (r: PromotionRow): Promotion => ({
  ...wordsOf(r),
  promoId: r.id,
  promoName: r.name_th,
  promoNameEng: r.name_en,
  promoImage: r.image,
  score: r.score,
});

export const toCoupon = (r: CouponRow): Coupon => ({
  ...wordsOf(r),
  couponId: r.id,
  couponImgUrl: r.image,
  couponCode: r.code,
  couponName: r.name_th,
  couponNameEng: r.name_en,
  score: r.score,
});

/** The items of `table` with the names of their places, of one place (a parameter) or of all. */
export function offersSql(table: 'promotions' | 'coupons', ofOnePlace: boolean): string {
  const sql = `SELECT i.*, p.name_th AS place_name_th, p.name_en AS place_name_en
               FROM ${table} i LEFT JOIN places p ON p.id = i.place_id`;
  return ofOnePlace ? `${sql} WHERE i.place_id = ? ORDER BY i.id` : `${sql} ORDER BY i.id`;
}

export const offerExistsSql = (table: 'promotions' | 'coupons'): string => `SELECT 1 FROM ${table} WHERE id = ?`;

/** One vote per user and item: a second one conflicts with the first and changes nothing. */
export const INSERT_VOTE = 'INSERT INTO votes (kind, item_id, user_id, score, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING';

/** Folds one more score into the item's average and answers the new average. */
export const foldVoteSql = (table: 'promotions' | 'coupons'): string =>
  `UPDATE ${table} SET score = (score * vote_count + ?) / (vote_count + 1), vote_count = vote_count + 1 WHERE id = ? RETURNING score`;
