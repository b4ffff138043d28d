import { normaliseEmail } from '../../../../lib/api/emailRule.ts';
import { prepared, type Db } from './database.ts';
import type { Flag, UserRow, NewUser, ProfileChange, UserCounts } from '../ports.ts';
import * as accountSql from '../sql/accounts.ts';

export function findUserByEmailSync(db: Db, email: string): UserRow | undefined {
  return prepared(db, accountSql.USER_BY_EMAIL).get(normaliseEmail(email)) as UserRow | undefined;
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return findUserByEmailSync(db, email);
}

export async function findUserByFacebookId(db: Db, facebookId: string): Promise<UserRow | undefined> {
  return prepared(db, accountSql.USER_BY_FACEBOOK_ID).get(facebookId) as UserRow | undefined;
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return prepared(db, accountSql.USER_BY_ID).get(id) as UserRow | undefined;
}

/** Inserts an account and answers its id. */
export function insertUserSync(db: Db, user: NewUser): number {
  return (prepared(db, accountSql.INSERT_USER).get(...accountSql.newUserValues(user)) as { id: number }).id;
}

/** Inserts an account unless its e-mail has one already (null then). */
export function insertUserUnlessTakenSync(db: Db, user: NewUser): number | null {
  const row = prepared(db, accountSql.INSERT_USER_UNLESS_TAKEN).get(...accountSql.newUserValues(user)) as { id: number } | undefined;
  return row?.id ?? null;
}

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  return insertUserSync(db, user);
}

/** Saves the editable fields, and the new picture's address when one is given. */
export async function updateProfile(db: Db, id: number, change: ProfileChange, imageUrl?: string): Promise<void> {
  prepared(db, accountSql.UPDATE_PROFILE).run(
    change.firstName,
    change.lastName,
    change.personalId,
    change.birthDate,
    change.address,
    imageUrl ?? null,
    id,
  );
}

/** Facebook's names, birthday and address replace ours at each Facebook login; a missing value keeps ours. */
export async function updateFromFacebook(
  db: Db,
  id: number,
  facebookId: string,
  fields: { firstName: string; lastName: string; birthDate: string; address: string },
): Promise<void> {
  prepared(db, accountSql.UPDATE_FROM_FACEBOOK).run(facebookId, fields.firstName, fields.lastName, fields.birthDate, fields.address, id);
}

export async function setImageUrl(db: Db, id: number, url: string): Promise<void> {
  prepared(db, accountSql.SET_IMAGE_URL).run(url, id);
}

export async function setPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  prepared(db, accountSql.SET_PASSWORD_HASH).run(hash, id);
}

export async function setNotifyComment(db: Db, id: number, flag: Flag): Promise<void> {
  prepared(db, accountSql.SET_NOTIFY_COMMENT).run(flag, id);
}

export async function setNotifyFollow(db: Db, id: number, flag: Flag): Promise<void> {
  prepared(db, accountSql.SET_NOTIFY_FOLLOW).run(flag, id);
}

export async function setNotifyParcel(db: Db, id: number, flag: Flag): Promise<void> {
  prepared(db, accountSql.SET_NOTIFY_PARCEL).run(flag, id);
}

export async function setAdmin(db: Db, id: number, admin: boolean): Promise<void> {
  prepared(db, accountSql.SET_ADMIN).run(admin ? 1 : 0, id);
}

export async function userCounts(db: Db, id: number): Promise<UserCounts> {
  return prepared(db, accountSql.USER_COUNTS).get(id, id, id, id) as UserCounts;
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
  prepared(db, accountSql.PUT_DEVICE).run(userId, platform, regId, new Date().toISOString(), sessionKey);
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
    prepared(db, accountSql.SET_LANGUAGE).run(login.language, login.userId);
    putDevice(db, login.userId, login.platform, login.regId, login.sessionKey);
  })();
}
