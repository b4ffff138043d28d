import { randomUUID } from 'node:crypto';
import { normaliseEmail } from '../../../../lib/api/emailRule.ts';
import { prepared, type Db } from './database.ts';
import type { Flag, UserRow, NewUser, ProfileChange, UserCounts } from '../ports.ts';
import { displayName } from '../sql/accounts.ts';

export { displayName };

export function findUserByEmailSync(db: Db, email: string): UserRow | undefined {
  return prepared(db, 'SELECT * FROM users WHERE email = ?').get(normaliseEmail(email)) as UserRow | undefined;
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return findUserByEmailSync(db, email);
}

export async function findUserByFacebookId(db: Db, facebookId: string): Promise<UserRow | undefined> {
  return db.prepare('SELECT * FROM users WHERE facebook_id = ?').get(facebookId) as UserRow | undefined;
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** Inserts an account and answers its id. */
export function insertUserSync(db: Db, user: NewUser): number {
  const info = db
    .prepare(
      `INSERT INTO users (email, user_ref, password_hash, facebook_id, first_name, last_name, birth_date, address,
                          language, image_url, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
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
    );
  return Number(info.lastInsertRowid);
}

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  return insertUserSync(db, user);
}

/** Saves the editable fields, and the new picture's address when one is given. */
export async function updateProfile(db: Db, id: number, change: ProfileChange, imageUrl?: string): Promise<void> {
  db.prepare(
    `UPDATE users SET first_name = ?, last_name = ?, personal_id = ?, birth_date = ?, address = ?,
       image_url = COALESCE(?, image_url) WHERE id = ?`,
  ).run(change.firstName, change.lastName, change.personalId, change.birthDate, change.address, imageUrl ?? null, id);
}

/** Facebook's names, birthday and address replace ours at each Facebook login; a missing value keeps ours. */
export async function updateFromFacebook(
  db: Db,
  id: number,
  facebookId: string,
  fields: { firstName: string; lastName: string; birthDate: string; address: string },
): Promise<void> {
  db.prepare(
    `UPDATE users SET facebook_id = ?,
       first_name = COALESCE(NULLIF(?, ''), first_name), last_name = COALESCE(NULLIF(?, ''), last_name),
       birth_date = COALESCE(NULLIF(?, ''), birth_date), address = COALESCE(NULLIF(?, ''), address)
     WHERE id = ?`,
  ).run(facebookId, fields.firstName, fields.lastName, fields.birthDate, fields.address, id);
}

export async function setImageUrl(db: Db, id: number, url: string): Promise<void> {
  db.prepare('UPDATE users SET image_url = ? WHERE id = ?').run(url, id);
}

export async function setPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
}

export async function setNotifyComment(db: Db, id: number, flag: Flag): Promise<void> {
  db.prepare('UPDATE users SET notify_comment = ? WHERE id = ?').run(flag, id);
}

export async function setNotifyFollow(db: Db, id: number, flag: Flag): Promise<void> {
  db.prepare('UPDATE users SET notify_follow = ? WHERE id = ?').run(flag, id);
}

export async function setAdmin(db: Db, id: number, admin: boolean): Promise<void> {
  db.prepare('UPDATE users SET is_admin = ? WHERE id = ?').run(admin ? 1 : 0, id);
}

export async function userCounts(db: Db, id: number): Promise<UserCounts> {
  return db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM comments WHERE user_id = @id) AS numComment,
              (SELECT COUNT(*) FROM photos WHERE user_id = @id) AS numImage,
              (SELECT COUNT(*) FROM follows WHERE following_id = @id AND status = 'Y') AS numFollower,
              (SELECT COUNT(*) FROM follows WHERE follower_id = @id AND status = 'Y') AS numFollowing`,
    )
    .get({ id }) as UserCounts;
}

/**
 * Records the push address a device sent with the session it is logged in with: the device is notified for that
 * session only, and only while it lives. An address moves to the session that logged in last on that device; a
 * caller without a session (a registration) records nothing, so it never takes a device from whoever is logged in.
 */
export async function rememberDevice(db: Db, userId: number, platform: string, regId: string, sessionKey: string | null): Promise<void> {
  if (sessionKey !== null) putDevice(db, userId, platform, regId, sessionKey);
}

function putDevice(db: Db, userId: number, platform: string, regId: string, sessionKey: string): void {
  if (platform === '' || regId === '') return;
  prepared(
    db,
    `INSERT INTO devices (user_id, platform, reg_id, updated_at, session_key) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (platform, reg_id) DO UPDATE
       SET user_id = excluded.user_id, updated_at = excluded.updated_at, session_key = excluded.session_key`,
  ).run(userId, platform, regId, new Date().toISOString(), sessionKey);
}

/**
 * What a login tells of its user and device: the language the user now reads (notifications follow the last
 * login's) and the device's push address for the new session.
 */
export async function rememberLogin(
  db: Db,
  login: { userId: number; sessionKey: string; language: string; platform: string; regId: string },
): Promise<void> {
  db.transaction(() => {
    prepared(db, 'UPDATE users SET language = ? WHERE id = ?').run(login.language, login.userId);
    putDevice(db, login.userId, login.platform, login.regId, login.sessionKey);
  })();
}
