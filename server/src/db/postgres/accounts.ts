/**
 * Accounts with their registrations, and sessions with their devices, on PostgreSQL. A registration step that
 * reads an attempt and writes what it leads to holds the attempt's row lock for the time of it, so steps of one
 * attempt, or of one address, arriving on several connections or processes at once run one after the other.
 */
import { normaliseEmail } from '../../../../lib/api/emailRule.ts';
import * as accountSql from '../sql/accounts.ts';
import type { AccountsPort, AttemptRow, SessionsPort, UserCounts, UserRow } from '../ports.ts';
import type { Postgres, Sql, SqlValue } from './driver.ts';
import { spendBudgets } from './limits.ts';
import { deleteAccount } from './accountDeletion.ts';

/**
 * Drops attempts whose code expired before the bound. Rows another step holds are left for a later sweep, so a
 * registration never waits on someone else's confirmation.
 */
const SWEEP_ATTEMPTS = `DELETE FROM registration_attempts WHERE id IN (
  SELECT id FROM registration_attempts WHERE code_expires < ? FOR UPDATE SKIP LOCKED)`;

/**
 * Every attempt of an address, locked in the order of their ids: a confirmation ends them all, so two devices
 * confirming one address at once take the locks in the same order, and the second waits for the first.
 */
const LOCK_ATTEMPTS_OF_EMAIL = 'SELECT * FROM registration_attempts WHERE email = ? ORDER BY id FOR UPDATE';

const flagValue = (admin: boolean): number => (admin ? 1 : 0);

async function update(db: Sql, text: string, params: SqlValue[]): Promise<void> {
  await db.query(text, params);
}

export function accountsPort(db: Postgres): AccountsPort {
  return {
    findByEmail: (email) => db.one<UserRow>(accountSql.USER_BY_EMAIL, [normaliseEmail(email)]),
    findByFacebookId: (facebookId) => db.one<UserRow>(accountSql.USER_BY_FACEBOOK_ID, [facebookId]),
    findById: (id) => db.one<UserRow>(accountSql.USER_BY_ID, [id]),
    async insert(user) {
      const row = await db.one<{ id: number }>(accountSql.INSERT_USER, accountSql.newUserValues(user));
      return row!.id;
    },
    updateProfile: (id, change, imageUrl) =>
      update(db, accountSql.UPDATE_PROFILE, [change.firstName, change.lastName, change.personalId, change.birthDate, change.address, imageUrl ?? null, id]),
    updateFromFacebook: (id, facebookId, fields) =>
      update(db, accountSql.UPDATE_FROM_FACEBOOK, [facebookId, fields.firstName, fields.lastName, fields.birthDate, fields.address, id]),
    setImageUrl: (id, url) => update(db, accountSql.SET_IMAGE_URL, [url, id]),
    setPasswordHash: (id, hash) => update(db, accountSql.SET_PASSWORD_HASH, [hash, id]),
    setNotifyComment: (id, flag) => update(db, accountSql.SET_NOTIFY_COMMENT, [flag, id]),
    setNotifyFollow: (id, flag) => update(db, accountSql.SET_NOTIFY_FOLLOW, [flag, id]),
    setNotifyParcel: (id, flag) => update(db, accountSql.SET_NOTIFY_PARCEL, [flag, id]),
    setAdmin: (id, admin) => update(db, accountSql.SET_ADMIN, [flagValue(admin), id]),
    async counts(id) {
      return (await db.one<UserCounts>(accountSql.USER_COUNTS, [id, id, id, id]))!;
    },

    findAttempt: (email, keyHash) => db.one<AttemptRow>(accountSql.FIND_ATTEMPT, [keyHash, email]),

    startRegistration: (a, sweepBefore, mail) =>
      db.transaction(async (tx) => {
        await tx.query(SWEEP_ATTEMPTS, [sweepBefore]);
        if (await tx.one(accountSql.USER_BY_EMAIL, [normaliseEmail(a.email)])) return 'account';
        if (!(await spendBudgets(tx, mail, Date.now(), true))) return 'no_mail';
        const row = await tx.one<{ id: number }>(accountSql.INSERT_ATTEMPT, accountSql.newAttemptValues(a));
        return row!.id;
      }),

    replaceCode: (email, keyHash, code, mail) =>
      db.transaction(async (tx) => {
        const found = await tx.one<AttemptRow>(`${accountSql.FIND_ATTEMPT} FOR UPDATE`, [keyHash, email]);
        if (!found) return 'registration_not_found';
        if (!(await spendBudgets(tx, mail, Date.now(), true))) return 'no_mail';
        await tx.query(accountSql.REPLACE_CODE, [code.codeHash, code.codeSalt, code.codeExpires, found.id]);
        return found;
      }),

    restoreCode: (id, current, before) =>
      update(db, accountSql.RESTORE_CODE, [before.codeHash, before.codeSalt, before.codeExpires, before.wrongTries, id, current]),

    confirmRegistration: (email, keyHash, judge) =>
      db.transaction(async (tx) => {
        const attempt = (await tx.rows<AttemptRow>(LOCK_ATTEMPTS_OF_EMAIL, [email])).find((a) => a.key_hash === keyHash);
        if (!attempt) return 'registration_not_found';
        const verdict = judge(attempt);
        if (verdict === 'invalid_code') await tx.query(accountSql.COUNT_WRONG_TRY, [attempt.id]);
        if (verdict !== 'right') return verdict;
        await tx.query(accountSql.DELETE_ATTEMPTS_OF_EMAIL, [attempt.email]);
        // An account made meanwhile (through Facebook, say) keeps the address: the unique key decides, not a read.
        const user = await tx.one<{ id: number }>(
          accountSql.INSERT_USER_UNLESS_TAKEN,
          accountSql.newUserValues({
            email: attempt.email,
            passwordHash: attempt.password_hash,
            firstName: attempt.first_name,
            lastName: attempt.last_name,
            birthDate: attempt.birth_date,
            language: attempt.language,
          }),
        );
        return user ? { userId: user.id } : 'already_registered';
      }),

    async deleteAttempt(id) {
      return (await db.query(accountSql.DELETE_ATTEMPT, [id])).rowCount > 0;
    },
    async cancelRegistration(email, keyHash) {
      return (await db.query(accountSql.CANCEL_ATTEMPT, [keyHash, email])).rowCount > 0;
    },
    deleteAccount: (id) => deleteAccount(db, id),
  };
}

