/**
 * What a login may cost the server, and what an operator sees of the ones refused. A password check is an
 * Argon2id hash and a Facebook login two Graph API calls: both are budgeted per account, connection and client
 * address, and run in a server-wide line that refuses rather than grows, so a flood from many connections of one
 * address, or from many addresses, cannot hold up a login from elsewhere. Every refusal writes a log line (the
 * account masked), at most a burst of them a minute for the whole server.
 */
import type { Logger } from 'pino';
import type { BudgetSpend, Store, UserRow } from '../db/ports.ts';
import { peerWarnings } from '../log.ts';
import { ApiError, type MethodContext } from '../rpc/registry.ts';
import type { Settings } from '../settings.ts';
import { CheckQueue, type CheckQueueLimits } from './checkQueue.ts';
import { verifyFacebookToken, type FacebookIdentity } from './facebook.ts';
import { spendPasswordCheck, verifyPassword } from './passwords.ts';
import { LoginAttempts, perMinute, sleep, spend } from './rateLimit.ts';

/**
 * Per minute. An address may be many users' (a carrier NAT, an office proxy), so its budgets are a few times
 * one user's; addresses are not scarce, which is what the server-wide lines are for.
 */
export const LOGIN_BUDGETS = {
  perAccount: perMinute(10),
  perConnection: perMinute(20),
  passwordsPerAddress: perMinute(30),
  facebookPerAddress: perMinute(20),
};

/**
 * Argon2id runs on Node's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise): as many checks run
 * as it has threads, and with 16 waiting, a check from a quiet address waits for at most four rounds of others.
 */
export const PASSWORD_CHECKS: CheckQueueLimits = { running: Number(process.env.UV_THREADPOOL_SIZE) || 4, waiting: 16, perAddress: 8 };

/** Graph API calls wait on the network, not on a core: more run at once, fewer per address. */
export const FACEBOOK_CHECKS: CheckQueueLimits = { running: 8, waiting: 32, perAddress: 4 };

/** Lines about refused logins written in a minute, for the whole server; the rest are counted. */
const REFUSAL_LINES_PER_MINUTE = 30;

/** An account name as a log line shows it: the first character and the domain, enough to see a campaign's aim. */
export function maskedAccount(name: string): string {
  const at = name.lastIndexOf('@');
  const local = at > 0 ? name.slice(0, at) : name;
  const first = [...local][0] ?? '';
  return `${first}***${at > 0 ? name.slice(at) : ''}`;
}

/** How a refusal reads in the log. */
const refusalWords: Record<string, string> = {
  password_incorrect: 'failed: wrong password',
  unknown_account: 'failed: no such account',
  too_many_attempts: 'refused: the account is locked out after failures',
  too_many_requests: 'refused: over the budget of its account, connection or address',
  server_busy: 'refused: too many checks waiting on the server',
};

export type PasswordCheckPurpose = 'login' | 'password change' | 'account deletion';

export interface PasswordCheck {
  /** The account the password is for; undefined when no account has the name (checked all the same). */
  user: UserRow | undefined;
  password: string;
  /** The account name as typed (normalised), the key of the account's budget and failure count. */
  account: string;
  purpose: PasswordCheckPurpose;
}

export function loginGuard(store: Store, settings: Settings, log: Logger) {
  const attempts = new LoginAttempts(store);
  const budget = (name: keyof typeof LOGIN_BUDGETS, key: string): BudgetSpend => ({ budget: `login.${name}`, key, limits: LOGIN_BUDGETS[name] });
  const passwordChecks = new CheckQueue(PASSWORD_CHECKS);
  const facebookChecks = new CheckQueue(FACEBOOK_CHECKS);
  const refusalLines = peerWarnings(log, { burst: REFUSAL_LINES_PER_MINUTE, intervalMs: 60_000, summary: 'refused logins' });

  function noteRefusal(purpose: string, account: string, ctx: MethodContext, refusal: string): void {
    refusalLines.warn(
      { account: maskedAccount(account), connectionId: ctx.connectionId, clientAddress: ctx.clientAddress, refusal },
      `${purpose} ${refusalWords[refusal] ?? `refused: ${refusal}`}`,
    );
  }

  /**
   * Checks a password under the failure counts of the account (and, for a login, the connection): the attempt
   * is taken before the check and held back by the failures before it. False for a wrong password or no
   * account; a refusal is thrown as its code.
   */
  async function checkPassword(check: PasswordCheck, ctx: MethodContext): Promise<boolean> {
    const { user, password, account, purpose } = check;
    const accountKey = `account:${account}`;
    const otherKeys = purpose === 'login' ? [`connection:${ctx.connectionId}`] : [];
    const keys = [accountKey, ...otherKeys];
    const admit = [
      ...(purpose === 'login' ? [budget('perConnection', ctx.connectionId)] : []),
      budget('perAccount', account),
      budget('passwordsPerAddress', ctx.clientAddress),
    ];
    const attempt = await attempts.take(keys, admit);
    if (attempt.refused !== null) {
      noteRefusal(purpose, account, ctx, attempt.refused);
      throw new ApiError(attempt.refused);
    }
    let judged = false;
    let right = false;
    try {
      if (attempt.delayMs > 0) await sleep(attempt.delayMs);
      right = await passwordChecks.run(ctx.clientAddress, () => {
        judged = true;
        const record = user?.password_hash;
        return record ? verifyPassword(password, record) : spendPasswordCheck(password);
      });
    } catch (err) {
      if (err instanceof ApiError) noteRefusal(purpose, account, ctx, err.code);
      throw err;
    } finally {
      if (right) await attempts.succeeded(accountKey, otherKeys);
      else if (judged) await attempts.failed(keys);
      // Refused before its turn came: no password was judged, so no failure is counted.
      else await attempts.abandoned(keys);
    }
    if (!right) noteRefusal(purpose, account, ctx, user ? 'password_incorrect' : 'unknown_account');
    return right;
  }

  /** Asks Facebook whose the access token is, within the connection's and the address's budgets. */
  async function checkFacebookToken(token: string, claimedEmail: string, ctx: MethodContext): Promise<FacebookIdentity> {
    try {
      await spend(store, [budget('perConnection', ctx.connectionId), budget('facebookPerAddress', ctx.clientAddress)]);
      return await facebookChecks.run(ctx.clientAddress, () => verifyFacebookToken(settings, token, claimedEmail));
    } catch (err) {
      if (err instanceof ApiError && err.code !== 'facebook_not_configured') noteRefusal('Facebook login', claimedEmail, ctx, err.code);
      throw err;
    }
  }

  return { checkPassword, checkFacebookToken };
}

export type LoginGuard = ReturnType<typeof loginGuard>;
