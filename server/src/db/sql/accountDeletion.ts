/**
 * What deleting an account removes, as both engines run it: the texts, in the order they run, and the sum of the
 * pictures that go with the records. The port of each engine runs them in one transaction.
 */
import { OFFER_TABLE, type VoteKind } from './offers.ts';

/** The account's own picture, its reviews' pictures and its photos. Parameters: the user, three times. */
export const PICTURES_OF_USER = `SELECT image_url AS url FROM users WHERE id = ? AND image_url <> ''
  UNION ALL SELECT i.url FROM comment_images i JOIN comments c ON c.id = i.comment_id WHERE c.user_id = ?
  UNION ALL SELECT url FROM photos WHERE user_id = ?`;

/** The places whose rating the account's reviews take part in, in id order (the order their rows are locked). */
export const PLACES_REVIEWED_BY = 'SELECT DISTINCT place_id FROM comments WHERE user_id = ? ORDER BY place_id';

/** The account's votes, in the order their items are taken. */
export const VOTES_OF_USER = 'SELECT kind, item_id, score FROM votes WHERE user_id = ? ORDER BY kind, item_id';

export interface VoteRow {
  kind: VoteKind;
  item_id: number;
  score: number;
}

/**
 * Takes one vote of `score` back out of the item's average, the reverse of folding it in: the last vote leaves 0.
 * Clamped to the score's range, so the rounding of many folds cannot push it out. Parameters: the score three
 * times, then the item.
 */
export function unfoldVoteSql(kind: VoteKind): string {
  const without = '(score * vote_count - ?) / (vote_count - 1)';
  return `UPDATE ${OFFER_TABLE[kind]} SET
    score = CASE WHEN vote_count <= 1 THEN 0 WHEN ${without} < 0 THEN 0 WHEN ${without} > 5 THEN 5 ELSE ${without} END,
    vote_count = vote_count - 1
  WHERE id = ? AND vote_count > 0`;
}

/** The login failure count of an account's name. */
export const failureKeyOf = (email: string): string => `account:${email}`;

export interface DeletedAccount {
  id: number;
  email: string;
}

/** Every row of the account, in an order that removes the rows depending on others before those. */
export const DELETE_ACCOUNT_ROWS: readonly { sql: string; params: (user: DeletedAccount) => (number | string)[] }[] = [
  // Likes given, and the likes and pictures of the account's reviews, before the reviews.
  { sql: 'DELETE FROM comment_likes WHERE user_id = ?', params: (u) => [u.id] },
  { sql: 'DELETE FROM comment_likes WHERE comment_id IN (SELECT id FROM comments WHERE user_id = ?)', params: (u) => [u.id] },
  { sql: 'DELETE FROM comment_images WHERE comment_id IN (SELECT id FROM comments WHERE user_id = ?)', params: (u) => [u.id] },
  { sql: 'DELETE FROM comments WHERE user_id = ?', params: (u) => [u.id] },
  { sql: 'DELETE FROM photos WHERE user_id = ?', params: (u) => [u.id] },
  { sql: 'DELETE FROM votes WHERE user_id = ?', params: (u) => [u.id] },
  { sql: 'DELETE FROM bookmarks WHERE user_id = ?', params: (u) => [u.id] },
  // The account's reports go; a report it marked done stays done, no longer naming who did it.
  { sql: 'DELETE FROM place_reports WHERE user_id = ?', params: (u) => [u.id] },
  { sql: 'UPDATE place_reports SET resolved_by = NULL WHERE resolved_by = ?', params: (u) => [u.id] },
  { sql: 'DELETE FROM follows WHERE follower_id = ? OR following_id = ?', params: (u) => [u.id, u.id] },
  // Queued for the account's devices, and those about it sent to others: neither may name anyone who left.
  { sql: 'DELETE FROM notifications WHERE user_id = ? OR from_user = ?', params: (u) => [u.id, u.id] },
  { sql: 'DELETE FROM devices WHERE user_id = ?', params: (u) => [u.id] },
  { sql: 'DELETE FROM sessions WHERE user_id = ?', params: (u) => [u.id] },
  // A position a staff member recorded stays with its place, no longer naming who recorded it.
  { sql: 'UPDATE location_records SET user_id = NULL WHERE user_id = ?', params: (u) => [u.id] },
  { sql: 'DELETE FROM registration_attempts WHERE email = ?', params: (u) => [u.email] },
  { sql: 'DELETE FROM login_failures WHERE key = ?', params: (u) => [`account:${u.email}`] },
  { sql: 'DELETE FROM users WHERE id = ?', params: (u) => [u.id] },
];

const likeEscaped = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * The rate budgets kept as rows (PostgreSQL) whose key names the account: `<budget>:<e-mail>`, `<budget>:<e-mail>
 * <network>` and `<budget>:user:<id>`. Parameters: `budgetKeyPatterns`.
 */
export const DELETE_BUDGETS_OF_USER = "DELETE FROM rate_budgets WHERE key LIKE ? ESCAPE '\\' OR key LIKE ? ESCAPE '\\' OR key LIKE ? ESCAPE '\\'";

export function budgetKeyPatterns(user: DeletedAccount): string[] {
  const email = likeEscaped(user.email);
  return [`%:${email}`, `%:${email} %`, `%:user:${user.id}`];
}
