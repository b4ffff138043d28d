import { prepared, type Db } from './database.ts';
import { insertUserSync } from './users.ts';

/** One `register` of an address, waiting for its mailed code. */
export interface AttemptRow {
  id: number;
  email: string;
  /** SHA-256 of the secret of the device that registered. */
  key_hash: string;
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
}

export interface CodeRecord {
  codeHash: string;
  codeSalt: string;
  codeExpires: number;
}

export interface NewAttempt extends CodeRecord {
  email: string;
  keyHash: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
  language: string;
  birthDate: string;
  platform: string;
  regId: string;
}

/** The attempt of `email` made by the device whose key hashes to `keyHash`. */
export function findAttemptSync(db: Db, email: string, keyHash: string): AttemptRow | undefined {
  return prepared(db, 'SELECT * FROM registration_attempts WHERE key_hash = ? AND email = ?').get(keyHash, email) as
    | AttemptRow
    | undefined;
}

/** Stores a new attempt beside the others of its address; answers its id. */
export function insertAttemptSync(db: Db, a: NewAttempt): number {
  const { lastInsertRowid } = prepared(
    db,
    `INSERT INTO registration_attempts (email, key_hash, first_name, last_name, password_hash, language, birth_date,
       platform, reg_id, code_hash, code_salt, code_expires, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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
  );
  return Number(lastInsertRowid);
}

/** Gives the attempt a new code, with its wrong tries counted afresh. */
export function replaceCodeSync(db: Db, id: number, code: CodeRecord): void {
  prepared(db, 'UPDATE registration_attempts SET code_hash = ?, code_salt = ?, code_expires = ?, wrong_tries = 0 WHERE id = ?').run(
    code.codeHash,
    code.codeSalt,
    code.codeExpires,
    id,
  );
}

/**
 * Puts back the code and wrong tries the attempt had before `replaceCodeSync` gave it the code hashed `current`,
 * unless another code has replaced that one meanwhile.
 */
export function restoreCodeSync(db: Db, id: number, current: string, before: CodeRecord & { wrongTries: number }): void {
  prepared(
    db,
    'UPDATE registration_attempts SET code_hash = ?, code_salt = ?, code_expires = ?, wrong_tries = ? WHERE id = ? AND code_hash = ?',
  ).run(before.codeHash, before.codeSalt, before.codeExpires, before.wrongTries, id, current);
}

export function countWrongTrySync(db: Db, id: number): void {
  prepared(db, 'UPDATE registration_attempts SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(id);
}

export function deleteAttemptSync(db: Db, id: number): boolean {
  return prepared(db, 'DELETE FROM registration_attempts WHERE id = ?').run(id).changes > 0;
}

/** Drops the attempts whose code expired before `before`: nobody asked for a new one in time. */
export function sweepAttemptsSync(db: Db, before: number): void {
  prepared(db, 'DELETE FROM registration_attempts WHERE code_expires < ?').run(before);
}

/**
 * Turns a confirmed attempt into an account and ends every attempt of its address; null when the e-mail got an
 * account meanwhile (through Facebook, say). Run it inside the transaction that judged the code.
 */
export function completeRegistrationSync(db: Db, a: AttemptRow): number | null {
  prepared(db, 'DELETE FROM registration_attempts WHERE email = ?').run(a.email);
  if (prepared(db, 'SELECT 1 FROM users WHERE email = ?').get(a.email) !== undefined) return null;
  return insertUserSync(db, {
    email: a.email,
    passwordHash: a.password_hash,
    firstName: a.first_name,
    lastName: a.last_name,
    birthDate: a.birth_date,
    language: a.language,
  });
}

/** Runs `fn` in one write transaction, taken at its start, so a read and the write it leads to cannot interleave. */
export function inWriteTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}
