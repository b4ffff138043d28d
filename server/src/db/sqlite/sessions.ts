import { prepared, type Db } from './database.ts';
import type { SessionUser } from '../ports.ts';

export async function insertSession(db: Db, tokenHash: string, userId: number): Promise<void> {
  const now = new Date().toISOString();
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)').run(
    tokenHash,
    userId,
    now,
    now,
  );
}

/** The user of a session last used after `idleSince` (ISO time); an older session counts as ended. */
export async function findSession(db: Db, tokenHash: string, idleSince: string): Promise<SessionUser | undefined> {
  // Every call that carries a token comes through here.
  const row = prepared(
    db,
    `SELECT u.id AS userId, u.is_admin AS isAdmin, s.last_seen AS lastSeen
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.last_seen > ?`,
  ).get(tokenHash, idleSince) as { userId: number; isAdmin: number; lastSeen: string } | undefined;
  return row ? { userId: row.userId, isAdmin: row.isAdmin === 1, lastSeen: row.lastSeen } : undefined;
}

/** Records a use of the session. */
export async function touchSession(db: Db, tokenHash: string, at: string): Promise<void> {
  prepared(db, 'UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(at, tokenHash);
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  prepared(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
}

/** Removes every session not used since `idleSince` (ISO time). */
export async function deleteIdleSessions(db: Db, idleSince: string): Promise<void> {
  prepared(db, 'DELETE FROM sessions WHERE last_seen <= ?').run(idleSince);
}

/** Ends every session of the user except the one whose hash is `keepHash`. */
export async function endOtherSessions(db: Db, userId: number, keepHash: string | null): Promise<void> {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?').run(userId, keepHash);
}
