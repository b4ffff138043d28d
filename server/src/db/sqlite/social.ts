import type { FollowStatus } from '../../../../lib/api/social.ts';
import { prepared, type Db } from './database.ts';
import type { FollowEntry, FollowNotice } from '../ports.ts';
import {
  DELETE_DISMISSED_FOLLOW,
  deleteFollowSql,
  FOLLOW_STATUS,
  followEntries,
  FOLLOWERS,
  FOLLOWING,
  HIDE_DISMISSED_BLOCK,
  noticeSwitch,
  queueNoticeParams,
  queueNoticeSql,
  REQUEST_FOLLOW,
  setFollowStatusSql,
  type FollowEntryRow,
} from '../sql/social.ts';

export function followStatus(db: Db, followerId: number, followingId: number): FollowStatus | undefined {
  return prepared(db, FOLLOW_STATUS, 'pluck').get(followerId, followingId) as FollowStatus | undefined;
}

/** Moves a relation from one of `from` to `to`; false when there is no such relation. */
export async function setFollowStatus(
  db: Db,
  followerId: number,
  followingId: number,
  from: FollowStatus[],
  to: FollowStatus,
): Promise<boolean> {
  if (from.length === 0) return false;
  return prepared(db, setFollowStatusSql(from.length)).run(to, new Date().toISOString(), followerId, followingId, ...from).changes > 0;
}

export async function deleteFollow(db: Db, followerId: number, followingId: number, from: FollowStatus[]): Promise<boolean> {
  if (from.length === 0) return false;
  return prepared(db, deleteFollowSql(from.length)).run(followerId, followingId, ...from).changes > 0;
}

/**
 * The follower removes a relation from the following list: deleted, except a block, which is only hidden from the
 * follower so that it still holds; false when there is no such relation.
 */
export function dismissFollowSync(db: Db, followerId: number, followingId: number): boolean {
  return db.transaction(() => {
    if (prepared(db, HIDE_DISMISSED_BLOCK).run(new Date().toISOString(), followerId, followingId).changes > 0) return true;
    return prepared(db, DELETE_DISMISSED_FOLLOW).run(followerId, followingId).changes > 0;
  })();
}

/** Who follows or asks to follow the user; relations the user removed ('R') are no longer listed. */
export async function followers(db: Db, userId: number): Promise<FollowEntry[]> {
  return followEntries(prepared(db, FOLLOWERS).all(userId) as FollowEntryRow[]);
}

/** Whom the user follows or asked to follow, in every status, less the blocks the user has dismissed. */
export async function following(db: Db, userId: number): Promise<FollowEntry[]> {
  return followEntries(prepared(db, FOLLOWING).all(userId) as FollowEntryRow[]);
}

/**
 * Queues a notification for every logged-in device of `userId`, when the user's flag for that kind is 'Y'.
 * A follow request is not queued again while one from the same user is recent, so asking again and again (after
 * a removal, say) does not ring the other user's phone each time. Delivery reads this queue.
 */
export function queueNotification(db: Db, note: FollowNotice): number {
  return prepared(db, queueNoticeSql(noticeSwitch(note.kind))).run(...queueNoticeParams(note, Date.now())).changes;
}

/**
 * Asks to follow, unless a relation waits, holds or is blocked already (its status is answered then); a new or
 * renewed request notifies the followed user's devices. One transaction: two requests at once ask once.
 */
export function askToFollow(db: Db, followerId: number, followingId: number): 'requested' | 'W' | 'Y' | 'B' {
  return db
    .transaction(() => {
      const now = new Date().toISOString();
      if (prepared(db, REQUEST_FOLLOW).get(followerId, followingId, now, now) === undefined) {
        // Nothing made or renewed: a relation waits, holds or is blocked, and stays as it is.
        return followStatus(db, followerId, followingId) as 'W' | 'Y' | 'B';
      }
      queueNotification(db, { userId: followingId, kind: 'follow', fromUser: followerId, subjectId: null });
      return 'requested' as const;
    })
    .immediate();
}
