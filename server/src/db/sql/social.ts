/**
 * Statements of follows and follow notices that both engines run as they stand (positional parameters; an
 * `IN (…)` list built by `placeholders`).
 */
import type { FollowStatus } from '../../../../lib/api/social.ts';
import type { SocialNotificationKind } from '../../push/texts.ts';
import type { FollowEntry, FollowNotice } from '../ports.ts';
import { displayName } from './accounts.ts';
import { placeholders } from './placeholders.ts';

export const FOLLOW_STATUS = 'SELECT status FROM follows WHERE follower_id = ? AND following_id = ?';

/**
 * Makes a follow request, or renews a removed one ('R'); a relation waiting, accepted or blocked is left as it
 * is and no row is answered. Parameters: follower, following, created, updated. One statement, so two requests
 * at once make one relation: the second waits on the first's row and then finds it waiting.
 */
export const REQUEST_FOLLOW = `INSERT INTO follows (follower_id, following_id, status, created_at, updated_at) VALUES (?, ?, 'W', ?, ?)
  ON CONFLICT (follower_id, following_id) DO UPDATE SET status = 'W', hidden_for_follower = 0, updated_at = excluded.updated_at
  WHERE follows.status NOT IN ('W', 'Y', 'B')
  RETURNING status`;

/** Parameters: to, updated, follower, following, then each status moved from. */
export function setFollowStatusSql(fromCount: number): string {
  return `UPDATE follows SET status = ?, updated_at = ? WHERE follower_id = ? AND following_id = ? AND status IN (${placeholders(fromCount)})`;
}

/** Parameters: follower, following, then each status deleted from. */
export function deleteFollowSql(fromCount: number): string {
  return `DELETE FROM follows WHERE follower_id = ? AND following_id = ? AND status IN (${placeholders(fromCount)})`;
}

/** A block the follower dismisses is hidden from the follower, so that it still holds. Parameters: updated, follower, following. */
export const HIDE_DISMISSED_BLOCK = `UPDATE follows SET hidden_for_follower = 1, updated_at = ?
  WHERE follower_id = ? AND following_id = ? AND status = 'B' AND hidden_for_follower = 0`;

/** Parameters: follower, following. */
export const DELETE_DISMISSED_FOLLOW = `DELETE FROM follows
  WHERE follower_id = ? AND following_id = ? AND status IN ('W', 'Y', 'R') AND hidden_for_follower = 0`;

/** A row of `FOLLOWERS` or `FOLLOWING`: the other user of the relation. */
export type FollowEntryRow = { other: number; first_name: string; last_name: string; image_url: string; status: FollowStatus };

export function followEntries(rows: FollowEntryRow[]): FollowEntry[] {
  return rows.map((r) => ({ userId: r.other, username: displayName(r), userImageUrl: r.image_url, status: r.status }));
}

/** Who follows or asks to follow the user (parameter), less the relations the user removed ('R'). */
export const FOLLOWERS = `SELECT f.follower_id AS other, u.first_name, u.last_name, u.image_url, f.status
  FROM follows f JOIN users u ON u.id = f.follower_id
  WHERE f.following_id = ? AND f.status <> 'R' ORDER BY f.updated_at DESC, f.follower_id`;

/** Whom the user (parameter) follows or asked to follow, in every status, less the blocks the user dismissed. */
export const FOLLOWING = `SELECT f.following_id AS other, u.first_name, u.last_name, u.image_url, f.status
  FROM follows f JOIN users u ON u.id = f.following_id
  WHERE f.follower_id = ? AND f.hidden_for_follower = 0 ORDER BY f.updated_at DESC, f.following_id`;

/** A repeated follow request from the same user notifies at most once in this time. */
export const FOLLOW_NOTICE_EVERY_MS = 24 * 60 * 60_000;

/**
 * Queues a notification for every device of the user whose switch for the kind is 'Y', unless it is a follow
 * and one from the same user was queued after the repeat bound. The SELECT reads the table it fills; both
 * engines evaluate it in full first, so every device gets its row.
 */
export function queueNoticeSql(flag: 'notify_comment' | 'notify_follow'): string {
  return `INSERT INTO notifications (user_id, platform, reg_id, kind, from_user, subject_id, created_at)
  SELECT d.user_id, d.platform, d.reg_id, CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS TEXT)
    FROM devices d JOIN users u ON u.id = d.user_id
   WHERE d.user_id = ? AND u.${flag} = 'Y'
     AND NOT (CAST(? AS TEXT) = 'follow' AND EXISTS (SELECT 1 FROM notifications p WHERE p.user_id = ?
              AND p.from_user = ? AND p.kind = 'follow' AND p.created_at > ?))`;
}

/** The parameters of `queueNoticeSql`, in order, for a notice queued at `now` (epoch ms). */
export function queueNoticeParams(
  note: FollowNotice,
  now: number,
): (string | number | null)[] {
  const repeatSince = new Date(now - FOLLOW_NOTICE_EVERY_MS).toISOString();
  return [note.kind, note.fromUser, note.subjectId, new Date(now).toISOString(), note.userId, note.kind, note.userId, note.fromUser, repeatSince];
}

/** The user column of the switch that lets a kind of notice through. */
export function noticeSwitch(kind: SocialNotificationKind): 'notify_comment' | 'notify_follow' {
  return kind === 'like' ? 'notify_comment' : 'notify_follow';
}
