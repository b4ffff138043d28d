/**
 * `changePasswordCtrl`: the logged-in user changes the password. The button is enabled only while the three fields
 * are filled, the new password is long enough and its confirmation equals it; the current password is checked by
 * the server alone. Nothing holding a password is ever written to the log.
 */
import { computed, reactive } from 'vue';
import type { ArgOf } from '@lib/api/index.ts';
import { whileOnScreen, type ScreenContext } from '../../shell/screen.ts';
import type { Locale } from '../../services/i18n.ts';
import { errorWords, pageLocale, savedResult } from '../../services/errorWords.ts';
import { socialWordsOf } from '../../services/socialWords.ts';
import { newPasswordChecks } from './newPasswordChecks.ts';

const words = {
  en: { mismatch: 'The new password and its confirmation differ.' },
  th: { mismatch: 'รหัสผ่านใหม่และการยืนยันรหัสผ่านไม่ตรงกัน' },
} as const satisfies Record<Locale, Record<string, string>>;

export function changePasswordCtrl(ctx: ScreenContext) {
  const { services, bridge, log } = ctx;
  const session = services.userSessionService;
  const live = whileOnScreen(ctx);

  const state = reactive({
    currentPassword: '',
    newPassword: '',
    confirmPassword: '',
    /** The login name as the profile record holds it; absent until the profile has answered. */
    username: undefined as string | undefined,
  });

  const { tooShort, differ: mismatch, acceptable } = newPasswordChecks(() => ({
    password: state.newPassword,
    repeated: state.confirmPassword,
  }));
  const canChange = computed(() => state.currentPassword !== '' && acceptable.value);

  /** The sentences under the new password fields, in the page's language. */
  const hints = computed(() => ({
    rule: errorWords('password_too_short', pageLocale(ctx.base)),
    mismatch: words[pageLocale(ctx.base)].mismatch,
  }));

  function changePassword(): void {
    if (!canChange.value) return;
    const { encodePassword } = services.utilService;
    // Pressed before the profile has answered, the change goes without the login name; the server knows the caller.
    const request = {
      ...(state.username === undefined ? {} : { username: state.username }),
      oldPassword: encodePassword(state.currentPassword),
      newPassword: encodePassword(state.newPassword),
    } as ArgOf<'changeUserPassword'>;
    services.userProfileService.changeUserPassword(
      request,
      live((answer) => {
        const result = savedResult(ctx, 'changeUserPassword', answer);
        if (!result) return;
        if (result.saveResult === 'ok') bridge.alert(ctx.msg.msg_success_profile ?? '');
        else bridge.plainAlert(socialWordsOf(ctx.base).saveProfileError);
      }),
    );
  }

  if (!session.isLogin() || session.userId === undefined) {
    ctx.confirmLogin(true);
  } else {
    services.userProfileService.getUserProfile(
      { userId: session.userId },
      live((answer) => {
        if (answer.error || !answer.result?.userProfile) {
          log(`getUserProfile failed: ${answer.error || 'no result'}`);
          return;
        }
        state.username = answer.result.userProfile.username;
      }),
    );
  }

  return { state, canChange, tooShort, mismatch, hints, changePassword };
}

export type ChangePasswordScreen = ReturnType<typeof changePasswordCtrl>;
