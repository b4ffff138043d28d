import { prepared, type Db } from './database.ts';
import type { SessionUser } from '../ports.ts';
import * as accountSql from '../sql/accounts.ts';

export async function insertSession(db: Db, tokenHash: string, userId: number): Promise<void> {
  const now = new Date().toISOString();
  prepared(db, accountSql.INSERT_SESSION).run(tokenHash, userId, now, now);
}

/** The user of a session last used after `idleSince` (ISO time); an older session counts as ended. */
export async function findSession(db: Db, tokenHash: string, idleSince: string): Promise<SessionUser | undefined> {
  // Every call that carries a token comes through here.
  const row = prepared(db, accountSql.FIND_SESSION).get(tokenHash, idleSince) as { userId: number; isAdmin: number; lastSeen: string } | undefined;
  return accountSql.sessionUserOf(row);
}

/** Records a use of the session. */
export async function touchSession(db: Db, tokenHash: string, at: string): Promise<void> {
  prepared(db, accountSql.TOUCH_SESSION).run(at, tokenHash);
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  prepared(db, accountSql.DELETE_SESSION).run(tokenHash);
}

/** Removes every session not used since `idleSince` (ISO time). */
export async function deleteIdleSessions(db: Db, idleSince: string): Promise<void> {
  prepared(db, accountSql.DELETE_IDLE_SESSIONS).run(idleSince);
}

/** Ends every session of the user except the one whose hash is `keepHash` (every one when it is null). */
export async function endOtherSessions(db: Db, userId: number, keepHash: string | null): Promise<void> {
  prepared(db, accountSql.END_OTHER_SESSIONS).run(userId, keepHash);
}
