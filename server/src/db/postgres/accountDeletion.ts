/** Deleting an account with everything that names it, on PostgreSQL: one transaction. */
import type { Postgres } from './driver.ts';
import { refreshRating } from './reviews.ts';
import {
  budgetKeyPatterns,
  DELETE_ACCOUNT_ROWS,
  DELETE_BUDGETS_OF_USER,
  PICTURES_OF_USER,
  PLACES_REVIEWED_BY,
  unfoldVoteSql,
  VOTES_OF_USER,
  type DeletedAccount,
  type VoteRow,
} from '../sql/accountDeletion.ts';

const LOCK_PLACES = 'SELECT id FROM places WHERE id = ANY(?::bigint[]) ORDER BY id FOR NO KEY UPDATE';
/** The account's row, held until the end: a review, vote or follow of it made meanwhile waits and then fails. */
const LOCK_USER = 'SELECT id, email FROM users WHERE id = ? FOR UPDATE';

export function deleteAccount(db: Postgres, id: number): Promise<string[] | undefined> {
  return db.transaction(async (tx) => {
    // The reviewed places first, as a review's save takes its place before the account's row: taken the other
    // way round, a review saved during the deletion and the deletion would each wait for the other.
    const reviewed = async () => (await tx.rows<{ place_id: number }>(PLACES_REVIEWED_BY, [id])).map((r) => r.place_id);
    await tx.query(LOCK_PLACES, [await reviewed()]);
    const user = await tx.one<DeletedAccount>(LOCK_USER, [id]);
    if (!user) return undefined;
    const urls = (await tx.rows<{ url: string }>(PICTURES_OF_USER, [id, id, id])).map((r) => r.url);
    const places = await reviewed();
    for (const vote of await tx.rows<VoteRow>(VOTES_OF_USER, [id])) {
      await tx.query(unfoldVoteSql(vote.kind), [vote.score, vote.score, vote.score, vote.item_id]);
    }
    for (const step of DELETE_ACCOUNT_ROWS) await tx.query(step.sql, step.params(user));
    await tx.query(DELETE_BUDGETS_OF_USER, budgetKeyPatterns(user));
    for (const placeId of places) await refreshRating(tx, placeId);
    return urls;
  });
}