/** A device's push address for a session; an empty platform or address records nothing. */
async function putDevice(db: Sql, userId: number, platform: string, regId: string, sessionKey: string): Promise<void> {
  if (platform === '' || regId === '') return;
  await db.query(accountSql.PUT_DEVICE, [userId, platform, regId, new Date().toISOString(), sessionKey]);
}

export function sessionsPort(db: Postgres): SessionsPort {
  return {
    async insert(tokenHash, userId) {
      const now = new Date().toISOString();
      await db.query(accountSql.INSERT_SESSION, [tokenHash, userId, now, now]);
    },
    async find(tokenHash, idleSince) {
      return accountSql.sessionUserOf(await db.one(accountSql.FIND_SESSION, [tokenHash, idleSince]));
    },
    touch: (tokenHash, at) => update(db, accountSql.TOUCH_SESSION, [at, tokenHash]),
    delete: (tokenHash) => update(db, accountSql.DELETE_SESSION, [tokenHash]),
    deleteIdle: (idleSince) => update(db, accountSql.DELETE_IDLE_SESSIONS, [idleSince]),
    endOthers: (userId, keepHash) => update(db, accountSql.END_OTHER_SESSIONS, [userId, keepHash]),
    // Without a session (a registration) nothing is recorded, so a device is never taken from whoever is logged in.
    rememberDevice: (userId, platform, regId, sessionKey) =>
      sessionKey === null ? Promise.resolve() : putDevice(db, userId, platform, regId, sessionKey),
    rememberLogin: (login) =>
      db.transaction(async (tx) => {
        await tx.query(accountSql.SET_LANGUAGE, [login.language, login.userId]);
        await putDevice(tx, login.userId, login.platform, login.regId, login.sessionKey);
      }),
  };
}
