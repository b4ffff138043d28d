import { prepared, type Db } from './database.ts';
import { insertUserSync } from './users.ts';

export interface RegistrationRow {
  email: string;
  first_name: string;
  last_name: string;
  password_hash: string;
  language: string;
  birth_date: string;
  platform: string;
  reg_id: string;
  code_hash: string;
  code_salt: string;
  code_expires: number;
  wrong_tries: number;
  codes_sent: number;
  /** SHA-256 of the registering device's secret; empty for a registration made before devices held one. */
  key_hash: string;
}

export interface CodeRecord {
  codeHash: string;
  codeSalt: string;
  codeExpires: number;
}

export interface NewRegistration extends CodeRecord {
  email: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
  language: string;
  birthDate: string;
  platform: string;
  regId: string;
  keyHash: string;
}

export function findRegistrationSync(db: Db, email: string): RegistrationRow | undefined {
  return prepared(db, 'SELECT * FROM registrations WHERE email = ?').get(email) as RegistrationRow | undefined;
}

/** Stores a registration, replacing the one of the same e-mail (the caller decides whether that may happen). */
export function putRegistrationSync(db: Db, r: NewRegistration): void {
  prepared(
    db,
    `INSERT OR REPLACE INTO registrations (email, first_name, last_name, password_hash, language, birth_date, platform,
       reg_id, code_hash, code_salt, code_expires, wrong_tries, codes_sent, key_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 1, ?, ?)`,
  ).run(
    r.email,
    r.firstName,
    r.lastName,
    r.passwordHash,
    r.language,
    r.birthDate,
    r.platform,
    r.regId,
    r.codeHash,
    r.codeSalt,
    r.codeExpires,
    r.keyHash,
    new Date().toISOString(),
  );
}

/** A new code for the registration, with its wrong tries counted afresh. */
export function replaceCodeSync(db: Db, email: string, code: CodeRecord): void {
  prepared(
    db,
    `UPDATE registrations SET code_hash = ?, code_salt = ?, code_expires = ?, wrong_tries = 0, codes_sent = codes_sent + 1
     WHERE email = ?`,
  ).run(code.codeHash, code.codeSalt, code.codeExpires, email);
}

export function countWrongTrySync(db: Db, email: string): void {
  prepared(db, 'UPDATE registrations SET wrong_tries = wrong_tries + 1 WHERE email = ?').run(email);
}

export function deleteRegistrationSync(db: Db, email: string): boolean {
  return prepared(db, 'DELETE FROM registrations WHERE email = ?').run(email).changes > 0;
}

/** Removes the registration only while it is still the one made with `keyHash`. */
export function deleteRegistrationOfKeySync(db: Db, email: string, keyHash: string): void {
  prepared(db, 'DELETE FROM registrations WHERE email = ? AND key_hash = ?').run(email, keyHash);
}

/**
 * Turns the pending registration into an account; null when the e-mail got an account meanwhile (through
 * Facebook, say). Run it inside the transaction that judged the code.
 */
export function completeRegistrationSync(db: Db, r: RegistrationRow): number | null {
  deleteRegistrationSync(db, r.email);
  if (prepared(db, 'SELECT 1 FROM users WHERE email = ?').get(r.email) !== undefined) return null;
  return insertUserSync(db, {
    email: r.email,
    passwordHash: r.password_hash,
    firstName: r.first_name,
    lastName: r.last_name,
    birthDate: r.birth_date,
    language: r.language,
  });
}

/** Runs `fn` in one write transaction, taken at its start, so a read and the write it leads to cannot interleave. */
export function inWriteTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}
