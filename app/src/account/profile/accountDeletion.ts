/**
 * "Delete my account" on the profile screen: a confirmation saying what goes with the account, the password (or,
 * for a Facebook user, a fresh Facebook login) and, once the server has deleted it, the logout here and the list.
 */
import { reactive } from 'vue';
import type { ArgOf } from '@lib/api/index.ts';
import type { ScreenContext, WhileOnScreen } from '../../shell/screen.ts';
import { savedResult } from '../../services/errorWords.ts';
import { socialWordsOf } from '../../services/socialWords.ts';

type Proof = { password: string } | { facebookToken: string };

/** The access token of a Facebook login's answer; empty when it has none. */
function accessTokenOf(answer: unknown): string {
  const response = typeof answer === 'object' && answer !== null ? (answer as { authResponse?: unknown }).authResponse : undefined;
  const token = typeof response === 'object' && response !== null ? (response as { accessToken?: unknown }).accessToken : undefined;
  return typeof token === 'string' ? token : '';
}

export function accountDeletion(ctx: ScreenContext, live: WhileOnScreen) {
  const { services, bridge, log } = ctx;
  const session = services.userSessionService;

  const deletion = reactive({
    /** The confirmation is open. */
    asking: false,
    password: '',
    /** A Facebook user confirms with a new Facebook login instead of a password. */
    byFacebook: false,
  });

  function askToDeleteAccount(): void {
    deletion.asking = true;
    deletion.password = '';
    deletion.byFacebook = session.isUserFacebook;
  }

  function cancelAccountDeletion(): void {
    deletion.asking = false;
    deletion.password = '';
  }

  function send(proof: Proof): void {
    const arg = { userId: session.userId, ...proof } as ArgOf<'deleteAccount'>;
    services.userProfileService.deleteAccount(
      arg,
      live((answer) => {
        const result = savedResult(ctx, 'deleteAccount', answer);
        if (!result) return;
        if (result.saveResult !== 'ok') {
          bridge.plainAlert(socialWordsOf(ctx.base).saveProfileError);
          return;
        }
        deletion.asking = false;
        deletion.password = '';
        // The server ended every session of the account with it: there is nothing left to log out of there.
        if (session.isUserFacebook) services.facebook.logout();
        session.clearUserSession();
        bridge.alert(ctx.msg.msg_account_deleted ?? '', undefined, ctx.msg.lbl_alert, ctx.msg.lbl_alert_ok);
        ctx.$navigate.go('/', 'slide');
      }),
    );
  }

  /** The confirmation's delete button: with the password typed, or after a Facebook login. */
  function deleteAccount(): void {
    if (deletion.byFacebook) {
      services.facebook.login(
        live((answer: unknown) => {
          const facebookToken = accessTokenOf(answer);
          if (facebookToken === '') log('deleteAccount: the Facebook login answered no access token');
          else send({ facebookToken });
        }),
        () => log('deleteAccount: the Facebook login did not succeed'),
      );
      return;
    }
    if (deletion.password === '') return;
    send({ password: services.utilService.encodePassword(deletion.password) });
  }

  return { deletion, askToDeleteAccount, cancelAccountDeletion, deleteAccount };
}
