/**
 * The push outbox's statements that both engines run as they stand, and what a claimed row means: its record for
 * the worker and why it may not be sent. Only the claim itself differs between the engines, and the name of one
 * function in the claimed rows' detail.
 */
import type { NotificationKind } from '../../push/texts.ts';
import { NOTIFICATION_LIFETIME_MS, type PushPlatform } from '../../push/types.ts';
import type { ClaimedNotification, Undeliverable } from '../ports.ts';
import { placeholders } from './placeholders.ts';

export interface ClaimRow {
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
  /** 0 or 1 on SQLite, a boolean on PostgreSQL. */
  loggedIn: number | boolean;
  blocked: number | boolean;
  badge: number;
  notifyParcel: string | null;
  parcelBarcode: string | null;
  parcelName: string | null;
  statusTh: string | null;
  statusEn: string | null;
  pickupTh: string | null;
  pickupEn: string | null;
  keepUntil: string | null;
}

/**
 * What the worker needs of `count` claimed rows (their ids the parameters after the lifetime's start), in id
 * order. The badge counts what reached the device since its session was last used (the app was opened then;
 * the use is recorded to within an hour) and within the notifications' lifetime, so it starts again after each use.
 * The later of the two times is one bound, named by the engine's function for it (`MAX` on SQLite, `GREATEST` on
 * PostgreSQL): SQLite searches the device's index from it, where two separate bounds cost it half as much again.
 */
export function claimedDetailSql(count: number, greatest: 'GREATEST' | 'MAX' = 'GREATEST'): string {
  return `SELECT n.id, n.platform, n.reg_id AS "regId", n.kind, n.attempts, n.created_at AS "createdAt",
    u.id AS recipient, u.language, u.notify_comment AS "notifyComment", u.notify_follow AS "notifyFollow",
    n.from_user AS "fromUser", f.first_name AS "fromFirstName", f.last_name AS "fromLastName",
    u.notify_parcel AS "notifyParcel", sp.barcode AS "parcelBarcode", sp.name AS "parcelName",
    ts.name_th AS "statusTh", ts.name_en AS "statusEn", pp.name_th AS "pickupTh", pp.name_en AS "pickupEn",
    te.keep_until AS "keepUntil",
    s.token_hash IS NOT NULL AS "loggedIn",
    EXISTS (SELECT 1 FROM follows b WHERE b.follower_id = n.from_user AND b.following_id = n.user_id
            AND b.status = 'B') AS blocked,
    (SELECT COUNT(*) FROM notifications c WHERE c.platform = n.platform AND c.reg_id = n.reg_id
            AND c.created_at > ${greatest}(?, COALESCE(s.last_seen, '')) AND c.id <= n.id
            AND (c.outcome IS NULL OR c.outcome = 'sent')) AS badge
  FROM notifications n LEFT JOIN users u ON u.id = n.user_id LEFT JOIN users f ON f.id = n.from_user
    LEFT JOIN devices d ON d.platform = n.platform AND d.reg_id = n.reg_id AND d.user_id = n.user_id
    LEFT JOIN sessions s ON s.token_hash = d.session_key
    LEFT JOIN saved_parcels sp ON sp.id = n.saved_parcel_id
    LEFT JOIN track_events te ON n.kind = 'parcel' AND te.id = n.subject_id
    LEFT JOIN track_statuses ts ON ts.code = te.status
    LEFT JOIN places pp ON pp.id = te.pickup_place_id
  WHERE n.id IN (${placeholders(count)})
  ORDER BY n.id`;
}

/** The start of the lifetime of a notification still worth sending at `now`, as stored times compare. */
export function lifetimeStartAt(now: number): string {
  return new Date(now - NOTIFICATION_LIFETIME_MS).toISOString();
}

/** Why a row may not be sent as things stand now: the recipient's switches and devices decide at sending time. */
export function undeliverable(row: ClaimRow, lifetimeStart: string): Undeliverable | null {
  if (row.createdAt <= lifetimeStart) return 'expired';
  if (row.recipient === null) return 'recipient_gone';
  if (!row.loggedIn) return 'device_logged_out';
  if (row.kind === 'parcel') return row.notifyParcel === 'Y' ? null : 'switched_off';
  if ((row.kind === 'like' ? row.notifyComment : row.notifyFollow) !== 'Y') return 'switched_off';
  if (row.fromUser === null) return 'sender_gone';
  if (row.blocked) return 'sender_blocked';
  return null;
}

export function claimedOf(row: ClaimRow, lifetimeStart: string): ClaimedNotification {
  return {
    id: row.id,
    platform: row.platform,
    regId: row.regId,
    kind: row.kind,
    attempts: row.attempts,
    language: row.language ?? '',
    fromFirstName: row.fromFirstName ?? '',
    fromLastName: row.fromLastName ?? '',
    ...(row.kind === 'parcel'
      ? {
          parcel: {
            barcode: row.parcelBarcode ?? '',
            name: row.parcelName ?? '',
            statusTh: row.statusTh ?? '',
            statusEn: row.statusEn ?? '',
            pickupTh: row.pickupTh ?? '',
            pickupEn: row.pickupEn ?? '',
            keepUntil: row.keepUntil ?? '',
          },
        }
      : {}),
    badge: row.badge,
    expiresAt: Date.parse(row.createdAt) + NOTIFICATION_LIFETIME_MS,
    undeliverable: undeliverable(row, lifetimeStart),
  };
}

/** Parameters: sent (ISO time), row. */
export const MARK_SENT = "UPDATE notifications SET outcome = 'sent', sent_at = ? WHERE id = ?";

/** Parameters: outcome, then `count` rows. */
export function markEndedSql(count: number): string {
  return `UPDATE notifications SET outcome = ? WHERE id IN (${placeholders(count)})`;
}

/** Parameters: due (epoch ms), row. */
export const RETRY_AT = 'UPDATE notifications SET due_at = ? WHERE id = ?';

/** Parameters: platform, address. */
export const FORGET_DEVICE = 'DELETE FROM devices WHERE platform = ? AND reg_id = ?';

/** Parameters: platform, address. */
export const END_FOR_DEAD_DEVICE = "UPDATE notifications SET outcome = 'dead_token' WHERE platform = ? AND reg_id = ? AND outcome IS NULL";

/** Rows changed per statement by the sweep, so no statement holds its rows for long. */
export const SWEEP_CHUNK = 1000;

/**
 * Expires a chunk of the rows pending since before the lifetime's start (parameter). The outer test again, so
 * a row another process ended meanwhile keeps its outcome.
 */
export const EXPIRE_CHUNK = `UPDATE notifications SET outcome = 'expired' WHERE outcome IS NULL AND id IN
  (SELECT id FROM notifications WHERE outcome IS NULL AND created_at <= ? LIMIT ${SWEEP_CHUNK})`;

/** Deletes a chunk of the ended rows created before the parameter. */
export const DELETE_ENDED_CHUNK = `DELETE FROM notifications WHERE outcome IS NOT NULL AND id IN
  (SELECT id FROM notifications WHERE outcome IS NOT NULL AND created_at < ? LIMIT ${SWEEP_CHUNK})`;
