/**
 * Saved parcels and the checker's feed on SQLite. Every check-then-write runs in one immediate transaction, which
 * SQLite's single writer makes safe against the other connections on the file (the search and push threads).
 */
import { prepared, type Db } from './database.ts';
import type { FeedEvent, ParcelsPort, ParcelStateRow, SavedParcelRow } from '../ports.ts';
import * as sql from '../sql/parcels.ts';

export function sqliteParcelsPort(db: Db): ParcelsPort {
  const insertOne = (userId: number, barcode: string, name: string, now: string, archivedAt: string | null, kept = false): number =>
    prepared(db, sql.INSERT_PARCEL).run(userId, barcode, name, now, archivedAt, kept ? 1 : 0, barcode).changes;
  const count = (userId: number): number => prepared(db, sql.COUNT_SAVED, 'pluck').get(userId) as number;

  return {
    states: async (barcodes) =>
      barcodes.length === 0 ? [] : (prepared(db, sql.parcelStatesSql(barcodes.length)).all(...barcodes) as ParcelStateRow[]),
    saved: async (userId) => prepared(db, sql.SAVED_PARCELS).all(userId) as SavedParcelRow[],
    save: async (userId, barcode, name, max, now) =>
      db
        .transaction(() => {
          if (prepared(db, sql.RENAME_PARCEL).run(name, userId, barcode).changes > 0) return 'ok' as const;
          if (count(userId) >= max) return 'too_many' as const;
          insertOne(userId, barcode, name, now, null);
          return 'ok' as const;
        })
        .immediate(),
    merge: async (userId, parcels, max, now) =>
      db
        .transaction(() => {
          let room = max - count(userId);
          let added = 0;
          for (const p of parcels) {
            if (room <= 0) break;
            const n = insertOne(userId, p.barcode, p.name, now, p.archived ? now : null, p.kept);
            room -= n;
            added += n;
          }
          return added;
        })
        .immediate(),
    setArchived: async (userId, barcode, archivedAt, byHand = false) =>
      prepared(db, sql.SET_ARCHIVED).run(archivedAt, archivedAt === null && byHand ? 1 : 0, userId, barcode).changes > 0,
    remove: async (userId, barcode) => prepared(db, sql.REMOVE_PARCEL).run(userId, barcode).changes > 0,
    eventsAfter: async (cursor, limit) => prepared(db, sql.EVENTS_AFTER).all(cursor, limit) as FeedEvent[],
    claimFeed: async (feed, now, leaseEnd) =>
      db
        .transaction(() => {
          prepared(db, sql.ADD_FEED).run(feed);
          return prepared(db, sql.CLAIM_FEED, 'pluck').get(leaseEnd, feed, now) as number | undefined;
        })
        .immediate(),
    moveFeed: async (feed, cursor, leaseEnd) => {
      prepared(db, sql.MOVE_FEED).run(cursor, leaseEnd, feed);
    },
    releaseFeed: async (feed) => {
      prepared(db, sql.RELEASE_FEED).run(feed);
    },
    notifyEvents: async (events, now) => {
      let told = 0;
      const newest = sql.newestPerBarcode(events);
      for (let i = 0; i < newest.length; i += sql.TELL_CHUNK) {
        // Calls are answered between chunks: a long page does not hold the event loop.
        if (i > 0) await new Promise((resolve) => setImmediate(resolve));
        const chunk = newest.slice(i, i + sql.TELL_CHUNK);
        told += db
          .transaction(() => {
            const mark = prepared(db, sql.MARK_TOLD, 'pluck');
            const ids = chunk.flatMap((e) => mark.all(e.id, e.barcode, e.id) as number[]);
            if (ids.length > 0) prepared(db, sql.queueParcelNoticesSql(ids.length)).run(now, ...ids);
            return ids.length;
          })
          .immediate();
      }
      return told;
    },
  };
}
