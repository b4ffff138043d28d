import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import type { LoginInfo, UserProfile } from '../../../lib/api/records.ts';
import { ApiError, defineMethod, parseArgument, type MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './index.ts';
import { callerId, flag, id, picture, pushFields, text } from './fields.ts';
import { requireSelf } from '../auth/access.ts';
import { decodeDoubleBase64, encodeDoubleBase64, hashPassword, verifyPassword } from '../auth/passwords.ts';
import { FailureLimiter, LOGIN_LIMITS, sleep, type FailureLimitOptions } from '../auth/rateLimit.ts';
import { sessionKeyOf, startSession } from '../auth/sessions.ts';
import { sha256 } from '../auth/tokens.ts';
import { verifyFacebookToken } from '../auth/facebook.ts';
import { createMailer, validationCodeMail, type Mailer } from '../mail/mailer.ts';
import { decodePicture, PictureStore } from '../media/pictures.ts';
import { endOtherSessions } from '../db/sessions.ts';
import {
  completeRegistration,
  countWrongTry,
  deleteRegistrationSync,
  findRegistration,
  putRegistration,
  replaceCode,
  type CodeRecord,
} from '../db/registrations.ts';
import {
  findUserByEmail,
  findUserByFacebookId,
  findUserById,
  insertUser,
  normaliseEmail,
  rememberDevice,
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
/** Validation mails per e-mail address in an hour, so the server cannot be used to flood a mailbox. */
const CODE_MAIL_LIMITS: FailureLimitOptions = { ...LOGIN_LIMITS, slowAfter: 100, refuseAfter: 5, windowMs: 60 * 60_000 };

const email = z
  .string()
  .max(254)
  .transform(normaliseEmail)
  .pipe(z.string().regex(/^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/, 'not an e-mail address'));
const encoded = z.string().min(1).max(2048);
const language = z.enum(['en', 'th']).catch('th');

export interface AccountOptions {
  mailer?: Mailer;
  loginLimits?: FailureLimitOptions;
}

function newCode(): { code: string; record: CodeRecord } {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  return { code, record: { codeHash: sha256(salt + code), codeSalt: salt, codeExpires: Date.now() + CODE_VALID_MS } };
}

function codeMatches(code: string, salt: string, hash: string): boolean {
  return timingSafeEqual(Buffer.from(sha256(salt + code)), Buffer.from(hash));
}

function decoded(value: string, field: string): string {
  const plain = decodeDoubleBase64(value);
  if (plain === null) throw new ApiError(`invalid_argument: ${field}`);
  return plain;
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

/** Registration, login, profile, password and notification switches. */
export function accountMethods(deps: ServerDeps, options: AccountOptions = {}): MethodDef[] {
  const { db, settings } = deps;
  const mailer = options.mailer ?? createMailer(settings);
  const pictures = new PictureStore(settings.dataDir);
  const loginFailures = new FailureLimiter(options.loginLimits ?? LOGIN_LIMITS);
  const codeMails = new FailureLimiter(CODE_MAIL_LIMITS);

  async function mailCode(to: string, code: string, lang: string): Promise<void> {
    if (codeMails.refused(to)) throw new ApiError('too_many_requests');
    codeMails.fail(to);
    try {
      await mailer.send(validationCodeMail(to, code, lang));
    } catch (err) {
      deps.log.error({ err: err instanceof Error ? err.message : String(err) }, 'validation mail not sent');
      throw new ApiError('mail_failed');
    }
  }

  async function loginWithPassword(arg: z.infer<typeof passwordLogin>, connectionId: string): Promise<Record<string, unknown>> {
    const name = normaliseEmail(decoded(arg.username, 'username'));
    const password = decoded(arg.password, 'password');
    const keys = [`account:${name}`, `connection:${connectionId}`];
    if (keys.some((k) => loginFailures.refused(k))) throw new ApiError('too_many_attempts');
    const delay = Math.max(...keys.map((k) => loginFailures.delayMs(k)));
    if (delay > 0) await sleep(delay);
    const user = await findUserByEmail(db, name);
    if (!user) {
      loginFailures.fail(keys[1] as string);
      throw new ApiError('This user is not Exist.');
    }
    if (!user.password_hash || !(await verifyPassword(password, user.password_hash))) {
      for (const k of keys) loginFailures.fail(k);
      throw new ApiError('password_incorrect');
    }
    for (const k of keys) loginFailures.succeed(k);
    await rememberDevice(db, user.id, arg.platform, arg.regId);
    return loginInfo(user, encodeDoubleBase64(user.email), await startSession(db, user.id));
  }

  async function loginWithFacebook(arg: z.infer<typeof facebookLogin>): Promise<Record<string, unknown>> {
    const identity = await verifyFacebookToken(settings, arg.token, arg.email);
    // Checked before anything is written, so a bad picture changes nothing.
    const png = arg.profileImg ? decodePicture(arg.profileImg, 'png') : null;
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
      const url = await pictures.save('users', png, 'png');
      await setImageUrl(db, user.id, url);
      await pictures.remove([user.image_url]);
    }
    await rememberDevice(db, user.id, arg.platform, arg.regId);
    const fresh = (await findUserById(db, user.id)) ?? user;
    return loginInfo(fresh, fresh.email, await startSession(db, fresh.id));
  }

  return [
    defineMethod(
      'register',
      z.object({
        firstName: z.string().trim().min(1).max(100),
        lastName: z.string().trim().min(1).max(100),
        email,
        password: encoded,
        language,
        birth_date: text(40),
        ...pushFields,
      }),
      async (arg) => {
        const password = decoded(arg.password, 'password');
        if (await findUserByEmail(db, arg.email)) return { saveResult: 'ok', status: 'A' };
        // Refused before the slow hash and before the pending request is replaced by one whose code is never sent.
        if (codeMails.refused(arg.email)) throw new ApiError('too_many_requests');
        const { code, record } = newCode();
        await putRegistration(db, {
          email: arg.email,
          firstName: arg.firstName,
          lastName: arg.lastName,
          passwordHash: await hashPassword(password),
          language: arg.language,
          birthDate: arg.birth_date,
          platform: arg.platform,
          regId: arg.regId,
          ...record,
        });
        await mailCode(arg.email, code, arg.language);
        return { saveResult: 'ok', status: 'R' };
      },
    ),

    defineMethod('getNewValidateCode', z.object({ email }), async (arg) => {
      const pending = await findRegistration(db, arg.email);
      if (!pending) throw new ApiError('registration_not_found');
      if (codeMails.refused(arg.email)) throw new ApiError('too_many_requests');
      const { code, record } = newCode();
      await replaceCode(db, arg.email, record);
      await mailCode(arg.email, code, pending.language);
      return { saveResult: 'ok' };
    }),

    defineMethod(
      'registerConfirm',
      z.object({ email, confirmCode: z.union([z.string(), z.number()]).transform((c) => String(c).trim()).pipe(z.string().max(20)) }),
      async (arg) => {
        const pending = await findRegistration(db, arg.email);
        if (!pending) throw new ApiError('registration_not_found');
        if (pending.wrong_tries >= MAX_WRONG_CODES || Date.now() > pending.code_expires) throw new ApiError('code_expired');
        if (!codeMatches(arg.confirmCode, pending.code_salt, pending.code_hash)) {
          await countWrongTry(db, arg.email);
          throw new ApiError('invalid_code');
        }
        const created = await completeRegistration(db, pending);
        if (created === null) throw new ApiError('already_registered');
        await rememberDevice(db, created, pending.platform, pending.reg_id);
        return { saveResult: 'ok' };
      },
    ),

    defineMethod('registerCancel', z.object({ email }), async (arg) => {
      if (!deleteRegistrationSync(db, arg.email)) throw new ApiError('registration_not_found');
      return { saveResult: 'ok' };
    }),

    // The two kinds of login share the method; the Facebook one is told by its access token.
    defineMethod('login', z.record(z.string(), z.unknown()), async (arg, ctx) =>
      'token' in arg
        ? loginWithFacebook(parseArgument(facebookLogin, arg))
        : loginWithPassword(parseArgument(passwordLogin, arg), ctx.connectionId),
    ),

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
        address: text(500),
        userImage: picture.nullish(),
      }),
      async (arg, ctx) => {
        requireSelf(ctx, arg.userId);
        const caller = requireSelf(ctx, arg.id);
        const user = await findUserById(db, caller.userId);
        if (!user) throw new ApiError('user_not_found');
        const imageUrl = await pictures.saveAllThen('users', arg.userImage ? [arg.userImage] : [], async ([url]) => {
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
        const newPassword = decoded(arg.newPassword, 'newPassword');
        const key = `account:${user.email}`;
        if (loginFailures.refused(key)) throw new ApiError('too_many_attempts');
        if (!user.password_hash || !(await verifyPassword(oldPassword, user.password_hash))) {
          loginFailures.fail(key);
          throw new ApiError('old_password_incorrect');
        }
        await setPasswordHash(db, user.id, await hashPassword(newPassword));
        // Whoever else held a session of this account loses it with the old password.
        await endOtherSessions(db, user.id, sessionKeyOf(caller));
        return { saveResult: 'ok' };
      },
    ),

    defineMethod('updateLikeCommentConfig', z.object({ userId: callerId, notifyLikeComment: flag }), async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      await setNotifyComment(db, caller.userId, arg.notifyLikeComment);
      return { saveResult: 'ok' };
    }),

    defineMethod('updateFollowConfig', z.object({ userId: callerId, notifyFollow: flag }), async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      await setNotifyFollow(db, caller.userId, arg.notifyFollow);
      return { saveResult: 'ok' };
    }),
  ];
}
