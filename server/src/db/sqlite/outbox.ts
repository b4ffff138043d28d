/**
 * The queued notifications as an outbox: claiming due rows for a lease, and recording how each try ended.
 * A claim is one write transaction, so two workers (on one database) never hold the same row.
 */
import { prepared, type Db } from './database.ts';
import type { NotificationKind } from '../../push/texts.ts';
import { NOTIFICATION_LIFETIME_MS, type PushPlatform } from '../../push/types.ts';
import type { Undeliverable, ClaimedNotification, OutboxOutcome } from '../ports.ts';

interface ClaimRow {
  id: number;
  platform: PushPlatform;
  regId: string;
  kind: NotificationKind;
  attempts: number;
  createdAt: string;
  recipient: number | null;
  language: string | null;
  notifyComment: string | null;
  notifyFollow: string | null;
  fromUser: number | null;
  fromFirstName: string | null;
  fromLastName: string | null;
  loggedIn: number;
  blocked: number;
  badge: number;
}

const claimSql = `UPDATE notifications SET due_at = @leaseEnd, attempts = attempts + 1
  WHERE id IN (SELECT id FROM notifications
               WHERE outcome IS NULL AND due_at <= @now AND platform IN (SELECT value FROM json_each(@platforms))
               ORDER BY due_at, id LIMIT @limit)
  RETURNING id`;

// The badge counts what reached the device since its session was last used (the app was opened then; the use
// is recorded to within an hour) and within the notifications' lifetime, so it starts again after each use.
const detailSql = `SELECT n.id, n.platform, n.reg_id AS regId, n.kind, n.attempts, n.created_at AS createdAt,
    u.id AS recipient, u.language, u.notify_comment AS notifyComment, u.notify_follow AS notifyFollow,
    n.from_user AS fromUser, f.first_name AS fromFirstName, f.last_name AS fromLastName,
    s.token_hash IS NOT NULL AS loggedIn,
    EXISTS (SELECT 1 FROM follows b WHERE b.follower_id = n.from_user AND b.following_id = n.user_id
            AND b.status = 'B') AS blocked,
    (SELECT COUNT(*) FROM notifications c WHERE c.platform = n.platform AND c.reg_id = n.reg_id
            AND c.created_at > MAX(@lifetimeStart, COALESCE(s.last_seen, '')) AND c.id <= n.id
            AND (c.outcome IS NULL OR c.outcome = 'sent')) AS badge
  FROM notifications n LEFT JOIN users u ON u.id = n.user_id LEFT JOIN users f ON f.id = n.from_user
    LEFT JOIN devices d ON d.platform = n.platform AND d.reg_id = n.reg_id AND d.user_id = n.user_id
    LEFT JOIN sessions s ON s.token_hash = d.session_key
  WHERE n.id IN (SELECT value FROM json_each(@ids))
  ORDER BY n.id`;

/** Why a row may not be sent as things stand now: the recipient's switches and devices decide at sending time. */
function undeliverable(row: ClaimRow, lifetimeStart: string): Undeliverable | null {
  if (row.createdAt <= lifetimeStart) return 'expired';
  if (row.recipient === null) return 'recipient_gone';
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
    const lifetimeStart = new Date(now - NOTIFICATION_LIFETIME_MS).toISOString();
    const rows = prepared(db, detailSql).all({ ids: JSON.stringify(ids), lifetimeStart }) as ClaimRow[];
    return rows.map((row) => ({
      id: row.id,
      platform: row.platform,
      regId: row.regId,
      kind: row.kind,
      attempts: row.attempts,
      language: row.language ?? '',
      fromFirstName: row.fromFirstName ?? '',
      fromLastName: row.fromLastName ?? '',
      badge: row.badge,
      expiresAt: Date.parse(row.createdAt) + NOTIFICATION_LIFETIME_MS,
      undeliverable: undeliverable(row, lifetimeStart),
    }));
  }).immediate();
}

export function markSent(db: Db, id: number, now: number): void {
  prepared(db, "UPDATE notifications SET outcome = 'sent', sent_at = ? WHERE id = ?").run(new Date(now).toISOString(), id);
}

/** Ends a row without sending it (again). */
export function markEnded(db: Db, id: number, outcome: 'dropped' | 'given_up' | 'expired'): void {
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

/** Rows changed per statement by the sweep, so no statement holds the write lock for long. */
const SWEEP_CHUNK = 1000;

/**
 * Runs `sql` (which changes at most a chunk of rows) until a run changes fewer, letting the event loop answer
 * calls between chunks; answers the rows changed.
 */
async function inChunks(db: Db, sql: string, param: string): Promise<number> {
  let changed = 0;
  for (;;) {
    const changes = prepared(db, sql).run(param).changes;
    changed += changes;
    if (changes < SWEEP_CHUNK) return changed;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Expires the notifications whose lifetime ended unsent (whether or not a service for them is configured), then
 * deletes ended rows created more than `keepEndedMs` before `now`; answers how many of each.
 */
export async function sweepNotifications(db: Db, now: number, keepEndedMs: number): Promise<{ expired: number; deleted: number }> {
  const expired = await inChunks(
    db,
    `UPDATE notifications SET outcome = 'expired' WHERE id IN
       (SELECT id FROM notifications WHERE outcome IS NULL AND created_at <= ? LIMIT ${SWEEP_CHUNK})`,
    new Date(now - NOTIFICATION_LIFETIME_MS).toISOString(),
  );
  const deleted = await inChunks(
    db,
    `DELETE FROM notifications WHERE id IN
       (SELECT id FROM notifications WHERE outcome IS NOT NULL AND created_at < ? LIMIT ${SWEEP_CHUNK})`,
    new Date(now - keepEndedMs).toISOString(),
  );
  return { expired, deleted };
}

/** Records a batch of outcomes in one transaction. */
export function recordOutcomes(db: Db, outcomes: OutboxOutcome[]): void {
  db.transaction(() => {
    for (const o of outcomes) {
      if (o.outcome === 'sent') markSent(db, o.id, o.at);
      else if (o.outcome === 'retry') retryAt(db, o.id, o.dueAt);
      else if (o.outcome === 'dead_token') forgetDevice(db, o.platform, o.regId);
      else markEnded(db, o.id, o.outcome);
    }
  })();
}
