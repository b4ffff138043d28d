/** Follows and the notices they and likes queue, on PostgreSQL. */
import type { FollowStatus } from '../../../../lib/api/social.ts';
import type { FollowEntry, FollowNotice, SocialPort } from '../ports.ts';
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
import { advisoryLockNumber, type Postgres, type Sql } from './driver.ts';

/**
 * Queues a notice on `tx`. Two follow notices from one user to another at once would each find no notice of
 * the other and both ring: a lock on the pair, held to the end of the transaction, makes the second wait for the
 * first's row and then see it.
 */
async function queueNoticeOn(tx: Sql, note: FollowNotice): Promise<number> {
  if (note.kind === 'follow') {
    await tx.query('SELECT pg_advisory_xact_lock(?::bigint)', [advisoryLockNumber(`tavrin:follow-notice:${note.userId}:${note.fromUser}`)]);
  }
  return (await tx.query(queueNoticeSql(noticeSwitch(note.kind)), queueNoticeParams(note, Date.now()))).rowCount;
}

/** Tries of a follow request whose relation another call deleted between our two statements. */
const REQUEST_TRIES = 3;

export function socialPort(db: Postgres): SocialPort {
  const now = (): string => new Date().toISOString();
  return {
    async status(followerId, followingId) {
      return (await db.one<{ status: FollowStatus }>(FOLLOW_STATUS, [followerId, followingId]))?.status;
    },

    requestFollow: (followerId, followingId) =>
      db.transaction(async (tx) => {
        for (let attempt = 1; ; attempt++) {
          const at = now();
          const made = await tx.query(REQUEST_FOLLOW, [followerId, followingId, at, at]);
          if (made.rowCount > 0) {
            await queueNoticeOn(tx, { userId: followingId, kind: 'follow', fromUser: followerId, subjectId: null });
            return 'requested';
          }
          const kept = await tx.one<{ status: 'W' | 'Y' | 'B' }>(FOLLOW_STATUS, [followerId, followingId]);
          if (kept) return kept.status;
          if (attempt === REQUEST_TRIES) throw new Error('the follow relation kept changing under the request');
        }
      }),

    async setStatus(followerId, followingId, from, to) {
      if (from.length === 0) return false;
      return (await db.query(setFollowStatusSql(from.length), [to, now(), followerId, followingId, ...from])).rowCount > 0;
    },

    async delete(followerId, followingId, from) {
      if (from.length === 0) return false;
      return (await db.query(deleteFollowSql(from.length), [followerId, followingId, ...from])).rowCount > 0;
    },

    dismiss: (followerId, followingId) =>
      db.transaction(async (tx) => {
        if ((await tx.query(HIDE_DISMISSED_BLOCK, [now(), followerId, followingId])).rowCount > 0) return true;
        return (await tx.query(DELETE_DISMISSED_FOLLOW, [followerId, followingId])).rowCount > 0;
      }),

    async followers(userId): Promise<FollowEntry[]> {
      return followEntries(await db.rows<FollowEntryRow>(FOLLOWERS, [userId]));
    },

    async following(userId): Promise<FollowEntry[]> {
      return followEntries(await db.rows<FollowEntryRow>(FOLLOWING, [userId]));
    },

    queueNotice: (note) => db.transaction((tx) => queueNoticeOn(tx, note)),
  };
}
