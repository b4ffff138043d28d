import { prepared, type Db } from './database.ts';
import { findUserByEmailSync, insertUserSync } from './users.ts';
import type { MemoryBudgets } from '../memoryBudgets.ts';
import type { AttemptRow, BudgetSpend, CodeRecord, CodeVerdict, NewAttempt } from '../ports.ts';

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

/**
 * Starts a registration in one write transaction: drops the attempts whose code expired before `sweepBefore`,
 * answers 'account' when the e-mail has one and 'no_mail' when a mail budget is used up, else stores the attempt.
 */
export function startRegistrationSync(
  db: Db,
  budgets: MemoryBudgets,
  attempt: NewAttempt,
  sweepBefore: number,
  mail: BudgetSpend[],
): number | 'account' | 'no_mail' {
  return inWriteTransaction(db, () => {
    sweepAttemptsSync(db, sweepBefore);
    if (findUserByEmailSync(db, attempt.email)) return 'account';
    if (!budgets.takeNow(mail, Date.now(), true)) return 'no_mail';
    return insertAttemptSync(db, attempt);
  });
}

/** Gives the attempt a new code when the mail budgets allow; answers the attempt as it was before. */
export function replaceCodeOfSync(
  db: Db,
  budgets: MemoryBudgets,
  email: string,
  keyHash: string,
  code: CodeRecord,
  mail: BudgetSpend[],
): AttemptRow | 'registration_not_found' | 'no_mail' {
  return inWriteTransaction(db, () => {
    const found = findAttemptSync(db, email, keyHash);
    if (!found) return 'registration_not_found';
    if (!budgets.takeNow(mail, Date.now(), true)) return 'no_mail';
    replaceCodeSync(db, found.id, code);
    return found;
  });
}

/**
 * Judges a code and counts a wrong one in one transaction: a batch of guesses sees each wrong try of the ones
 * before it. A right code turns the attempt into an account.
 */
export function confirmRegistrationSync(
  db: Db,
  email: string,
  keyHash: string,
  judge: (attempt: AttemptRow) => CodeVerdict,
): { userId: number } | 'registration_not_found' | 'code_expired' | 'invalid_code' | 'already_registered' {
  return inWriteTransaction(db, () => {
    const attempt = findAttemptSync(db, email, keyHash);
    if (!attempt) return 'registration_not_found';
    const verdict = judge(attempt);
    if (verdict === 'invalid_code') countWrongTrySync(db, attempt.id);
    if (verdict !== 'right') return verdict;
    const userId = completeRegistrationSync(db, attempt);
    return userId === null ? 'already_registered' : { userId };
  });
}

/** Ends the attempt of `email` made by the device whose key hashes to `keyHash`; false when there was none. */
export function cancelRegistrationSync(db: Db, email: string, keyHash: string): boolean {
  return inWriteTransaction(db, () => {
    const found = findAttemptSync(db, email, keyHash);
    return found !== undefined && deleteAttemptSync(db, found.id);
  });
}
