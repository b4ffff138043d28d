/** "Delete my account": the caller's account goes, with everything of it, once its owner has proved to be there. */
import { ApiError, type MethodContext, type MethodDef } from '../rpc/registry.ts';
import type { UserRow } from '../db/ports.ts';
import type { ServerDeps } from './types.ts';
import { decoded } from './encodedTexts.ts';
import { serveMethod } from './serveMethod.ts';
import { requireSelf } from '../auth/access.ts';
import type { LoginGuard } from '../auth/loginGuard.ts';
import { pictureStore } from '../media/pictures.ts';

/**
 * How old a Facebook login may be to stand for the owner's presence: long enough to answer the confirmation,
 * too short for a token kept from an earlier login (or taken from the device) to serve.
 */
export const FRESH_FACEBOOK_LOGIN_S = 10 * 60;

/** `guard` holds the budgets every password check spends, the same as a login's and a password change's. */
export function accountDeletionMethods(deps: ServerDeps, guard: LoginGuard): MethodDef[] {
  const { store, settings, log } = deps;
  const pictures = pictureStore(store, settings, log);

  /** Throws unless the password, or a fresh Facebook login of this account, comes with the call. */
  async function proveOwner(user: UserRow, proof: { password: string } | { facebookToken: string }, ctx: MethodContext): Promise<void> {
    if ('password' in proof) {
      const check = { user, password: decoded(proof.password, 'password'), account: user.email, purpose: 'account deletion' } as const;
      if (!(await guard.checkPassword(check, ctx))) throw new ApiError('password_incorrect');
      return;
    }
    const identity = await guard.checkFacebookToken(proof.facebookToken, user.email, ctx);
    if (user.facebook_id === null || identity.facebookId !== user.facebook_id) throw new ApiError('facebook_token_invalid');
    if (identity.issuedAt !== undefined && Date.now() / 1000 - identity.issuedAt > FRESH_FACEBOOK_LOGIN_S) {
      throw new ApiError('facebook_login_not_fresh');
    }
  }

  return [
    serveMethod('deleteAccount', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      const user = await store.accounts.findById(caller.userId);
      if (!user) throw new ApiError('user_not_found');
      await proveOwner(user, arg, ctx);
      const urls = await store.accounts.deleteAccount(user.id);
      if (urls === undefined) throw new ApiError('user_not_found');
      // After the records: a picture still named by one is never removed, and one the store fails to remove
      // is left to the sweep, as no record names it any more.
      await pictures.remove(urls);
      log.info({ userId: user.id }, 'account deleted');
      return { saveResult: 'ok' };
    }),
  ];
}
