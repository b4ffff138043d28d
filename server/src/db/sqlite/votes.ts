import type { Db } from './database.ts';
import type { VoteKind } from '../ports.ts';

const TABLE: Record<VoteKind, 'promotions' | 'coupons'> = { promotion: 'promotions', coupon: 'coupons' };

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
  const table = TABLE[kind];
  return db.transaction(() => {
    if (db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(itemId) === undefined) return null;
    const inserted = db
      .prepare('INSERT OR IGNORE INTO votes (kind, item_id, user_id, score, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(kind, itemId, userId, score, new Date().toISOString()).changes;
    if (inserted === 0) return 'already_vote';
    db.prepare(
      `UPDATE ${table} SET score = (score * vote_count + ?) / (vote_count + 1), vote_count = vote_count + 1 WHERE id = ?`,
    ).run(score, itemId);
    return db.prepare(`SELECT score FROM ${table} WHERE id = ?`).pluck().get(itemId) as number;
  })();
}
