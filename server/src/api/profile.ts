/** A user's own profile and password. */
import type { UserProfile } from '../../../lib/api/accounts.ts';
import { ApiError, type MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './types.ts';
import { decoded, newPassword } from './encodedTexts.ts';
import { serveMethod } from './serveMethod.ts';
import { requireSelf } from '../auth/access.ts';
import { decodeDoubleBase64, hashPassword } from '../auth/passwords.ts';
import type { LoginGuard } from '../auth/loginGuard.ts';
import { sessionKeyOf } from '../auth/sessions.ts';
import { pictureStore } from '../media/pictures.ts';

/** The profile, its saving and the password change. `guard` holds the budgets that every password check spends. */
export function profileMethods(deps: ServerDeps, guard: LoginGuard): MethodDef[] {
  const { store, settings } = deps;
  const pictures = pictureStore(store, settings);

  return [
    serveMethod('getUserProfile', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      const user = await store.accounts.findById(caller.userId);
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
          ...(await store.accounts.counts(user.id)),
        } satisfies UserProfile,
      };
    }),

    serveMethod(
      'saveProfile',
      async (arg, ctx) => {
        requireSelf(ctx, arg.userId);
        const caller = requireSelf(ctx, arg.id);
        const user = await store.accounts.findById(caller.userId);
        if (!user) throw new ApiError('user_not_found');
        const upload = arg.userImage ? [{ folder: 'users', base64: arg.userImage, field: 'userImage' } as const] : [];
        const imageUrl = await pictures.saveAllThen(user.id, upload, async ([url]) => {
          await store.accounts.updateProfile(user.id, arg, url);
          return url ?? user.image_url;
        });
        if (imageUrl !== user.image_url) await pictures.remove([user.image_url]);
        return { saveResult: 'ok', userImageUrl: imageUrl };
      },
    ),

    serveMethod(
      'changeUserPassword',
      async (arg, ctx) => {
        const caller = requireSelf(ctx, arg.userId);
        const user = await store.accounts.findById(caller.userId);
        if (!user) throw new ApiError('user_not_found');
        if (arg.username && arg.username !== user.email && decodeDoubleBase64(arg.username) !== user.email) {
          throw new ApiError('not_authorized');
        }
        const oldPassword = decoded(arg.oldPassword, 'oldPassword');
        const password = newPassword(arg.newPassword, 'newPassword');
        // The same count and budgets as logins: a stolen session does not open unlimited guesses at the password.
        const check = { user, password: oldPassword, account: user.email, purpose: 'password change' } as const;
        if (!(await guard.checkPassword(check, ctx))) throw new ApiError('old_password_incorrect');
        await store.accounts.setPasswordHash(user.id, await hashPassword(password));
        // Whoever else held a session of this account loses it with the old password.
        await store.sessions.endOthers(user.id, sessionKeyOf(caller));
        return { saveResult: 'ok' };
      },
    ),
  ];
}
