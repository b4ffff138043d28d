import { prepared, type Db } from './database.ts';

export async function insertSession(db: Db, tokenHash: string, userId: number): Promise<void> {
  const now = new Date().toISOString();
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)').run(
    tokenHash,
    userId,
    now,
    now,
  );
}

export interface SessionUser {
  userId: number;
  isAdmin: boolean;
}

export async function findSession(db: Db, tokenHash: string): Promise<SessionUser | undefined> {
  // Every call that carries a token comes through here.
  const row = prepared(db, 'SELECT u.id AS userId, u.is_admin AS isAdmin FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(tokenHash) as { userId: number; isAdmin: number } | undefined;
  return row ? { userId: row.userId, isAdmin: row.isAdmin === 1 } : undefined;
}

/** Ends every session of the user except the one whose hash is `keepHash`. */
export async function endOtherSessions(db: Db, userId: number, keepHash: string | null): Promise<void> {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?').run(userId, keepHash);
}
