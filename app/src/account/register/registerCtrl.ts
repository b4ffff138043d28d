/**
 * `registerCtrl`: a new account in two steps. The form step sends `register`, which mails a validation code; the
 * confirmation step sends the typed code, asks for a new one or withdraws the request. Between the steps the
 * request (without its password, with the registration key the server answered) is kept on the device as the
 * pending registration, so it survives a restart. The screen shows the confirmation step exactly while one is kept.
 * One request is under way at a time: a second press of any of the four buttons meanwhile is ignored, so a double
 * tap neither starts a second registration nor sends a code twice.
 */
import { computed, reactive, ref } from 'vue';
import type { Envelope, RegisterArg } from '@lib/api/index.ts';
import { whileOnScreen, type ScreenContext } from '../../shell/screen.ts';
import { errorText } from '../../errorText.ts';
import { errorWords, pageLocale } from '../../services/errorWords.ts';
import { EMAIL_ADDRESS } from '@lib/api/emailRule.ts';
import { newPasswordChecks } from '../password/newPasswordChecks.ts';
import { registerTexts } from './registerTexts.ts';

/** The server's error for a confirmation that the operator's customer system could not complete. */
export const EXTERNAL_FAIL = 'external_fail';

/** The confirm dialog's first button. */
const YES = 1;

/** The server no longer holds the pending registration (expired, confirmed or withdrawn elsewhere). */
const REGISTRATION_GONE = 'registration_not_found';

type SaveEnvelope = Envelope<{ saveResult?: string; status?: string; registrationKey?: string }>;

/** Whether a typed address (blanks around it aside) is one the server accepts. */
export function isEmailAddress(text: string): boolean {
  return EMAIL_ADDRESS.test(text.trim());
}

