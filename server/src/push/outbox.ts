/**
 * The queued notifications as an outbox: claiming due rows for a lease, and recording how each try ended.
 * A claim is one write transaction, so two workers (on one database) never hold the same row.
 */
import { prepared, type Db } from '../db/database.ts';
import type { NotificationKind } from './texts.ts';
import type { PushPlatform } from './types.ts';

export interface ClaimedNotification {
  id: number;
  platform: PushPlatform;
  regId: string;
  kind: NotificationKind;
  /** Tries so far, this one included. */
  attempts: number;
  language: string;
  fromFirstName: string;
  fromLastName: string;
  badge: number;
  /** Why the row must not be sent any more, or null when it may be. */
  undeliverable: string | null;
}

interface ClaimRow {
  id: number;
  platform: PushPlatform;
  regId: string;
  kind: NotificationKind;
  attempts: number;
  language: string;
  notifyComment: string;
  notifyFollow: string;
  fromUser: number | null;
  fromFirstName: string | null;
  fromLastName: string | null;
  loggedIn: number;
  blocked: number;
  badge: number;
}

const DAY_MS = 24 * 60 * 60_000;

const claimSql = `UPDATE notifications SET due_at = @leaseEnd, attempts = attempts + 1
  WHERE id IN (SELECT id FROM notifications
               WHERE outcome IS NULL AND due_at <= @now AND platform IN (SELECT value FROM json_each(@platforms))
               ORDER BY due_at, id LIMIT @limit)
  RETURNING id`;

const detailSql = `SELECT n.id, n.platform, n.reg_id AS regId, n.kind, n.attempts, u.language,
    u.notify_comment AS notifyComment, u.notify_follow AS notifyFollow, n.from_user AS fromUser,
    f.first_name AS fromFirstName, f.last_name AS fromLastName,
    EXISTS (SELECT 1 FROM devices d WHERE d.platform = n.platform AND d.reg_id = n.reg_id
            AND d.user_id = n.user_id AND d.session_key IS NOT NULL) AS loggedIn,
    EXISTS (SELECT 1 FROM follows b WHERE b.follower_id = n.from_user AND b.following_id = n.user_id
            AND b.status = 'B') AS blocked,
    (SELECT COUNT(*) FROM notifications c WHERE c.platform = n.platform AND c.reg_id = n.reg_id
            AND c.created_at > @dayAgo AND c.id <= n.id
            AND (c.outcome IS NULL OR c.outcome = 'sent')) AS badge
  FROM notifications n JOIN users u ON u.id = n.user_id LEFT JOIN users f ON f.id = n.from_user
  WHERE n.id IN (SELECT value FROM json_each(@ids))
  ORDER BY n.id`;

/** Why a row may not be sent as things stand now: the recipient's switches and devices decide at sending time. */
function undeliverable(row: ClaimRow): string | null {
  if (!row.loggedIn) return 'device_logged_out';
  if ((row.kind === 'like' ? row.notifyComment : row.notifyFollow) !== 'Y') return 'switched_off';
  if (row.fromUser === null) return 'sender_gone';
  if (row.blocked) return 'sender_blocked';
  return null;
}

/**
 * Claims up to `limit` due rows of the given platforms for `leaseMs`: until then no other claim takes them, and
 * after it (the worker died before recording the try) they are due again.
 */
export function claimDue(
  db: Db,
  options: { platforms: PushPlatform[]; limit: number; leaseMs: number; now: number },
): ClaimedNotification[] {
  const { platforms, limit, leaseMs, now } = options;
  if (platforms.length === 0 || limit <= 0) return [];
  return db.transaction(() => {
    const ids = prepared(db, claimSql, 'pluck').all({
      leaseEnd: now + leaseMs,
      now,
      platforms: JSON.stringify(platforms),
      limit,
    }) as number[];
    if (ids.length === 0) return [];
    const rows = prepared(db, detailSql).all({
      ids: JSON.stringify(ids),
      dayAgo: new Date(now - DAY_MS).toISOString(),
    }) as ClaimRow[];
    return rows.map((row) => ({
      id: row.id,
      platform: row.platform,
      regId: row.regId,
      kind: row.kind,
      attempts: row.attempts,
      language: row.language,
      fromFirstName: row.fromFirstName ?? '',
      fromLastName: row.fromLastName ?? '',
      badge: row.badge,
      undeliverable: undeliverable(row),
    }));
  }).immediate();
}

export function markSent(db: Db, id: number, now: number): void {
  prepared(db, "UPDATE notifications SET outcome = 'sent', sent_at = ? WHERE id = ?").run(new Date(now).toISOString(), id);
}

/** Ends a row without sending it (again). */
export function markEnded(db: Db, id: number, outcome: 'dropped' | 'given_up'): void {
  prepared(db, 'UPDATE notifications SET outcome = ? WHERE id = ?').run(outcome, id);
}

export function retryAt(db: Db, id: number, dueAt: number): void {
  prepared(db, 'UPDATE notifications SET due_at = ? WHERE id = ?').run(dueAt, id);
}

/** Forgets a device whose address its service declared dead, with whatever was still queued for it. */
export function forgetDevice(db: Db, platform: PushPlatform, regId: string): void {
  db.transaction(() => {
    prepared(db, 'DELETE FROM devices WHERE platform = ? AND reg_id = ?').run(platform, regId);
    prepared(db, "UPDATE notifications SET outcome = 'dead_token' WHERE platform = ? AND reg_id = ? AND outcome IS NULL").run(
      platform,
      regId,
    );
  })();
}

/** Rows deleted per statement by `deleteEnded`, so no delete holds the write lock for long. */
const DELETE_CHUNK = 1000;

/** Deletes ended rows created before `before` (ISO time), a chunk at a time; answers how many went. */
export function deleteEnded(db: Db, before: string): number {
  let deleted = 0;
  for (;;) {
    const changes = prepared(
      db,
      `DELETE FROM notifications WHERE id IN
         (SELECT id FROM notifications WHERE outcome IS NOT NULL AND created_at < ? LIMIT ${DELETE_CHUNK})`,
    ).run(before).changes;
    deleted += changes;
    if (changes < DELETE_CHUNK) return deleted;
  }
}
