/** The push outbox on PostgreSQL: claims that processes share without ever taking one row twice. */
import type { PushOutboxPort } from '../ports.ts';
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
import { placeholders } from '../sql/placeholders.ts';
import type { Postgres, Session } from './driver.ts';

/**
 * Moves up to a limit of due rows of the listed platforms to the lease's end. SKIP LOCKED: a row that another
 * claim is taking right now is passed over instead of waited for, and a row it has taken is no longer due when
 * this one looks again. Parameters: lease end, now, each platform, limit.
 */
function claimSql(platforms: number): string {
  return `UPDATE notifications n SET due_at = ?, attempts = n.attempts + 1
    FROM (SELECT id FROM notifications
           WHERE outcome IS NULL AND due_at <= ? AND platform IN (${placeholders(platforms)})
           ORDER BY due_at, id LIMIT ? FOR UPDATE SKIP LOCKED) due
   WHERE n.id = due.id
   RETURNING n.id`;
}

/** One sweep at a time across the processes on the database. */
const SWEEP_LOCK = 'tavrin:outbox-sweep';

/** Runs `sql` (which changes at most a chunk of rows) until a run changes fewer; answers the rows changed. */
async function inChunks(session: Session, sql: string, param: string): Promise<number> {
  let changed = 0;
  for (;;) {
    const changes = (await session.query(sql, [param])).rowCount;
    changed += changes;
    if (changes < SWEEP_CHUNK) return changed;
  }
}

export function pushOutboxPort(db: Postgres): PushOutboxPort {
  return {
    async claimDue({ platforms, limit, leaseMs, now }) {
      if (platforms.length === 0 || limit <= 0) return [];
      return db.transaction(async (tx) => {
        const claimed = await tx.rows<{ id: number }>(claimSql(platforms.length), [now + leaseMs, now, ...platforms, limit]);
        if (claimed.length === 0) return [];
        const lifetimeStart = lifetimeStartAt(now);
        const rows = await tx.rows<ClaimRow>(claimedDetailSql(claimed.length), [lifetimeStart, ...claimed.map((c) => c.id)]);
        return rows.map((row) => claimedOf(row, lifetimeStart));
      });
    },

    // In the order given, as one unit: a crash before the commit only sends the batch again.
    recordOutcomes: (outcomes) =>
      db.transaction(async (tx) => {
        for (const o of outcomes) {
          if (o.outcome === 'sent') await tx.query(MARK_SENT, [new Date(o.at).toISOString(), o.id]);
          else if (o.outcome === 'retry') await tx.query(RETRY_AT, [o.dueAt, o.id]);
          else if (o.outcome === 'dead_token') {
            await tx.query(FORGET_DEVICE, [o.platform, o.regId]);
            await tx.query(END_FOR_DEAD_DEVICE, [o.platform, o.regId]);
          } else await tx.query(markEndedSql(1), [o.outcome, o.id]);
        }
      }),

    sweep: (now, keepEndedMs) =>
      db.withAdvisoryLock(SWEEP_LOCK, async (session) => ({
        expired: await inChunks(session, EXPIRE_CHUNK, lifetimeStartAt(now)),
        deleted: await inChunks(session, DELETE_ENDED_CHUNK, new Date(now - keepEndedMs).toISOString()),
      })),
  };
}
