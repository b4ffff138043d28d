import type { FollowStatus } from '../../../../lib/api/social.ts';
import { prepared, type Db } from './database.ts';
import { displayName } from './users.ts';
import type { FollowEntry, FollowNotice } from '../ports.ts';

export function followStatus(db: Db, followerId: number, followingId: number): FollowStatus | undefined {
  return db
    .prepare('SELECT status FROM follows WHERE follower_id = ? AND following_id = ?')
    .pluck()
    .get(followerId, followingId) as FollowStatus | undefined;
}

/** Creates or renews a follow request, waiting for the followed user's consent. */
export function requestFollow(db: Db, followerId: number, followingId: number): void {
  const now = new Date().toISOString();
  db.prepare(
    `INSERT INTO follows (follower_id, following_id, status, created_at, updated_at) VALUES (?, ?, 'W', ?, ?)
     ON CONFLICT (follower_id, following_id) DO UPDATE SET status = 'W', hidden_for_follower = 0, updated_at = excluded.updated_at`,
  ).run(followerId, followingId, now, now);
}

/** Moves a relation from one of `from` to `to`; false when there is no such relation. */
export async function setFollowStatus(
  db: Db,
  followerId: number,
  followingId: number,
  from: FollowStatus[],
  to: FollowStatus,
): Promise<boolean> {
  const marks = from.map(() => '?').join(', ');
  return (
    db
      .prepare(`UPDATE follows SET status = ?, updated_at = ? WHERE follower_id = ? AND following_id = ? AND status IN (${marks})`)
      .run(to, new Date().toISOString(), followerId, followingId, ...from).changes > 0
  );
}

export async function deleteFollow(db: Db, followerId: number, followingId: number, from: FollowStatus[]): Promise<boolean> {
  const marks = from.map(() => '?').join(', ');
  return (
    db
      .prepare(`DELETE FROM follows WHERE follower_id = ? AND following_id = ? AND status IN (${marks})`)
      .run(followerId, followingId, ...from).changes > 0
  );
}

/**
 * The follower removes a relation from the following list: deleted, except a block, which is only hidden from the
 * follower so that it still holds; false when there is no such relation.
 */
export function dismissFollowSync(db: Db, followerId: number, followingId: number): boolean {
  return db.transaction(() => {
    const hidden = db
      .prepare(
        `UPDATE follows SET hidden_for_follower = 1, updated_at = ?
         WHERE follower_id = ? AND following_id = ? AND status = 'B' AND hidden_for_follower = 0`,
      )
      .run(new Date().toISOString(), followerId, followingId).changes;
    if (hidden > 0) return true;
    return db.prepare(`DELETE FROM follows WHERE follower_id = ? AND following_id = ? AND status IN ('W', 'Y', 'R') AND hidden_for_follower = 0`).run(followerId, followingId).changes > 0;
  })();
}

type EntryRow = { other: number; first_name: string; last_name: string; image_url: string; status: FollowStatus };

function entries(rows: EntryRow[]): FollowEntry[] {
  return rows.map((r) => ({ userId: r.other, username: displayName(r), userImageUrl: r.image_url, status: r.status }));
}

/** Who follows or asks to follow the user; relations the user removed ('R') are no longer listed. */
export async function followers(db: Db, userId: number): Promise<FollowEntry[]> {
  return entries(
    db
      .prepare(
        `SELECT f.follower_id AS other, u.first_name, u.last_name, u.image_url, f.status
         FROM follows f JOIN users u ON u.id = f.follower_id
         WHERE f.following_id = ? AND f.status <> 'R' ORDER BY f.updated_at DESC, f.follower_id`,
      )
      .all(userId) as EntryRow[],
  );
}

/** Whom the user follows or asked to follow, in every status, less the blocks the user has dismissed. */
export async function following(db: Db, userId: number): Promise<FollowEntry[]> {
  return entries(
    db
      .prepare(
        `SELECT f.following_id AS other, u.first_name, u.last_name, u.image_url, f.status
         FROM follows f JOIN users u ON u.id = f.following_id
         WHERE f.follower_id = ? AND f.hidden_for_follower = 0 ORDER BY f.updated_at DESC, f.following_id`,
      )
      .all(userId) as EntryRow[],
  );
}

/** A repeated follow request from the same user notifies at most once in this time. */
export const FOLLOW_NOTICE_EVERY_MS = 24 * 60 * 60_000;

/**
 * Queues a notification for every logged-in device of `userId`, when the user's flag for that kind is 'Y'.
 * A follow request is not queued again while one from the same user is less than a day old, so asking again
 * and again (after a removal, say) does not ring the other user's phone each time. Delivery reads this queue.
 */
export function queueNotification(db: Db, note: FollowNotice): number {
  const flag = note.kind === 'like' ? 'notify_comment' : 'notify_follow';
  const now = Date.now();
  // The SELECT reads the table it fills, so SQLite evaluates it in full first: every device gets its row.
  return prepared(
    db,
    `INSERT INTO notifications (user_id, platform, reg_id, kind, from_user, subject_id, created_at)
     SELECT d.user_id, d.platform, d.reg_id, @kind, @fromUser, @subjectId, @createdAt FROM devices d JOIN users u ON u.id = d.user_id
     WHERE d.user_id = @userId AND u.${flag} = 'Y'
       AND NOT (@kind = 'follow' AND EXISTS (SELECT 1 FROM notifications p WHERE p.user_id = @userId
                AND p.from_user = @fromUser AND p.kind = 'follow' AND p.created_at > @repeatSince))`,
  ).run({
    kind: note.kind,
    fromUser: note.fromUser,
    subjectId: note.subjectId,
    createdAt: new Date(now).toISOString(),
    repeatSince: new Date(now - FOLLOW_NOTICE_EVERY_MS).toISOString(),
    userId: note.userId,
  }).changes;
}

/**
 * Asks to follow, unless a relation waits, holds or is blocked already (its status is answered then); a new or
 * renewed request notifies the followed user's devices. One transaction: two requests at once ask once.
 */
export function askToFollow(db: Db, followerId: number, followingId: number): 'requested' | 'W' | 'Y' | 'B' {
  return db
    .transaction(() => {
      const status = followStatus(db, followerId, followingId);
      if (status === 'B' || status === 'W' || status === 'Y') return status;
      requestFollow(db, followerId, followingId);
      queueNotification(db, { userId: followingId, kind: 'follow', fromUser: followerId, subjectId: null });
      return 'requested' as const;
    })
    .immediate();
}
