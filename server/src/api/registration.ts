/**
 * New accounts by mailed code. Every `register` is an attempt of its own: it gets its own device key (answered
 * once, kept only as a hash) and its own code (mailed, kept only as a salted hash). A later step names its attempt
 * by the key, so a caller without the key is refused before anything is judged, and nothing another caller does
 * can void, replace or re-mail someone's attempt. The first attempt confirmed makes the account and ends the others.
 */
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { ApiError, type MethodContext, type MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './types.ts';
import { newPassword } from './encodedTexts.ts';
import { serveMethod } from './serveMethod.ts';
import { hashPassword } from '../auth/passwords.ts';
import { clientNetwork, perMinute, spend } from '../auth/rateLimit.ts';
import { newToken, sha256 } from '../auth/tokens.ts';
import { createMailer, validationCodeMail, type Mailer } from '../mail/mailer.ts';
import type { AttemptRow, BudgetSpend, CodeRecord, CodeVerdict, RateBudgetOptions } from '../db/ports.ts';

const CODE_VALID_MS = 30 * 60_000;
const MAX_WRONG_CODES = 5;
/** How long an attempt whose code has expired may still ask for a new one before it is dropped. */
const ATTEMPT_KEPT_AFTER_CODE_MS = 24 * 60 * 60_000;

const HOUR = 60 * 60_000;
/**
 * What registering may cost. A `register` is an Argon2id hash and usually a mail; a new code is a mail. The
 * connection and the client's network address bound that work; the mails to one e-mail address are bounded in
 * all and per client address, so one caller alone cannot use up what the address's owner needs.
 */
const BUDGETS = {
  callsPerConnection: perMinute(10),
  callsPerClient: { perWindow: 30, windowMs: HOUR, maxKeys: 100_000 },
  mailsPerAddress: { perWindow: 10, windowMs: HOUR, maxKeys: 100_000 },
  mailsPerAddressFromClient: { perWindow: 5, windowMs: HOUR, maxKeys: 100_000 },
} satisfies Record<string, RateBudgetOptions>;

export interface RegistrationOptions {
  mailer?: Mailer;
}

function newCode(): { code: string; record: CodeRecord } {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  return { code, record: { codeHash: sha256(salt + code), codeSalt: salt, codeExpires: Date.now() + CODE_VALID_MS } };
}

function codeMatches(code: string, a: AttemptRow): boolean {
  const hash = sha256(a.code_salt + code);
  return hash.length === a.code_hash.length && timingSafeEqual(Buffer.from(hash), Buffer.from(a.code_hash));
}

/** How a confirmation's code is judged against the attempt as stored. */
function judgeCode(code: string, now: number): (a: AttemptRow) => CodeVerdict {
  return (a) => {
    if (now > a.code_expires || a.wrong_tries >= MAX_WRONG_CODES) return 'code_expired';
    return codeMatches(code, a) ? 'right' : 'invalid_code';
  };
}

/** The hash the caller's key is stored under; a missing key names no attempt and is refused, judging nothing. */
function keyHashOf(key: string): string {
  if (key === '') throw new ApiError('registration_not_found');
  return sha256(key);
}

/** register, registerConfirm, registerCancel and getNewValidateCode. */
export function registrationMethods(deps: ServerDeps, options: RegistrationOptions = {}): MethodDef[] {
  const { store, settings } = deps;
  const mailer = options.mailer ?? createMailer(settings);
  const budget = (name: keyof typeof BUDGETS, key: string): BudgetSpend => ({ budget: `registration.${name}`, key, limits: BUDGETS[name] });

  /** Every call here first spends the caller's budgets, whatever it then answers. */
  async function spendCallBudgets(ctx: MethodContext): Promise<void> {
    await spend(store, [budget('callsPerConnection', ctx.connectionId), budget('callsPerClient', clientNetwork(ctx.clientAddress))]);
  }

  /** The budgets one mail to `to`, asked by `ctx`'s client, spends (all of them or none). */
  const mailBudgets = (to: string, ctx: MethodContext): BudgetSpend[] => [
    budget('mailsPerAddress', to),
    budget('mailsPerAddressFromClient', `${to} ${clientNetwork(ctx.clientAddress)}`),
  ];

  /** Mails the code; a mail that could not be sent gives its budgets back and answers `mail_failed`. */
  async function mailCode(to: string, code: string, lang: string, spent: BudgetSpend[]): Promise<void> {
    try {
      await mailer.send(validationCodeMail(to, code, lang));
    } catch (err) {
      await store.budgets.giveBack(spent);
      deps.log.error({ err: err instanceof Error ? err.message : String(err) }, 'validation mail not sent');
      throw new ApiError('mail_failed');
    }
  }

  return [
    serveMethod(
      'register',
      async (arg, ctx) => {
        const password = newPassword(arg.password, 'password');
        await spendCallBudgets(ctx);
        // Hashed whatever the outcome, so the answer for an address with an account takes as long as any other.
        const passwordHash = await hashPassword(password);
        const { code, record } = newCode();
        const key = newToken();
        const mail = mailBudgets(arg.email, ctx);
        const attempt = {
          email: arg.email,
          keyHash: sha256(key),
          firstName: arg.firstName,
          lastName: arg.lastName,
          passwordHash,
          language: arg.language,
          birthDate: arg.birth_date,
          platform: arg.platform,
          regId: arg.regId,
          ...record,
        };
        const outcome = await store.accounts.startRegistration(attempt, Date.now() - ATTEMPT_KEPT_AFTER_CODE_MS, mail);
        if (outcome === 'account') return { saveResult: 'ok', status: 'A' } as const;
        if (outcome === 'no_mail') throw new ApiError('too_many_requests');
        try {
          await mailCode(arg.email, code, arg.language, mail);
        } catch (err) {
          // Nobody received this attempt's code: it ends unseen.
          await store.accounts.deleteAttempt(outcome);
          throw err;
        }
        return { saveResult: 'ok', status: 'R', registrationKey: key } as const;
      },
    ),

    serveMethod('getNewValidateCode', async (arg, ctx) => {
      await spendCallBudgets(ctx);
      const { code, record } = newCode();
      const mail = mailBudgets(arg.email, ctx);
      const attempt = await store.accounts.replaceCode(arg.email, keyHashOf(arg.registrationKey), record, mail);
      if (attempt === 'no_mail') throw new ApiError('too_many_requests');
      if (attempt === 'registration_not_found') throw new ApiError(attempt);
      try {
        await mailCode(arg.email, code, attempt.language, mail);
      } catch (err) {
        // The code the user already holds stays the one that works.
        const before = { codeHash: attempt.code_hash, codeSalt: attempt.code_salt, codeExpires: attempt.code_expires };
        await store.accounts.restoreCode(attempt.id, record.codeHash, { ...before, wrongTries: attempt.wrong_tries });
        throw err;
      }
      return { saveResult: 'ok' };
    }),

    serveMethod('registerConfirm', async (arg) => {
      // Judged and counted in one transaction: a batch of guesses sees each wrong try of the ones before it.
      // Refusals are answers of the transaction, not exceptions, so that a counted try is committed.
      const outcome = await store.accounts.confirmRegistration(arg.email, keyHashOf(arg.registrationKey), judgeCode(arg.confirmCode, Date.now()));
      if (typeof outcome === 'string') throw new ApiError(outcome);
      return { saveResult: 'ok' };
    }),

    // Withdraws the caller's own attempt; the address's other attempts go on.
    serveMethod('registerCancel', async (arg) => {
      if (!(await store.accounts.cancelRegistration(arg.email, keyHashOf(arg.registrationKey)))) throw new ApiError('registration_not_found');
      return { saveResult: 'ok' };
    }),
  ];
}
