import type { Db } from './database.ts';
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
}

export async function findRegistration(db: Db, email: string): Promise<RegistrationRow | undefined> {
  return db.prepare('SELECT * FROM registrations WHERE email = ?').get(email) as RegistrationRow | undefined;
}

/** A new request for the same e-mail replaces the one before it, code and all. */
export async function putRegistration(db: Db, r: NewRegistration): Promise<void> {
  db.prepare(
    `INSERT OR REPLACE INTO registrations (email, first_name, last_name, password_hash, language, birth_date, platform,
       reg_id, code_hash, code_salt, code_expires, wrong_tries, codes_sent, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 1, ?)`,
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
    new Date().toISOString(),
  );
}

export async function replaceCode(db: Db, email: string, code: CodeRecord): Promise<void> {
  db.prepare(
    `UPDATE registrations SET code_hash = ?, code_salt = ?, code_expires = ?, wrong_tries = 0, codes_sent = codes_sent + 1
     WHERE email = ?`,
  ).run(code.codeHash, code.codeSalt, code.codeExpires, email);
}

export async function countWrongTry(db: Db, email: string): Promise<void> {
  db.prepare('UPDATE registrations SET wrong_tries = wrong_tries + 1 WHERE email = ?').run(email);
}

export function deleteRegistrationSync(db: Db, email: string): boolean {
  return db.prepare('DELETE FROM registrations WHERE email = ?').run(email).changes > 0;
}

/**
 * Turns the pending registration into an account, in one transaction; null when the registration is gone
 * or the e-mail got an account meanwhile (through Facebook, say).
 */
export async function completeRegistration(db: Db, r: RegistrationRow): Promise<number | null> {
  return db.transaction(() => {
    if (!deleteRegistrationSync(db, r.email)) return null;
    if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(r.email) !== undefined) return null;
    return insertUserSync(db, {
      email: r.email,
      passwordHash: r.password_hash,
      firstName: r.first_name,
      lastName: r.last_name,
      birthDate: r.birth_date,
      language: r.language,
    });
  })();
}
