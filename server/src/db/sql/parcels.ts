/**
 * The saved parcels' statements, written once for both engines, and the checker's: the feed's cursor and claim,
 * and the one step that tells each new event once. Each engine runs them inside its own unit (a transaction that
 * holds the user's row, so two saves at once cannot both pass the bound).
 */
import type { FeedEvent } from '../ports.ts';
import { placeholders } from './placeholders.ts';

/** Parameters: `count` barcodes. */
export function parcelStatesSql(count: number): string {
  return `SELECT p.barcode, p.expected_on,
    (SELECT MIN(f.at) FROM track_events f WHERE f.barcode = p.barcode) AS first_at,
    e.status, s.name_th, s.name_en, e.at, e.location_th, e.location_en, e.delivered_at,
    e.pickup_place_id, pl.name_th AS pickup_th, pl.name_en AS pickup_en, e.keep_until
  FROM parcels p
    JOIN track_events e ON e.id = (SELECT l.id FROM track_events l WHERE l.barcode = p.barcode ORDER BY l.at DESC, l.id DESC LIMIT 1)
    JOIN track_statuses s ON s.code = e.status
    LEFT JOIN places pl ON pl.id = e.pickup_place_id
  WHERE p.barcode IN (${placeholders(count)})`;
}

/** Parameters: user. */
export const SAVED_PARCELS = 'SELECT barcode, name, added_at, archived_at, kept_by_hand FROM saved_parcels WHERE user_id = ? ORDER BY id';

/** Parameters: user. Taken first in a save's unit: on PostgreSQL it holds the user's row until the unit ends. */
export const LOCK_USER = 'SELECT id FROM users WHERE id = ?';

/** Parameters: user. */
export const COUNT_SAVED = 'SELECT COUNT(*) AS n FROM saved_parcels WHERE user_id = ?';

/** Parameters: name, user, barcode. */
export const RENAME_PARCEL = 'UPDATE saved_parcels SET name = ? WHERE user_id = ? AND barcode = ?';

/**
 * Parameters: user, barcode, name, added (ISO), archived (ISO or null), kept by hand (1 or 0), barcode. A barcode
 * saved already is left as it is.
 */
export const INSERT_PARCEL = `INSERT INTO saved_parcels (user_id, barcode, name, added_at, archived_at, kept_by_hand, last_notified_event)
  VALUES (CAST(? AS BIGINT), ?, ?, ?, ?, ?, COALESCE((SELECT MAX(e.id) FROM track_events e WHERE e.barcode = ?), 0))
  ON CONFLICT (user_id, barcode) DO NOTHING`;

/** Parameters: archived (ISO or null), kept by hand (1 or 0), user, barcode. */
export const SET_ARCHIVED = 'UPDATE saved_parcels SET archived_at = ?, kept_by_hand = ? WHERE user_id = ? AND barcode = ?';

/** Parameters: user, barcode. */
export const REMOVE_PARCEL = 'DELETE FROM saved_parcels WHERE user_id = ? AND barcode = ?';

/** Parameters: cursor, limit. */
export const EVENTS_AFTER = 'SELECT id, barcode FROM track_events WHERE id > ? ORDER BY id LIMIT ?';

/** Parameters: feed. A feed seen for the first time starts before every event. */
export const ADD_FEED = 'INSERT INTO tracking_feed_cursors (feed, cursor) VALUES (?, 0) ON CONFLICT (feed) DO NOTHING';

/** Parameters: lease end, feed, now. Answers the cursor when the claim was taken. */
export const CLAIM_FEED = 'UPDATE tracking_feed_cursors SET claimed_until = ? WHERE feed = ? AND claimed_until <= ? RETURNING cursor';

/** Parameters: cursor, lease end, feed. */
export const MOVE_FEED = 'UPDATE tracking_feed_cursors SET cursor = ?, claimed_until = ? WHERE feed = ?';

/** Parameters: feed. */
export const RELEASE_FEED = 'UPDATE tracking_feed_cursors SET claimed_until = 0 WHERE feed = ?';

/** Each barcode's newest event of a batch, in the order of the events. */
export function newestPerBarcode(events: readonly FeedEvent[]): FeedEvent[] {
  const newest = new Map<string, number>();
  for (const e of events) newest.set(e.barcode, Math.max(newest.get(e.barcode) ?? 0, e.id));
  return [...newest].map(([barcode, id]) => ({ id, barcode }));
}

/**
 * Marks one barcode's newest event as told to every watching saved parcel not yet told of it, answering those
 * parcels; parameters: event, barcode, event. The test and the write are one statement: on PostgreSQL a second
 * checker's update waits for the first's row lock, then finds the event told. SQLite runs it once per barcode in
 * one transaction (an `UPDATE … FROM` a list of values takes it six times as long); PostgreSQL marks a whole chunk
 * in one statement of its own (`postgres/parcels.ts`).
 */
export const MARK_TOLD = `UPDATE saved_parcels SET last_notified_event = ?
   WHERE barcode = ? AND archived_at IS NULL AND last_notified_event < ?
  RETURNING id`;

/**
 * Queues the notification of the told event for every device of each parcel's owner whose parcel switch is on.
 * Parameters: created (ISO time), then `count` saved parcels.
 */
export function queueParcelNoticesSql(count: number): string {
  return `INSERT INTO notifications (user_id, platform, reg_id, kind, subject_id, saved_parcel_id, created_at)
  SELECT d.user_id, d.platform, d.reg_id, 'parcel', p.last_notified_event, p.id, CAST(? AS TEXT)
    FROM saved_parcels p JOIN users u ON u.id = p.user_id JOIN devices d ON d.user_id = p.user_id
   WHERE p.id IN (${placeholders(count)}) AND u.notify_parcel = 'Y'
   ORDER BY p.id, d.id`;
}

/** Events handed to one told step at most, so its statement stays of a bounded size. */
export const TELL_CHUNK = 500;
