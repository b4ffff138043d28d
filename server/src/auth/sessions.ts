import type { Db } from '../db/database.ts';
import type { Caller } from '../rpc/registry.ts';
import { findSession, insertSession } from '../db/sessions.ts';
import { newToken, sha256 } from './tokens.ts';

/** The caller as `authenticateToken` makes it: also names the session, so a method can keep it while ending others. */
export interface SessionCaller extends Caller {
  sessionKey: string;
}

export function sessionKeyOf(caller: Caller): string | null {
  return 'sessionKey' in caller && typeof caller.sessionKey === 'string' ? caller.sessionKey : null;
}

/** Opens a session for the user and answers its token; only the token's hash is stored. */
export async function startSession(db: Db, userId: number): Promise<string> {
  const token = newToken();
  await insertSession(db, sha256(token), userId);
  return token;
}

/** The `authenticate` function of the method registry: the user of a session token, or null. */
export function authenticateToken(db: Db): (token: string) => Promise<SessionCaller | null> {
  return async (token) => {
    if (token.length > 200) return null;
    const key = sha256(token);
    const session = await findSession(db, key);
    return session ? { ...session, sessionKey: key } : null;
  };
}
