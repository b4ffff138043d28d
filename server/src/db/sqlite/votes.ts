import type { Db } from './database.ts';
import { foldVoteSql, INSERT_VOTE, OFFER_TABLE, offerExistsSql } from '../sql/offers.ts';
import type { VoteKind } from '../ports.ts';

/**
 * Records one user's vote and folds it into the item's average `score` (`vote_count` votes so far).
 * Answers the new average, `null` when the item does not exist, or `'already_vote'`.
 */
export async function castVote(
  db: Db,
  kind: VoteKind,
  itemId: number,
  userId: number,
  score: number,
): Promise<number | null | 'already_vote'> {
  const table = OFFER_TABLE[kind];
  return db.transaction(() => {
    if (db.prepare(offerExistsSql(table)).get(itemId) === undefined) return null;
    const inserted = db.prepare(INSERT_VOTE).run(kind, itemId, userId, score, new Date().toISOString()).changes;
    if (inserted === 0) return 'already_vote';
    return db.prepare(foldVoteSql(table)).pluck().get(score, itemId) as number;
  })();
}
