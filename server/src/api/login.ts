/** The password and Facebook logins, and logout. */
import type { z } from 'zod';
import { facebookLogin, passwordLogin, type LoginInfo } from '../../../lib/api/accounts.ts';
import type { AnswerOf } from '../../../lib/api/methods.ts';
import { ApiError, parseArgument, type MethodContext, type MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './types.ts';
import { decoded } from './encodedTexts.ts';
import { serveMethod } from './serveMethod.ts';
import { encodeDoubleBase64, hashPassword, needsRehash, preparePasswordCheck } from '../auth/passwords.ts';
import type { LoginGuard } from '../auth/loginGuard.ts';
import { endSession, startSession } from '../auth/sessions.ts';
import { sha256 } from '../auth/tokens.ts';
import { checkPictureText, pictureStore, type PictureUpload } from '../media/pictures.ts';
import { normaliseEmail } from '../../../lib/api/emailRule.ts';
import type { UserRow } from '../db/ports.ts';

type LoginAnswer = AnswerOf<'login'>;

function loginInfo(user: UserRow, username: string, sessionToken: string): LoginAnswer {
  return {
    loginInfo: {
      username,
      userId: user.id,
      notifyComment: user.notify_comment,
      notifyFollow: user.notify_follow,
      notifyParcel: user.notify_parcel,
      userRef: user.user_ref,
      isTavrinAdmin: user.is_admin === 1 ? 'Y' : 'N',
      sessionToken,
    } satisfies LoginInfo,
  };
}

/** Login and logout. `guard` holds the budgets that every password check of the server spends. */
export function loginMethods(deps: ServerDeps, guard: LoginGuard): MethodDef[] {
  const { store, settings } = deps;
  const pictures = pictureStore(store, settings);
  preparePasswordCheck();

  async function loginWithPassword(arg: z.output<typeof passwordLogin>, ctx: MethodContext): Promise<LoginAnswer> {
    const name = normaliseEmail(decoded(arg.username, 'username'));
    const password = decoded(arg.password, 'password');
    const user = await store.accounts.findByEmail(name);
    if (!(await guard.checkPassword({ user, password, account: name, purpose: 'login' }, ctx))) {
      throw new ApiError(user ? 'password_incorrect' : 'This user is not Exist.');
    }
    if (!user) throw new Error('password accepted without an account');
    // A record of an older kind or weaker parameters is replaced now that the password is known.
    if (user.password_hash && needsRehash(user.password_hash)) await store.accounts.setPasswordHash(user.id, await hashPassword(password));
    const token = await startSession(store, user.id, settings.sessionIdleDays);
    await store.sessions.rememberLogin({ userId: user.id, sessionKey: sha256(token), language: arg.language, platform: arg.platform, regId: arg.regId });
    return loginInfo(user, encodeDoubleBase64(user.email), token);
  }

  async function loginWithFacebook(arg: z.output<typeof facebookLogin>, ctx: MethodContext): Promise<LoginAnswer> {
    const identity = await guard.checkFacebookToken(arg.token, arg.email, ctx);
    // Checked before anything is written, so a bad picture changes nothing.
    const png: PictureUpload | null = arg.profileImg ? { folder: 'users', base64: arg.profileImg, field: 'profileImg', kind: 'png' } : null;
    if (png) checkPictureText(png);
    const fields = { firstName: arg.firstName, lastName: arg.lastName, birthDate: arg.birthDate, address: arg.address };
    // The Facebook account is the identity; its e-mail finds an account made before it was linked.
    let user = (await store.accounts.findByFacebookId(identity.facebookId)) ?? (await store.accounts.findByEmail(identity.email));
    if (user) {
      await store.accounts.updateFromFacebook(user.id, identity.facebookId, fields);
    } else {
      const userId = await store.accounts.insert({
        email: identity.email,
        passwordHash: null,
        facebookId: identity.facebookId,
        language: arg.language,
        ...fields,
      });
      user = await store.accounts.findById(userId);
    }
    if (!user) throw new Error('account vanished during Facebook login');
    if (png) {
      const userId = user.id;
      await pictures.saveAllThen(userId, [png], ([url]) => store.accounts.setImageUrl(userId, url as string));
      await pictures.remove([user.image_url]);
    }
    const fresh = (await store.accounts.findById(user.id)) ?? user;
    const token = await startSession(store, fresh.id, settings.sessionIdleDays);
    await store.sessions.rememberLogin({ userId: fresh.id, sessionKey: sha256(token), language: arg.language, platform: arg.platform, regId: arg.regId });
    return loginInfo(fresh, fresh.email, token);
  }

  return [
    // The two kinds of login share the method; the Facebook one is told by its access token.
    serveMethod('login', async (arg, ctx) =>
      'token' in arg ? loginWithFacebook(parseArgument(facebookLogin, arg), ctx) : loginWithPassword(parseArgument(passwordLogin, arg), ctx),
    ),

    // The argument carries only the session token the client adds; without a valid one there is nothing to end.
    serveMethod('logout', async (_arg, ctx) => {
      await endSession(store, ctx.caller);
      return { saveResult: 'ok' };
    }),
  ];
}
