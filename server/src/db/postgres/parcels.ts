/**
 * Saved parcels and the checker's feed on PostgreSQL, where several processes share the data: a save holds its
 * user's row for the transaction, so two saves at once cannot both pass the bound; the feed is claimed with one
 * conditional update; an event is marked told by the statement that decides to tell it.
 */
import type { Postgres, Sql } from './driver.ts';
import type { FeedEvent, ParcelsPort, ParcelStateRow, SavedParcelRow } from '../ports.ts';
import * as sql from '../sql/parcels.ts';

const LOCK_USER_ROW = `${sql.LOCK_USER} FOR UPDATE`;

/**
 * `MARK_TOLD` for a chunk of barcodes at once (parameters: the barcodes, their newest events), in one round trip:
 * a third quicker than one statement of 500 `VALUES` rows (`bench/parcels.bench.ts`).
 */
const MARK_TOLD_UNNEST = `UPDATE saved_parcels SET last_notified_event = e.event_id
    FROM unnest(?::text[], ?::bigint[]) AS e(barcode, event_id)
   WHERE saved_parcels.barcode = e.barcode AND saved_parcels.archived_at IS NULL
     AND saved_parcels.last_notified_event < e.event_id
  RETURNING saved_parcels.id`;

async function lockedCount(tx: Sql, userId: number): Promise<number> {
  await tx.query(LOCK_USER_ROW, [userId]);
  return (await tx.one<{ n: number }>(sql.COUNT_SAVED, [userId]))?.n ?? 0;
}

async function insertOne(tx: Sql, userId: number, barcode: string, name: string, now: string, archivedAt: string | null, kept = false): Promise<number> {
  return (await tx.query(sql.INSERT_PARCEL, [userId, barcode, name, now, archivedAt, kept ? 1 : 0, barcode])).rowCount;
}

export function parcelsPort(db: Postgres): ParcelsPort {
  return {
    states: async (barcodes) => (barcodes.length === 0 ? [] : db.rows<ParcelStateRow>(sql.parcelStatesSql(barcodes.length), barcodes)),
    saved: (userId) => db.rows<SavedParcelRow>(sql.SAVED_PARCELS, [userId]),
    save: (userId, barcode, name, max, now) =>
      db.transaction(async (tx) => {
        const existing = await lockedCount(tx, userId);
        if ((await tx.query(sql.RENAME_PARCEL, [name, userId, barcode])).rowCount > 0) return 'ok' as const;
        if (existing >= max) return 'too_many' as const;
        await insertOne(tx, userId, barcode, name, now, null);
        return 'ok' as const;
      }),
    merge: (userId, parcels, max, now) =>
      db.transaction(async (tx) => {
        let room = max - (await lockedCount(tx, userId));
        let added = 0;
        for (const p of parcels) {
          if (room <= 0) break;
          const n = await insertOne(tx, userId, p.barcode, p.name, now, p.archived ? now : null, p.kept);
          room -= n;
          added += n;
        }
        return added;
      }),
    setArchived: async (userId, barcode, archivedAt, byHand = false) =>
      (await db.query(sql.SET_ARCHIVED, [archivedAt, archivedAt === null && byHand ? 1 : 0, userId, barcode])).rowCount > 0,
    remove: async (userId, barcode) => (await db.query(sql.REMOVE_PARCEL, [userId, barcode])).rowCount > 0,
    eventsAfter: (cursor, limit) => db.rows<FeedEvent>(sql.EVENTS_AFTER, [cursor, limit]),
    claimFeed: async (feed, now, leaseEnd) => {
      await db.query(sql.ADD_FEED, [feed]);
      return (await db.one<{ cursor: number }>(sql.CLAIM_FEED, [leaseEnd, feed, now]))?.cursor;
    },
    moveFeed: async (feed, cursor, leaseEnd) => {
      await db.query(sql.MOVE_FEED, [cursor, leaseEnd, feed]);
    },
    releaseFeed: async (feed) => {
      await db.query(sql.RELEASE_FEED, [feed]);
    },
    notifyEvents: async (events, now) => {
      let told = 0;
      const newest = sql.newestPerBarcode(events);
      for (let i = 0; i < newest.length; i += sql.TELL_CHUNK) {
        const chunk = newest.slice(i, i + sql.TELL_CHUNK);
        told += await db.transaction(async (tx) => {
          const rows = await tx.rows<{ id: number }>(MARK_TOLD_UNNEST, [chunk.map((e) => e.barcode), chunk.map((e) => e.id)]);
          const ids = rows.map((r) => r.id);
          if (ids.length > 0) await tx.query(sql.queueParcelNoticesSql(ids.length), [now, ...ids]);
          return ids.length;
        });
      }
      return told;
    },
  };
}
