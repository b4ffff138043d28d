/**
 * `loginCtrl`: log in with a user name and password, or with Facebook, and keep the session the server answers.
 * A successful login always ends on the search screen. Neither request is written to the log: one carries the
 * encoded password, the other the Facebook access token.
 */
import { reactive } from 'vue';
import type { Envelope, FacebookLoginArg, LoginInfo, PasswordLoginArg } from '@lib/api/index.ts';
import { askToLogout } from '../../shell/baseCtrl.ts';
import type { Locale } from '../../services/i18n.ts';
import { whileOnScreen, type ScreenContext } from '../../shell/screen.ts';
import { errorText } from '../../errorText.ts';
import { errorWords, pageLocale } from '../../services/errorWords.ts';

/** The server's error text for an unknown user name, shown with the bundle's words for it. */
export const NO_USER_ERROR = 'This user is not Exist.';

/** What the screen says itself, in both languages (the bundles hold no words for an empty field here). */
export const loginTexts = {
  en: {
    usernameEmpty: 'Please enter your user name or e-mail.',
    passwordEmpty: 'Please enter your password.',
  },
  th: {
    usernameEmpty: 'กรุณากรอกชื่อผู้ใช้งานหรืออีเมล',
    passwordEmpty: 'กรุณากรอกรหัสผ่าน',
  },
} as const satisfies Record<Locale, Record<string, string>>;

type Rec = Record<string, unknown>;

function record(v: unknown): Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {};
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function loginCtrl(ctx: ScreenContext) {
  const { services, bridge, log } = ctx;
  const session = services.userSessionService;
  const util = services.utilService;
  const live = whileOnScreen(ctx);
  const state = reactive({ username: '', password: '' });


  function alertText(message: string): void {
    bridge.alert(message, undefined, ctx.msg.lbl_alert, ctx.msg.lbl_alert_ok);
  }

  function alertKey(key: string): void {
    alertText(ctx.msg[key] ?? key);
  }

  /** The words for a field left empty, first the user name; none when both are filled. */
  function emptyField(): string | undefined {
    const texts = loginTexts[pageLocale(ctx.base)];
    if (state.username.trim() === '') return texts.usernameEmpty;
    if (state.password === '') return texts.passwordEmpty;
    return undefined;
  }

  /** Someone is logged in already: offer the logout instead of a second login. */
  function alreadyLoggedIn(): boolean {
    if (!session.isLogin()) return false;
    askToLogout(services, ctx.$navigate, 'logoutLoggedIn', pageLocale(ctx.base));
    return true;
  }

  function keepSession(info: LoginInfo, username: string, facebookUser: boolean): void {
    session.setUserSession(
      username,
      info.userId,
      facebookUser,
      info.notifyComment,
      info.notifyFollow,
      info.userRef,
      info.isTavrinAdmin,
    );
    ctx.$navigate.go('/', 'slide');
  }

  function loginNormal(): void {
    if (alreadyLoggedIn()) return;
    const empty = emptyField();
    if (empty) {
      alertText(empty);
      return;
    }
    // A login waits for the connection: pressed while it is down, it would say nothing until the next reconnect.
    if (!services.globals.remote) {
      alertText(errorWords('connection_lost', pageLocale(ctx.base)));
      return;
    }
    const request: PasswordLoginArg = services.pushMessageService.setRegIdToJSON({
      username: util.encodePassword(state.username),
      password: util.encodePassword(state.password),
      language: pageLocale(ctx.base),
    });
    session.login(request, live((answer: Envelope<{ loginInfo: LoginInfo }>) => {
      if (answer.error || !answer.result) {
        // A wrong password, a lock-out with its wait, a lost connection: each said as what it is.
        if (answer.error === NO_USER_ERROR) alertKey('msg_no_user');
        else alertText(errorWords(answer.error || 'invalid_answer', pageLocale(ctx.base)));
        return;
      }
      const info = answer.result.loginInfo;
      if (!info) {
        alertKey('msg_login_error');
        return;
      }
      let username: string;
      try {
        username = util.decodePassword(info.username);
      } catch (e) {
        log(`login: the user name came back not encoded (${errorText(e)}); kept as received`);
        username = info.username;
      }
      keepSession(info, username, false);
    }));
  }

  async function facebookRequest(loginAnswer: unknown, me: Rec, pic: Rec): Promise<FacebookLoginArg> {
    const request: FacebookLoginArg = {
      email: text(me.email),
      token: text(record(record(loginAnswer).authResponse).accessToken),
      firstName: text(me.first_name),
      lastName: text(me.last_name),
      birthDate: text(me.birthday),
      address: text(record(me.location).name),
      language: pageLocale(ctx.base),
    };
    const data = record(record(pic.picture).data);
    if (data.is_silhouette === false && text(data.url)) {
      try {
        request.profileImg = await util.getBase64ImageByUrl(text(data.url));
      } catch (e) {
        // The login goes on without the picture rather than failing over it.
        log(`Facebook login: the profile picture could not be read (${errorText(e)})`);
      }
    }
    return services.pushMessageService.setRegIdToJSON(request);
  }

  function loginFacebook(): void {
    if (alreadyLoggedIn()) return;
    const facebook = services.facebook;
    facebook.login(
      live((loginAnswer) => {
        facebook.me(live((me) => {
          facebook.profilePic(live((pic) => {
            void facebookRequest(loginAnswer, record(me), record(pic)).then(live((request) => {
              session.login(request, live((answer: Envelope<{ loginInfo: LoginInfo }>) => {
                if (answer.error || !answer.result) {
                  log(`Facebook login refused by the server: ${answer.error || 'no result'}`);
                  // Said in words, so that the button never seems to do nothing.
                  alertText(errorWords(answer.error, pageLocale(ctx.base)));
                  return;
                }
                const info = answer.result.loginInfo;
                if (!info) alertKey('msg_login_error');
                else keepSession(info, info.username, true);
              }));
            }));
          }));
        }));
      }),
      live(() => alertKey('lbl_alert_login_facebook_error')),
    );
  }

  return {
    state,
    loginNormal,
    loginFacebook,
    /** Without a Facebook plug-in or application id the Facebook login cannot work, so it is not offered. */
    facebookLogin: services.facebook.canLogin(),
    signUp: () => ctx.$navigate.go('/register', 'fade'),
  };
}

export type LoginScreen = ReturnType<typeof loginCtrl>;
