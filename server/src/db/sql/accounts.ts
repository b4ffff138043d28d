/**
 * Statements of accounts, registrations, sessions, devices and failed-login counts that SQLite and PostgreSQL
 * both accept, written once for both engines. Each engine adds only what it must do its own way (row locks,
 * the attempt take).
 */

import { randomUUID } from 'node:crypto';
import { normaliseEmail } from '../../../../lib/api/emailRule.ts';
import type { NewAttempt, NewUser, SessionUser, UserRow } from '../ports.ts';

/** The name shown beside a user's reviews, photos and follows; the e-mail stays private. */
export function displayName(user: Pick<UserRow, 'first_name' | 'last_name'>): string {
  return `${user.first_name} ${user.last_name}`.trim();
}

export const USER_BY_EMAIL = 'SELECT * FROM users WHERE email = ?';
export const USER_BY_FACEBOOK_ID = 'SELECT * FROM users WHERE facebook_id = ?';
export const USER_BY_ID = 'SELECT * FROM users WHERE id = ?';

/** Binds email, user_ref, password_hash, facebook_id, first_name, last_name, birth_date, address, language, image_url, created_at. */
const INSERT_USER_VALUES = `INSERT INTO users (email, user_ref, password_hash, facebook_id, first_name, last_name, birth_date, address,
                   language, image_url, created_at)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** The values `INSERT_USER` and `INSERT_USER_UNLESS_TAKEN` bind for a new account, made now. */
export function newUserValues(user: NewUser): (string | null)[] {
  return [
    normaliseEmail(user.email),
    randomUUID(),
    user.passwordHash,
    user.facebookId ?? null,
    user.firstName,
    user.lastName,
    user.birthDate ?? '',
    user.address ?? '',
    user.language,
    user.imageUrl ?? '',
    new Date().toISOString(),
  ];
}

/** A new account; an e-mail that has one already fails on the unique key. */
export const INSERT_USER = `${INSERT_USER_VALUES} RETURNING id`;

/** A new account unless the e-mail has one: no row answered then. */
export const INSERT_USER_UNLESS_TAKEN = `${INSERT_USER_VALUES} ON CONFLICT (email) DO NOTHING RETURNING id`;

export const UPDATE_PROFILE = `UPDATE users SET first_name = ?, last_name = ?, personal_id = ?, birth_date = ?, address = ?,
  image_url = COALESCE(?, image_url) WHERE id = ?`;

export const UPDATE_FROM_FACEBOOK = `UPDATE users SET facebook_id = ?,
  first_name = COALESCE(NULLIF(?, ''), first_name), last_name = COALESCE(NULLIF(?, ''), last_name),
  birth_date = COALESCE(NULLIF(?, ''), birth_date), address = COALESCE(NULLIF(?, ''), address)
WHERE id = ?`;

export const SET_IMAGE_URL = 'UPDATE users SET image_url = ? WHERE id = ?';
export const SET_PASSWORD_HASH = 'UPDATE users SET password_hash = ? WHERE id = ?';
export const SET_NOTIFY_COMMENT = 'UPDATE users SET notify_comment = ? WHERE id = ?';
export const SET_NOTIFY_FOLLOW = 'UPDATE users SET notify_follow = ? WHERE id = ?';
export const SET_NOTIFY_PARCEL = 'UPDATE users SET notify_parcel = ? WHERE id = ?';
export const SET_ADMIN = 'UPDATE users SET is_admin = ? WHERE id = ?';
export const SET_LANGUAGE = 'UPDATE users SET language = ? WHERE id = ?';

/** Binds the user's id four times. */
export const USER_COUNTS = `SELECT (SELECT COUNT(*) FROM comments WHERE user_id = ?) AS "numComment",
       (SELECT COUNT(*) FROM photos WHERE user_id = ?) AS "numImage",
       (SELECT COUNT(*) FROM follows WHERE following_id = ? AND status = 'Y') AS "numFollower",
       (SELECT COUNT(*) FROM follows WHERE follower_id = ? AND status = 'Y') AS "numFollowing"`;

// Registrations

/** Binds key_hash, email. */
export const FIND_ATTEMPT = 'SELECT * FROM registration_attempts WHERE key_hash = ? AND email = ?';

export const INSERT_ATTEMPT = `INSERT INTO registration_attempts (email, key_hash, first_name, last_name, password_hash, language,
  birth_date, platform, reg_id, code_hash, code_salt, code_expires, created_at)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;

