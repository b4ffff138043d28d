/**
 * The queued notifications as an outbox: claiming due rows for a lease, and recording how each try ended.
 * A claim is one write transaction, so two workers (on one database) never hold the same row.
 */
import { prepared, type Db } from './database.ts';
import type { PushPlatform } from '../../push/types.ts';
import type { ClaimedNotification, OutboxOutcome } from '../ports.ts';
import {
  claimedDetailSql,
  claimedOf,
  DELETE_ENDED_CHUNK,
  END_FOR_DEAD_DEVICE,
  EXPIRE_CHUNK,
  FORGET_DEVICE,
  lifetimeStartAt,
  MARK_SENT,
  markEndedSql,
  RETRY_AT,
  SWEEP_CHUNK,
  type ClaimRow,
} from '../sql/pushOutbox.ts';

/** The claim is this engine's own: one UPDATE of the due rows, taken under the write lock its transaction holds. */
const claimSql = `UPDATE notifications SET due_at = @leaseEnd, attempts = attempts + 1
  WHERE id IN (SELECT id FROM notifications
               WHERE outcome IS NULL AND due_at <= @now AND platform IN (SELECT value FROM json_each(@platforms))
               ORDER BY due_at, id LIMIT @limit)
  RETURNING id`;

const MARK_ENDED = markEndedSql(1);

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
    const lifetimeStart = lifetimeStartAt(now);
    // One text per size of claim, all kept: the delivery thread's connection runs little else, so they push out
    // no statement another path needs, and a busy outbox claims full batches, of one size.
    const rows = prepared(db, claimedDetailSql(ids.length, 'MAX')).all(lifetimeStart, ...ids) as ClaimRow[];
    return rows.map((row) => claimedOf(row, lifetimeStart));
  }).immediate();
}

export function markSent(db: Db, id: number, now: number): void {
  prepared(db, MARK_SENT).run(new Date(now).toISOString(), id);
}

/** Ends a row without sending it (again). */
export function markEnded(db: Db, id: number, outcome: 'dropped' | 'given_up' | 'expired'): void {
  prepared(db, MARK_ENDED).run(outcome, id);
}

export function retryAt(db: Db, id: number, dueAt: number): void {
  prepared(db, RETRY_AT).run(dueAt, id);
}

/** Forgets a device whose address its service declared dead, with whatever was still queued for it. */
export function forgetDevice(db: Db, platform: PushPlatform, regId: string): void {
  db.transaction(() => {
    prepared(db, FORGET_DEVICE).run(platform, regId);
    prepared(db, END_FOR_DEAD_DEVICE).run(platform, regId);
  })();
}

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
  const expired = await inChunks(db, EXPIRE_CHUNK, lifetimeStartAt(now));
  const deleted = await inChunks(db, DELETE_ENDED_CHUNK, new Date(now - keepEndedMs).toISOString());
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
