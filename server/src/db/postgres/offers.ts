/** Promotions, coupons and the votes on them, on PostgreSQL. */
import {
  foldVoteSql,
  INSERT_VOTE,
  OFFER_TABLE,
  offerExistsSql,
  offersSql,
  toCoupon,
  toPromotion,
  type CouponRow,
  type PromotionRow,
} from '../sql/offers.ts';
import type { OffersPort } from '../ports.ts';
import type { Postgres } from './driver.ts';

export function offersPort(db: Postgres): OffersPort {
  const itemsOf = <Row>(table: 'promotions' | 'coupons', placeId: number | null) =>
    placeId === null ? db.rows<Row>(offersSql(table, false)) : db.rows<Row>(offersSql(table, true), [placeId]);
  return {
    promotionsOf: async (placeId) => (await itemsOf<PromotionRow>('promotions', placeId)).map(toPromotion),
    couponsOf: async (placeId) => (await itemsOf<CouponRow>('coupons', placeId)).map(toCoupon),
    // The vote's key decides: of two votes of one user at once, the second waits for the first and then
    // conflicts with it. The average is folded in by one UPDATE, which takes the item's row in turn, so votes of
    // several users at once are each folded into the average the one before left.
    castVote: (kind, itemId, userId, score) =>
      db.transaction(async (tx) => {
        const table = OFFER_TABLE[kind];
        if ((await tx.one(offerExistsSql(table), [itemId])) === undefined) return null;
        const { rowCount } = await tx.query(INSERT_VOTE, [kind, itemId, userId, score, new Date().toISOString()]);
        if (rowCount === 0) return 'already_vote' as const;
        const folded = await tx.one<{ score: number }>(foldVoteSql(table), [score, itemId]);
        return folded?.score ?? null;
      }),
  };
}
