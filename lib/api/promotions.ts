/** Reading promotions and coupons. Votes on them are social: see `social.ts`. */
import { z } from 'zod';
import type { ArgumentSchemas } from './contract.ts';
import { id } from './fields.ts';

/** A place's `shopId`; without one (no place chosen) every item is answered. */
const optionalShop = z
  .union([z.undefined(), z.null(), z.object({ shopId: z.union([id, z.literal('')]).nullish() })])
  .transform((arg) => (arg?.shopId ? arg.shopId : null));

export const promotionArguments = {
  getPromotion: optionalShop,
  getAllPromotion: null,
  getCoupon: z.object({ shopId: id }),
  getAllCoupon: null,
  // Nothing defines what the limit of a promotion would be: the server answers `not_supported`.
  getPromotionLimit: z.unknown(),
} satisfies ArgumentSchemas<PromotionAnswers>;

/** What a promotion or a coupon tells beside its picture: its words, the days it is valid and its place. */
export interface OfferDetails {
  detail: string;
  detailEng: string;
  /** First and last day it is valid (YYYY-MM-DD); an open-ended one has no last day. */
  startDate: string;
  endDate: string | null;
  /** The place it belongs to; none for one of the whole network. */
  shopId: number | null;
  placeName: string | null;
  placeNameEng: string | null;
}

export interface Promotion extends OfferDetails {
  promoId: number;
  promoName: string;
  promoNameEng: string;
  promoImage: string;
  score: number;
}

export interface Coupon extends OfferDetails {
  couponId: number;
  couponImgUrl: string;
  couponCode: string;
  couponName: string;
  couponNameEng: string;
  score: number;
}

export interface PromotionAnswers {
  getPromotion: { promotions: Promotion[] };
  getAllPromotion: { promotions: Promotion[] };
  getCoupon: { coupons: Coupon[] };
  getAllCoupon: { coupons: Coupon[] };
  getPromotionLimit: Record<string, never>;
}
