/** Deleting an account with everything that names it, on SQLite: one transaction. */
import { prepared, type Db } from './database.ts';
import { refreshRating } from './reviews.ts';
import { USER_BY_ID } from '../sql/accounts.ts';
import type { UserRow } from '../ports.ts';
import {
  DELETE_ACCOUNT_ROWS,
  PICTURES_OF_USER,
  PLACES_REVIEWED_BY,
  unfoldVoteSql,
  VOTES_OF_USER,
  type VoteRow,
} from '../sql/accountDeletion.ts';

export async function deleteAccount(db: Db, id: number): Promise<string[] | undefined> {
  return db.transaction(() => {
    const user = prepared(db, USER_BY_ID).get(id) as UserRow | undefined;
    if (!user) return undefined;
    const urls = prepared(db, PICTURES_OF_USER, 'pluck').all(id, id, id) as string[];
    const places = prepared(db, PLACES_REVIEWED_BY, 'pluck').all(id) as number[];
    for (const vote of prepared(db, VOTES_OF_USER).all(id) as VoteRow[]) {
      prepared(db, unfoldVoteSql(vote.kind)).run(vote.score, vote.score, vote.score, vote.item_id);
    }
    for (const step of DELETE_ACCOUNT_ROWS) prepared(db, step.sql).run(...step.params(user));
    for (const placeId of places) refreshRating(db, placeId);
    return urls;
  })();
}
