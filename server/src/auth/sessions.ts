import type { Store } from '../db/ports.ts';
import type { Caller } from '../rpc/registry.ts';
import { DEFAULT_SESSION_IDLE_DAYS } from '../settings.ts';
import { newToken, sha256 } from './tokens.ts';

/** A use refreshes the session's last use at most this often, so reads do not write on every call. */
const LAST_USE_PRECISION_MS = 60 * 60_000;

const DAY_MS = 24 * 60 * 60_000;

/** The caller as `authenticateToken` makes it: also names the session, so a method can keep it while ending others. */
export interface SessionCaller extends Caller {
  sessionKey: string;
}

export function sessionKeyOf(caller: Caller): string | null {
  return 'sessionKey' in caller && typeof caller.sessionKey === 'string' ? caller.sessionKey : null;
}

function idleSince(now: number, idleDays: number): string {
  return new Date(now - idleDays * DAY_MS).toISOString();
}

/** Opens a session for the user and answers its token; only the token's hash is stored. Idle sessions go meanwhile. */
export async function startSession(store: Store, userId: number, idleDays = DEFAULT_SESSION_IDLE_DAYS): Promise<string> {
  const token = newToken();
  await store.sessions.deleteIdle(idleSince(Date.now(), idleDays));
  await store.sessions.insert(sha256(token), userId);
  return token;
}

/** Ends the session the caller's token opened, if any. */
export async function endSession(store: Store, caller: Caller | null): Promise<void> {
  const key = caller ? sessionKeyOf(caller) : null;
  if (key) await store.sessions.delete(key);
}

/** The `authenticate` function of the method registry: the user of a session token in use, or null. */
export function authenticateToken(store: Store, idleDays = DEFAULT_SESSION_IDLE_DAYS): (token: string) => Promise<SessionCaller | null> {
  return async (token) => {
    if (token.length > 200) return null;
    const key = sha256(token);
    const now = Date.now();
    const session = await store.sessions.find(key, idleSince(now, idleDays));
    if (!session) return null;
    if (now - Date.parse(session.lastSeen) >= LAST_USE_PRECISION_MS) await store.sessions.touch(key, new Date(now).toISOString());
    return { userId: session.userId, isAdmin: session.isAdmin, sessionKey: key };
  };
}
