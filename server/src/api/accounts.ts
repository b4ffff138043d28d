import { z } from 'zod';
import type { LoginInfo, UserProfile } from '../../../lib/api/records.ts';
import { ApiError, defineMethod, parseArgument, type MethodContext, type MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './types.ts';
import { callerId, decoded, email, encoded, flag, id, language, multilineText, newPassword, picture, pushFields, text } from './fields.ts';
import { requireSelf } from '../auth/access.ts';
import {
  decodeDoubleBase64,
  encodeDoubleBase64,
  hashPassword,
  needsRehash,
  preparePasswordCheck,
} from '../auth/passwords.ts';
import { loginGuard } from '../auth/loginGuard.ts';
import { endSession, sessionKeyOf, startSession } from '../auth/sessions.ts';
import { sha256 } from '../auth/tokens.ts';
import { checkPictureText, pictureStore, type PictureUpload } from '../media/pictures.ts';
import { endOtherSessions } from '../db/sessions.ts';
import {
  findUserByEmail,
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

/** Login, logout, profile, password and notification switches. */
export function accountMethods(deps: ServerDeps): MethodDef[] {
  const { db, settings } = deps;
  const pictures = pictureStore(db, settings);
  const guard = loginGuard(db, settings, deps.log);
  preparePasswordCheck();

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