export function registerCtrl(ctx: ScreenContext) {
  const { services, bridge, settings, log } = ctx;
  const session = services.userSessionService;
  const live = whileOnScreen(ctx);

  const state = reactive({
    firstname: '',
    lastname: '',
    email: '',
    password: '',
    confirm_password: '',
    confirmCode: '',
    birth_date: '',
  });

  const pending = session.isStepRegister ? undefined : session.regisInfo;
  if (pending) {
    state.email = pending.email;
    state.firstname = pending.firstName;
    state.lastname = pending.lastName;
  }

  const notBlackListed = computed(() => {
    const typed = state.email.trim().toLowerCase();
    return !settings.blacklistedEmails.some((e) => e.toLowerCase() === typed);
  });

  const password = newPasswordChecks(() => ({ password: state.password, repeated: state.confirm_password }));
  const checks = reactive({
    /** true: form step; false: confirmation step. */
    isRegistering: computed(() => session.isStepRegister),
    emailInvalid: computed(() => state.email !== '' && !isEmailAddress(state.email)),
    notBlackListed,
    passwordTooShort: password.tooShort,
    passwordsDiffer: password.differ,
    /** Every check of the form passes: "Sign Up" is offered. */
    formValid: computed(
      () =>
        state.firstname !== '' &&
        state.lastname !== '' &&
        isEmailAddress(state.email) &&
        notBlackListed.value &&
        password.acceptable.value,
    ),
  });

  const texts = computed(() => registerTexts[pageLocale(ctx.base)]);

  /** True from a press of Sign Up, Confirm, Cancel or Request New Code until its answer (or its question's). */
  const working = ref(false);

  /** Starts `request` unless one is under way; its answer ends the work and then goes to `handle`. */
  function once<A>(request: (answer: (a: A) => void) => void, handle: (a: A) => void): void {
    if (working.value) return;
    working.value = true;
    request(live((a: A) => {
      working.value = false;
      handle(a);
    }));
  }

  function alertWithTitle(message: string, then?: () => void, button = ctx.msg.btn_ok): void {
    bridge.alert(message, then, ctx.msg.msg_title_alert, button);
  }

  /** The pending registration's e-mail and key, as every later step sends them. */
  function pendingFields(): { email: string; registrationKey?: string } {
    const key = session.regisInfo?.registrationKey;
    return typeof key === 'string' && key ? { email: state.email, registrationKey: key } : { email: state.email };
  }

  /** The server holds no such registration any more: back to the form, so the user can register again. */
  function forgetIfGone(error: string): void {
    if (error === REGISTRATION_GONE) session.clearRegisInfo();
  }

  function register(): void {
    let request: RegisterArg;
    try {
      request = services.pushMessageService.setRegIdToJSON({
        firstName: state.firstname,
        lastName: state.lastname,
        email: state.email.trim(),
        password: services.utilService.encodePassword(state.password),
        language: pageLocale(ctx.base),
        birth_date: '',
      });
    } catch (e) {
      bridge.plainAlert(`Error:${errorText(e)}`);
      return;
    }
    once((answered: (a: SaveEnvelope) => void) => session.register(request, answered), (answer) => {
      if (answer.error || !answer.result) {
        log(`register refused: ${answer.error || 'no result'}`);
        const words = answer.error ? `: ${errorWords(answer.error, pageLocale(ctx.base))}` : '';
        alertWithTitle(`${ctx.msg.msg_error ?? 'Error'}${words}`);
        return;
      }
      const { saveResult, status, registrationKey } = answer.result;
      if (saveResult === 'ok' && status === 'R') {
        session.setRegisInfo(registrationKey ? { ...request, registrationKey } : { ...request });
        state.password = '';
        state.confirm_password = '';
      } else if (saveResult === 'ok') {
        alertWithTitle(ctx.msg.msg_already_register_login ?? '', () => ctx.$navigate.go('/login_form', 'fade'), ctx.msg.lbl_login);
      } else {
        bridge.plainAlert('register error!');
      }
    });
  }

  function getNewValidateCode(): void {
    once((answered: (a: SaveEnvelope) => void) => session.getNewValidateCode(pendingFields(), answered), (answer) => {
      if (answer.error || !answer.result) {
        alertWithTitle(`${ctx.msg.msg_new_verifly_error}: ${errorWords(answer.error, pageLocale(ctx.base))}`);
        forgetIfGone(answer.error);
      } else if (answer.result.saveResult === 'ok') {
        alertWithTitle(ctx.msg.msg_new_verifly_ok ?? '');
      } else {
        alertWithTitle(ctx.msg.msg_new_verifly_error ?? '');
      }
    });
  }

  function confirmRegister(): void {
    const request = { ...pendingFields(), confirmCode: state.confirmCode.trim() };
    // Said here, as the server would say it: a press before the code is typed is no try at the code.
    if (request.confirmCode === '') {
      bridge.plainAlert(errorWords('invalid_argument: confirmCode', pageLocale(ctx.base)));
      return;
    }
    once((answered: (a: SaveEnvelope) => void) => session.registerConfirm(request, answered), (answer) => {
      if (answer.error === EXTERNAL_FAIL) {
        const t = texts.value;
        bridge.alert(t.callCentre, () => ctx.$navigate.go('/', 'slide'), t.callCentreTitle, t.callCentreOk);
      } else {
        pendingEnded(answer, offerLogin);
      }
    });
  }

  /** The account exists now: said at home, with the login offered ("Later" or Escape stays there). */
  function offerLogin(): void {
    const t = texts.value;
    const login = ctx.msg.lbl_login ?? 'LOG IN';
    // The screen has been left by now, so the answer is not bound to it.
    bridge.confirm(t.accountReady, (button) => {
      if (button === YES) ctx.$navigate.go('/login_form', 'fade');
    }, t.accountReadyTitle, `${login},${t.later}`);
  }

  /** Withdraws the pending registration once the user has said Yes to the question. */
  function cancelRegister(): void {
    once((answered: (yes: boolean) => void) => {
      const t = texts.value;
      bridge.confirm(t.cancelQuestion, (button) => answered(button === YES), t.cancelTitle, t.yesNo);
    }, (yes) => {
      if (yes) once((answered: (a: SaveEnvelope) => void) => session.registerCancel(pendingFields(), answered), (answer) => pendingEnded(answer));
    });
  }

  /**
   * The answer to a confirmation or a cancellation of the pending registration: an error is told (and a pending
   * registration the server no longer has is forgotten); "ok" clears it, goes home and then runs `ended`.
   */
  function pendingEnded(answer: SaveEnvelope, ended?: () => void): void {
    if (answer.error || !answer.result) {
      bridge.plainAlert(errorWords(answer.error, pageLocale(ctx.base)));
      forgetIfGone(answer.error);
    } else if (answer.result.saveResult === 'ok') {
      session.clearRegisInfo();
      ctx.$navigate.go('/', 'slide');
      ended?.();
    } else {
      bridge.plainAlert('register error!');
    }
  }

  return {
    state,
    checks,
    /** The screen's texts in the page's language. */
    get t() {
      return texts.value;
    },
    /** A request (or the cancel question) is under way; the buttons say so and ignore presses. */
    get working() {
      return working.value;
    },
    register,
    getNewValidateCode,
    confirmRegister,
    cancelRegister,
  };
}

export type RegisterScreen = ReturnType<typeof registerCtrl>;
