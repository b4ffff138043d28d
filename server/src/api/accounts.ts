import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { EMAIL_ADDRESS } from '../../../lib/api/emailRule.ts';
import type { LoginInfo, UserProfile } from '../../../lib/api/records.ts';
import { ApiError, defineMethod, parseArgument, type MethodContext, type MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './index.ts';
import { callerId, flag, id, line, multilineText, picture, pushFields, text } from './fields.ts';
import { requireSelf } from '../auth/access.ts';
import {
  decodeDoubleBase64,
  encodeDoubleBase64,
  hashPassword,
  needsRehash,
  passwordTooShort,
  preparePasswordCheck,
} from '../auth/passwords.ts';
import { perMinute, RateBudget, type RateBudgetOptions } from '../auth/rateLimit.ts';
import { loginGuard } from '../auth/loginGuard.ts';
import { endSession, sessionKeyOf, startSession } from '../auth/sessions.ts';
import { newToken, sha256 } from '../auth/tokens.ts';
import { createMailer, validationCodeMail, type Mailer } from '../mail/mailer.ts';
import { checkPictureText, pictureStore, type PictureUpload } from '../media/pictures.ts';
import { endOtherSessions } from '../db/sessions.ts';
import {
  completeRegistrationSync,
  countWrongTrySync,
  deleteRegistrationOfKeySync,
  deleteRegistrationSync,
  findRegistrationSync,
  inWriteTransaction,
  putRegistrationSync,
  replaceCodeSync,
  type CodeRecord,
  type RegistrationRow,
} from '../db/registrations.ts';
import {
  findUserByEmail,
  findUserByEmailSync,
  findUserByFacebookId,
  findUserById,
  insertUser,
  normaliseEmail,
  rememberDevice,
  rememberLogin,
  setImageUrl,
  setNotifyComment,
  setNotifyFollow,
  setPasswordHash,
  updateFromFacebook,
  updateProfile,
  userCounts,
  type UserRow,
} from '../db/users.ts';

const CODE_VALID_MS = 30 * 60_000;
const MAX_WRONG_CODES = 5;

/**
 * What a registration may cost: an Argon2id hash and a mail. The budgets bound that work per address and
 * connection (those of logins are the login guard's).
 */
const BUDGETS = {
  codePerAddress: perMinute(3),
  codePerConnection: perMinute(10),
  /** Validation mails per address in an hour, so the server cannot be used to flood a mailbox. */
  mailsPerAddress: { perWindow: 5, windowMs: 60 * 60_000, maxKeys: 100_000 },
} satisfies Record<string, RateBudgetOptions>;

const email = z
  .string()
  .max(254)
  .transform(normaliseEmail)
  .pipe(z.string().regex(EMAIL_ADDRESS, 'not an e-mail address'));
const encoded = z.string().min(1).max(2048);
const language = z.enum(['en', 'th']).catch('th');
const confirmCode = z
  .union([z.string(), z.number()])
  .transform((c) => String(c).trim())
  .pipe(z.string().max(20));
/** The secret the registering device keeps; absent and empty both mean "not sent". */
const registrationKey = text(100);

export interface AccountOptions {
  mailer?: Mailer;
}

function newCode(): { code: string; record: CodeRecord } {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  return { code, record: { codeHash: sha256(salt + code), codeSalt: salt, codeExpires: Date.now() + CODE_VALID_MS } };
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function codeMatches(code: string, r: RegistrationRow): boolean {
  return sameHash(sha256(r.code_salt + code), r.code_hash);
}

/** True when `key` is the secret of the device that made the registration. */
function keyMatches(key: string, r: RegistrationRow): boolean {
  return key !== '' && r.key_hash !== '' && sameHash(sha256(key), r.key_hash);
}

/** True while the registration's code may still be tried. */
function codeOpen(r: RegistrationRow, now: number): boolean {
  return now <= r.code_expires && r.wrong_tries < MAX_WRONG_CODES;
}

function decoded(value: string, field: string): string {
  const plain = decodeDoubleBase64(value);
  if (plain === null) throw new ApiError(`invalid_argument: ${field}`);
  return plain;
}

/** A password the user is setting: readable and long enough. */
function newPassword(value: string, field: string): string {
  const plain = decoded(value, field);
  if (passwordTooShort(plain)) throw new ApiError('password_too_short');
  return plain;
}

function spend(budget: RateBudget, key: string): void {
  if (!budget.take(key)) throw new ApiError('too_many_requests');
}

function loginInfo(user: UserRow, username: string, sessionToken: string): Record<string, unknown> {
  return {
    loginInfo: {
      username,
      userId: user.id,
      notifyComment: user.notify_comment,
      notifyFollow: user.notify_follow,
      userRef: user.user_ref,
      isTavrinAdmin: user.is_admin === 1 ? 'Y' : 'N',
      sessionToken,
    } satisfies LoginInfo,
  };
}

const passwordLogin = z.object({
  username: encoded,
  password: encoded,
  language,
  ...pushFields,
});

const facebookLogin = z.object({
  email,
  token: z.string().min(1).max(4096),
  firstName: text(100),
  lastName: text(100),
  birthDate: text(40),
  address: text(500),
  language,
  profileImg: picture.nullish(),
  ...pushFields,
});

/** Registration, login, logout, profile, password and notification switches. */
export function accountMethods(deps: ServerDeps, options: AccountOptions = {}): MethodDef[] {
  const { db, settings } = deps;
  const mailer = options.mailer ?? createMailer(settings);
  const pictures = pictureStore(db, settings);
  const guard = loginGuard(db, settings, deps.log);
  preparePasswordCheck();
  const budgets = {
    codePerAddress: new RateBudget(BUDGETS.codePerAddress),
    codePerConnection: new RateBudget(BUDGETS.codePerConnection),
    mailsPerAddress: new RateBudget(BUDGETS.mailsPerAddress),
  };

  async function mailCode(to: string, code: string, lang: string): Promise<void> {
    try {
      await mailer.send(validationCodeMail(to, code, lang));
    } catch (err) {
      deps.log.error({ err: err instanceof Error ? err.message : String(err) }, 'validation mail not sent');
      throw new ApiError('mail_failed');
    }
  }

  async function loginWithPassword(arg: z.infer<typeof passwordLogin>, ctx: MethodContext): Promise<Record<string, unknown>> {
    const name = normaliseEmail(decoded(arg.username, 'username'));
    const password = decoded(arg.password, 'password');
    const user = await findUserByEmail(db, name);
    if (!(await guard.checkPassword({ user, password, account: name, purpose: 'login' }, ctx))) {
      throw new ApiError(user ? 'password_incorrect' : 'This user is not Exist.');
    }
    if (!user) throw new Error('password accepted without an account');
    // A record of an older kind or weaker parameters is replaced now that the password is known.
    if (user.password_hash && needsRehash(user.password_hash)) await setPasswordHash(db, user.id, await hashPassword(password));
    const token = await startSession(db, user.id, settings.sessionIdleDays);
    await rememberLogin(db, { userId: user.id, sessionKey: sha256(token), language: arg.language, platform: arg.platform, regId: arg.regId });
    return loginInfo(user, encodeDoubleBase64(user.email), token);
  }

  async function loginWithFacebook(arg: z.infer<typeof facebookLogin>, ctx: MethodContext): Promise<Record<string, unknown>> {
    const identity = await guard.checkFacebookToken(arg.token, arg.email, ctx);
    // Checked before anything is written, so a bad picture changes nothing.
    const png: PictureUpload | null = arg.profileImg ? { folder: 'users', base64: arg.profileImg, field: 'profileImg', kind: 'png' } : null;
    if (png) checkPictureText(png);
    const fields = { firstName: arg.firstName, lastName: arg.lastName, birthDate: arg.birthDate, address: arg.address };
    // The Facebook account is the identity; its e-mail finds an account made before it was linked.
    let user = (await findUserByFacebookId(db, identity.facebookId)) ?? (await findUserByEmail(db, identity.email));
    if (user) {
      await updateFromFacebook(db, user.id, identity.facebookId, fields);
    } else {
      const userId = await insertUser(db, {
        email: identity.email,
        passwordHash: null,
        facebookId: identity.facebookId,
        language: arg.language,
        ...fields,
      });
      user = await findUserById(db, userId);
    }
    if (!user) throw new Error('account vanished during Facebook login');
    if (png) {
      const userId = user.id;
      await pictures.saveAllThen(userId, [png], ([url]) => setImageUrl(db, userId, url as string));
      await pictures.remove([user.image_url]);
    }
    const fresh = (await findUserById(db, user.id)) ?? user;
    const token = await startSession(db, fresh.id, settings.sessionIdleDays);
    await rememberLogin(db, { userId: fresh.id, sessionKey: sha256(token), language: arg.language, platform: arg.platform, regId: arg.regId });
    return loginInfo(fresh, fresh.email, token);
  }

  return [
    defineMethod(
      'register',
      z.object({
        firstName: line(100).trim().min(1),
        lastName: line(100).trim().min(1),
        email,
        password: encoded,
        language,
        birth_date: text(40),
        ...pushFields,
      }),
      async (arg, ctx) => {
        const password = newPassword(arg.password, 'password');
        spend(budgets.codePerConnection, ctx.connectionId);
        spend(budgets.codePerAddress, arg.email);
        // Hashed whatever the outcome, so every answer takes the same time and tells nothing by it.
        const passwordHash = await hashPassword(password);
        const { code, record } = newCode();
        const registration = { key: newToken(), code };
        const outcome = inWriteTransaction(db, () => {
          if (findUserByEmailSync(db, arg.email)) return 'account';
          const pending = findRegistrationSync(db, arg.email);
          // A registration waiting for its code is left alone: only one whose code has expired may be replaced.
          if (pending && Date.now() <= pending.code_expires) return 'pending';
          if (!budgets.mailsPerAddress.take(arg.email)) return 'no_mail';
          putRegistrationSync(db, {
            email: arg.email,
            firstName: arg.firstName,
            lastName: arg.lastName,
            passwordHash,
            language: arg.language,
            birthDate: arg.birth_date,
            platform: arg.platform,
            regId: arg.regId,
            keyHash: sha256(registration.key),
            ...record,
          });
          return 'new';
        });
        if (outcome === 'account') return { saveResult: 'ok', status: 'A' };
        if (outcome === 'no_mail') throw new ApiError('too_many_requests');
        if (outcome === 'new') {
          try {
            await mailCode(arg.email, registration.code, arg.language);
          } catch (err) {
            // Nobody received the code: the address is free for the next try.
            deleteRegistrationOfKeySync(db, arg.email, sha256(registration.key));
            throw err;
          }
        }
        // For a pending registration the key is as random as a real one and opens nothing.
        return { saveResult: 'ok', status: 'R', registrationKey: registration.key };
      },
    ),

    defineMethod('getNewValidateCode', z.object({ email, registrationKey }), async (arg, ctx) => {
      spend(budgets.codePerConnection, ctx.connectionId);
      const { code, record } = newCode();
      const outcome = inWriteTransaction(db, () => {
        const pending = findRegistrationSync(db, arg.email);
        if (!pending || !keyMatches(arg.registrationKey, pending)) return { refused: 'registration_not_found' } as const;
        // The address's budgets are spent only by its key holder, so nobody else can use them up.
        if (!budgets.codePerAddress.take(arg.email) || !budgets.mailsPerAddress.take(arg.email)) {
          return { refused: 'too_many_requests' } as const;
        }
        replaceCodeSync(db, arg.email, record);
        return { refused: null, language: pending.language };
      });
      if (outcome.refused !== null) throw new ApiError(outcome.refused);
      await mailCode(arg.email, code, outcome.language);
      return { saveResult: 'ok' };
    }),

    defineMethod('registerConfirm', z.object({ email, confirmCode, registrationKey }), async (arg) => {
      // Judged and counted in one transaction: a batch of guesses sees each wrong try of the ones before it.
      // Refusals are answers of the transaction, not exceptions, so that a counted try is committed.
      const outcome = inWriteTransaction(db, () => {
        const pending = findRegistrationSync(db, arg.email);
        if (!pending) return 'registration_not_found';
        // A device that sends its key confirms only its own registration, not one that replaced it.
        if (arg.registrationKey !== '' && !keyMatches(arg.registrationKey, pending)) return 'registration_not_found';
        if (!codeOpen(pending, Date.now())) return 'code_expired';
        if (!codeMatches(arg.confirmCode, pending)) {
          countWrongTrySync(db, arg.email);
          return 'invalid_code';
        }
        const userId = completeRegistrationSync(db, pending);
        return userId === null ? 'already_registered' : { userId };
      });
      if (typeof outcome === 'string') throw new ApiError(outcome);
      return { saveResult: 'ok' };
    }),

    defineMethod(
      'registerCancel',
      z.object({ email, registrationKey, confirmCode: confirmCode.nullish() }),
      async (arg) => {
        // Withdrawn only by the device that registered or by whoever reads the mailbox: the key or the current code.
        const withdrawn = inWriteTransaction(db, () => {
          const pending = findRegistrationSync(db, arg.email);
          if (!pending) return false;
          if (!keyMatches(arg.registrationKey, pending)) {
            if (!arg.confirmCode || !codeOpen(pending, Date.now())) return false;
            if (!codeMatches(arg.confirmCode, pending)) {
              countWrongTrySync(db, arg.email);
              return false;
            }
          }
          return deleteRegistrationSync(db, arg.email);
        });
        if (!withdrawn) throw new ApiError('registration_not_found');
        return { saveResult: 'ok' };
      },
    ),

    // The two kinds of login share the method; the Facebook one is told by its access token.
    defineMethod('login', z.record(z.string(), z.unknown()), async (arg, ctx) =>
      'token' in arg ? loginWithFacebook(parseArgument(facebookLogin, arg), ctx) : loginWithPassword(parseArgument(passwordLogin, arg), ctx),
    ),

    // The argument carries only the session token the client adds; without a valid one there is nothing to end.
    defineMethod('logout', z.object({}).nullish(), async (_arg, ctx) => {
      await endSession(db, ctx.caller);
      return { saveResult: 'ok' };
    }),

    defineMethod('getUserProfile', z.object({ userId: id }), async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      const user = await findUserById(db, caller.userId);
      if (!user) throw new ApiError('user_not_found');
      return {
        userProfile: {
          id: user.id,
          username: user.email,
          firstName: user.first_name,
          lastName: user.last_name,
          personalId: user.personal_id,
          birthDate: user.birth_date,
          email: user.email,
          address: user.address,
          userImageUrl: user.image_url,
          ...(await userCounts(db, user.id)),
        } satisfies UserProfile,
      };
    }),

    defineMethod(
      'saveProfile',
      z.object({
        id: id.optional(),
        userId: callerId,
        firstName: text(100),
        lastName: text(100),
        personalId: text(20),
        birthDate: text(40),
        // Four lines on the profile screen.
        address: multilineText(500),
        userImage: picture.nullish(),
      }),
      async (arg, ctx) => {
        requireSelf(ctx, arg.userId);
        const caller = requireSelf(ctx, arg.id);
        const user = await findUserById(db, caller.userId);
        if (!user) throw new ApiError('user_not_found');
        const upload = arg.userImage ? [{ folder: 'users', base64: arg.userImage, field: 'userImage' } as const] : [];
        const imageUrl = await pictures.saveAllThen(user.id, upload, async ([url]) => {
          await updateProfile(db, user.id, arg, url);
          return url ?? user.image_url;
        });
        if (imageUrl !== user.image_url) await pictures.remove([user.image_url]);
        return { saveResult: 'ok', userImageUrl: imageUrl };
      },
    ),

    defineMethod(
      'changeUserPassword',
      z.object({ userId: callerId, username: z.string().max(2048).nullish(), oldPassword: encoded, newPassword: encoded }),
      async (arg, ctx) => {
        const caller = requireSelf(ctx, arg.userId);
        const user = await findUserById(db, caller.userId);
        if (!user) throw new ApiError('user_not_found');
        if (arg.username && arg.username !== user.email && decodeDoubleBase64(arg.username) !== user.email) {
          throw new ApiError('not_authorized');
        }
        const oldPassword = decoded(arg.oldPassword, 'oldPassword');
        const password = newPassword(arg.newPassword, 'newPassword');
        // The same count and budgets as logins: a stolen session does not open unlimited guesses at the password.
        const check = { user, password: oldPassword, account: user.email, purpose: 'password change' } as const;
        if (!(await guard.checkPassword(check, ctx))) throw new ApiError('old_password_incorrect');
        await setPasswordHash(db, user.id, await hashPassword(password));
        // Whoever else held a session of this account loses it with the old password.
        await endOtherSessions(db, user.id, sessionKeyOf(caller));
        return { saveResult: 'ok' };
      },
    ),

    // A browser's push subscription exists only once the user turned a switch on, so it comes with the switch.
    defineMethod('updateLikeCommentConfig', z.object({ userId: callerId, notifyLikeComment: flag, ...pushFields }), async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      await setNotifyComment(db, caller.userId, arg.notifyLikeComment);
      await rememberDevice(db, caller.userId, arg.platform, arg.regId, sessionKeyOf(caller));
      return { saveResult: 'ok' };
    }),

    defineMethod('updateFollowConfig', z.object({ userId: callerId, notifyFollow: flag, ...pushFields }), async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      await setNotifyFollow(db, caller.userId, arg.notifyFollow);
      await rememberDevice(db, caller.userId, arg.platform, arg.regId, sessionKeyOf(caller));
      return { saveResult: 'ok' };
    }),
  ];
}
