import { prepared, type Db } from './database.ts';
import { findUserByEmailSync, insertUserUnlessTakenSync } from './users.ts';
import * as accountSql from '../sql/accounts.ts';
import type { MemoryBudgets } from '../memoryBudgets.ts';
import type { AttemptRow, BudgetSpend, CodeRecord, CodeVerdict, NewAttempt } from '../ports.ts';

/** The attempt of `email` made by the device whose key hashes to `keyHash`. */
export function findAttemptSync(db: Db, email: string, keyHash: string): AttemptRow | undefined {
  return prepared(db, accountSql.FIND_ATTEMPT).get(keyHash, email) as AttemptRow | undefined;
}

/** Stores a new attempt beside the others of its address; answers its id. */
export function insertAttemptSync(db: Db, a: NewAttempt): number {
  return (prepared(db, accountSql.INSERT_ATTEMPT).get(...accountSql.newAttemptValues(a)) as { id: number }).id;
}

/** Gives the attempt a new code, with its wrong tries counted afresh. */
export function replaceCodeSync(db: Db, id: number, code: CodeRecord): void {
  prepared(db, accountSql.REPLACE_CODE).run(code.codeHash, code.codeSalt, code.codeExpires, id);
}

/**
 * Puts back the code and wrong tries the attempt had before `replaceCodeSync` gave it the code hashed `current`,
 * unless another code has replaced that one meanwhile.
 */
export function restoreCodeSync(db: Db, id: number, current: string, before: CodeRecord & { wrongTries: number }): void {
  prepared(db, accountSql.RESTORE_CODE).run(before.codeHash, before.codeSalt, before.codeExpires, before.wrongTries, id, current);
}

export function countWrongTrySync(db: Db, id: number): void {
  prepared(db, accountSql.COUNT_WRONG_TRY).run(id);
}

export function deleteAttemptSync(db: Db, id: number): boolean {
  return prepared(db, accountSql.DELETE_ATTEMPT).run(id).changes > 0;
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
  prepared(db, accountSql.DELETE_ATTEMPTS_OF_EMAIL).run(a.email);
  return insertUserUnlessTakenSync(db, {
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
  return prepared(db, accountSql.CANCEL_ATTEMPT).run(keyHash, email).changes > 0;
}