/** The values `INSERT_ATTEMPT` binds for an attempt made now. */
export function newAttemptValues(a: NewAttempt): (string | number)[] {
  return [
    a.email,
    a.keyHash,
    a.firstName,
    a.lastName,
    a.passwordHash,
    a.language,
    a.birthDate,
    a.platform,
    a.regId,
    a.codeHash,
    a.codeSalt,
    a.codeExpires,
    new Date().toISOString(),
  ];
}

/** A new code, with its wrong tries counted afresh. */
export const REPLACE_CODE = 'UPDATE registration_attempts SET code_hash = ?, code_salt = ?, code_expires = ?, wrong_tries = 0 WHERE id = ?';

/** The code before, unless another than the one hashed as bound last has replaced it meanwhile. */
export const RESTORE_CODE =
  'UPDATE registration_attempts SET code_hash = ?, code_salt = ?, code_expires = ?, wrong_tries = ? WHERE id = ? AND code_hash = ?';

export const COUNT_WRONG_TRY = 'UPDATE registration_attempts SET wrong_tries = wrong_tries + 1 WHERE id = ?';
export const DELETE_ATTEMPT = 'DELETE FROM registration_attempts WHERE id = ?';
export const DELETE_ATTEMPTS_OF_EMAIL = 'DELETE FROM registration_attempts WHERE email = ?';
/** Binds key_hash, email. */
export const CANCEL_ATTEMPT = 'DELETE FROM registration_attempts WHERE key_hash = ? AND email = ?';

// Sessions and devices

export const INSERT_SESSION = 'INSERT INTO sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)';

/** Binds token_hash, idleSince. */
export const FIND_SESSION = `SELECT u.id AS "userId", u.is_admin AS "isAdmin", s.last_seen AS "lastSeen"
FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.last_seen > ?`;

/** The user of a `FIND_SESSION` row, if one was found. */
export function sessionUserOf(row: { userId: number; isAdmin: number; lastSeen: string } | undefined): SessionUser | undefined {
  return row ? { userId: row.userId, isAdmin: row.isAdmin === 1, lastSeen: row.lastSeen } : undefined;
}

export const TOUCH_SESSION = 'UPDATE sessions SET last_seen = ? WHERE token_hash = ?';
export const DELETE_SESSION = 'DELETE FROM sessions WHERE token_hash = ?';
export const DELETE_IDLE_SESSIONS = 'DELETE FROM sessions WHERE last_seen <= ?';
/** Binds user_id and the hash kept (null keeps none). */
export const END_OTHER_SESSIONS = 'DELETE FROM sessions WHERE user_id = ? AND token_hash IS DISTINCT FROM ?';

/**
 * A device's push address goes to the session that logged in on it last. The time guard matters where logins
 * are written by several connections at once: one that was slower to arrive does not take the device back.
 * Binds user_id, platform, reg_id, updated_at, session_key.
 */
export const PUT_DEVICE = `INSERT INTO devices (user_id, platform, reg_id, updated_at, session_key) VALUES (?, ?, ?, ?, ?)
ON CONFLICT (platform, reg_id) DO UPDATE
  SET user_id = excluded.user_id, updated_at = excluded.updated_at, session_key = excluded.session_key
  WHERE devices.updated_at <= excluded.updated_at`;

// Failed logins

/** Ends a pending attempt of a key as a failure. */
export const COUNT_FAILURE =
  'UPDATE login_failures SET pending = CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END, failures = failures + 1 WHERE key = ?';

/** Ends a pending attempt of a key that succeeded; binds 1 to forget the key's failures too, else 0; then the key. */
export const COUNT_SUCCESS = `UPDATE login_failures SET pending = CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END,
  failures = CASE WHEN ? = 1 THEN 0 ELSE failures END WHERE key = ?`;
