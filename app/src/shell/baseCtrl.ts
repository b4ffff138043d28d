/**
 * The base controller `baseCtrl`: made once per page and shared by every screen. It holds the screen heights, the
 * language state, the side menu's state and its notification switches, offers the operations many screens use
 * (`confirmLogin`, `confirmLogout`, `isAdmin`, launching the companion app) and runs the start-up sequence.
 */
import { markRaw, reactive } from 'vue';
import { isNavigationFailure, NavigationFailureType, type Router } from 'vue-router';
import type { LaunchTarget } from '../bridge/bridge.ts';
import type { I18n, Locale } from '../services/i18n.ts';
import { dialogWords } from '../services/dialogWords.ts';
import type { Navigate } from './navigate.ts';
import type { BaseController, MenuStatus } from './screen.ts';
import type { Services } from '../services/createServices.ts';
import { errorText } from '../errorText.ts';
import { pushRefusalTexts } from './pushTexts.ts';

/** Drop shadows wait this long after a screen has loaded, so they are not drawn while it slides in. */
export const SHADOW_DELAY_MS = 751;

export interface BaseCtrl extends BaseController {
  readonly languages: readonly Locale[];
  /** The language record of the switch; `language` is 'th' at every start. */
  readonly i18n: { language: Locale };
}

export interface BaseDeps {
  services: Pick<
    Services,
    'bridge' | 'settings' | 'log' | 'whenDeviceReady' | 'userSessionService' | 'pushMessageService' | 'facebook'
  >;
  navigate: Navigate;
  i18n: I18n;
  /** The window height at start, in pixels; the heights do not follow later resizes. */
  windowHeight: number;
  /**
   * Subscribes to the start of every location change, with the new and the old path; a change to the path already
   * shown is told too, with both the same.
   */
  onRouteChangeStart(listener: (to: string, from: string) => void): void;
  /** Subscribes to the notice that a new screen has loaded. */
  onScreenLoaded(listener: () => void): void;
}

/** The router's events as the base controller listens to them. */
export function routerEvents(router: Router): Pick<BaseDeps, 'onRouteChangeStart' | 'onScreenLoaded'> {
  return {
    onRouteChangeStart(listener) {
      router.beforeEach((to, from) => {
        listener(to.fullPath, from.fullPath);
      });
      // The router skips its guards for the path already shown and only reports it once done.
      router.afterEach((to, from, failure) => {
        if (isNavigationFailure(failure, NavigationFailureType.duplicated)) listener(to.fullPath, from.fullPath);
      });
    },
    onScreenLoaded(listener) {
      // A failed or duplicate navigation builds no screen and so sends no notice.
      router.afterEach((to, from, failure) => {
        if (!failure) listener();
      });
    },
  };
}

/**
 * Asks Yes/No with the logout question (`question`: from the menu, or on the login screen of someone logged in)
 * in the page's language; "Yes" logs out (of Facebook too for a Facebook user), ends the session on the server and
 * here, and goes home.
 */
export function askToLogout(
  services: Pick<Services, 'bridge' | 'userSessionService' | 'facebook'>,
  navigate: Pick<Navigate, 'go'>,
  question: 'logout' | 'logoutLoggedIn',
  locale: Locale,
): void {
  const words = dialogWords[locale];
  services.bridge.confirm(
    words[question],
    (button) => {
      if (button !== 1) return;
      const s = services.userSessionService;
      if (s.isUserFacebook) services.facebook.logout();
      s.logout();
      navigate.go('/', 'slide');
    },
    words.logoutTitle,
    words.yesNo,
  );
}

type Switch = 'Comment' | 'Follow' | 'Parcel';

/** Each switch's flag in the session, and the call that tells the server. */
const switchFlags = { Comment: 'notifyLikeComment', Follow: 'notifyFollow', Parcel: 'notifyParcel' } as const;
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export function createBaseCtrl(deps: BaseDeps): BaseCtrl {
  const { bridge, settings, log, whenDeviceReady } = deps.services;
  const session = () => deps.services.userSessionService;
  const navigate = markRaw(deps.navigate);
  const height = deps.windowHeight;
  let shadowTimer: ReturnType<typeof setTimeout> | undefined;

  function setSwitch(which: Switch, on: boolean): void {
    base[`checkOn${which}`] = on;
    base[`checkOff${which}`] = !on;
  }

  /** Sends a notification preference; on success stores it and moves the switch, on failure changes nothing. */
  function toggle(which: Switch, on: boolean): void {
    const s = session();
    if (!s.isLogin() || s.userId === undefined) {
      base.confirmLogin(true);
      setSwitch(which, false);
      return;
    }
    const flag = on ? 'Y' : 'N';
    const done = (answer: { error: string; result?: unknown }): void => {
      if (answer.error || answer.result === undefined) {
        log(`notification setting ${which} not changed: ${answer.error || 'no result'}`);
        return;
      }
      if (on) s[`setToggleOn${which}`]();
      else s[`setToggleOff${which}`]();
      setSwitch(which, on);
    };
    const userId = s.userId;
    const push = deps.services.pushMessageService;
    const send = (): void => {
      if (which === 'Comment') s.updateLikeCommentConfig(push.setRegIdToJSON({ notifyLikeComment: flag, userId }), done);
      else if (which === 'Follow') s.updateFollowConfig(push.setRegIdToJSON({ notifyFollow: flag, userId }), done);
      else s.updateParcelConfig(push.setRegIdToJSON({ notifyParcel: flag, userId }), done);
    };
    // Turning a switch on is when a browser may ask for notification permission; the request then carries the token.
    // A browser that will not show them leaves the switch as it was, and says why rather than seem to turn on.
    const asking = on ? push.enableNotifications() : undefined;
    if (!asking) {
      send();
      return;
    }
    void asking.then((outcome) => {
      if (outcome === 'on') {
        send();
        return;
      }
      setSwitch(which, s[switchFlags[which]] === 'Y');
      bridge.alert(pushRefusalTexts[base.i18n.language][outcome], undefined, base.msg.lbl_alert, base.msg.lbl_alert_ok);
    });
  }

  function launchTargets(): { app: LaunchTarget; store: LaunchTarget } | undefined {
    const ua = bridge.userAgent().toLowerCase();
    const c = settings.companionApp;
    if (ua.includes('android')) {
      return {
        app: { kind: 'androidActivity', packageName: c.androidPackage, activity: c.androidActivity },
        store: { kind: 'androidStore', packageName: c.androidPackage },
      };
    }
    if (ua.includes('iphone') || ua.includes('ipad')) {
      return { app: { kind: 'iosUrl', url: c.iosUrlScheme }, store: { kind: 'iosUrl', url: c.iosStoreUrl } };
    }
    return undefined;
  }


  const base: Mutable<BaseCtrl> = reactive({
    baseClientHeight: height - 40,
    clientHeight: height - 80,
    bottomToolbarTop: height - 40,
    $navigate: navigate,
    languages: deps.i18n.languages,
    i18n: deps.i18n.i18n,
    msg: deps.i18n.msg,
    // Refs inside a reactive record read as their values: these follow the language.
    checkThaiLanguage: deps.i18n.checkThaiLanguage,
    checkEnglishLanguage: deps.i18n.checkEnglishLanguage,
    checkOnComment: false,
    checkOffComment: true,
    checkOnFollow: false,
    checkOffFollow: true,
    checkOnParcel: false,
    checkOffParcel: true,
    menuStatus: 'menuClosed' as MenuStatus,
    hidemenu: false,
    launchApplicationName: '',

    confirmLogin(goBackOnNo: boolean) {
      const words = dialogWords[deps.i18n.language.value];
      bridge.confirm(
        words.loginFirst,
        (button) => {
          if (button === 1) navigate.go('/login_form', 'slide');
          else if (goBackOnNo) navigate.back();
        },
        words.title,
        words.yesNo,
      );
    },

    confirmLogout() {
      if (!session().isLogin()) {
        bridge.plainAlert('not Login!');
        return;
      }
      askToLogout(deps.services, navigate, 'logout', deps.i18n.language.value);
    },

    isAdmin: () => session().isTavrinAdmin === 'Y',

    togglemenu() {
      if (base.menuStatus === 'menuClosed') {
        base.menuStatus = 'menuOpened';
        base.hidemenu = false;
        // The flags stored on this device, not the server's: the menu shows what was last set here.
        setSwitch('Comment', session().notifyLikeComment === 'Y');
        setSwitch('Follow', session().notifyFollow === 'Y');
        setSwitch('Parcel', session().notifyParcel === 'Y');
      } else {
        base.menuStatus = 'menuClosed';
      }
    },

    toggleLanguageTH: () => deps.i18n.setLanguage('th'),
    toggleLanguageEN: () => deps.i18n.setLanguage('en'),
    toggleOnComment: () => toggle('Comment', true),
    toggleOffComment: () => toggle('Comment', false),
    toggleOnFollow: () => toggle('Follow', true),
    toggleOffFollow: () => toggle('Follow', false),
    toggleOnParcel: () => toggle('Parcel', true),
    toggleOffParcel: () => toggle('Parcel', false),

    launching(name: string) {
      base.launchApplicationName = name;
      if (name !== 'vendora') {
        log('No application name!');
        return;
      }
      try {
        const targets = launchTargets();
        if (!targets) return;
        bridge.launch(
          targets.app,
          () => log('companion app launched'),
          (message) => {
            log(`companion app not launched (${message}); opening its store page`);
            try {
              bridge.launch(
                targets.store,
                () => log('companion app store page opened'),
                (m) => log(`companion app store page not opened: ${m}`),
              );
            } catch (e) {
              log(`companion app store page not opened: ${errorText(e)}`);
            }
          },
        );
      } catch (e) {
        log(`companion app not launched: ${errorText(e)}`);
      }
    },
  });

  // Start-up: Facebook, the stored user and pending registration, push; each waits for device-ready, in this order.
  deps.services.facebook.init();
  session().initUserSession();
  session().initRegisInfo();
  deps.services.pushMessageService.initRegisterPushMessage();
  // A session the server no longer knows (password changed elsewhere, expired) is logged out here and the login
  // offered, rather than leaving every user action to fail unseen.
  session().onSessionEnded(() => base.confirmLogin(false));
  whenDeviceReady(() => {
    const s = session();
    if (s.regisInfo && s.userId === undefined) navigate.go('/register', 'slide');
  })();

  deps.onScreenLoaded(() => {
    base.hidemenu = false;
    clearTimeout(shadowTimer);
    shadowTimer = setTimeout(() => {
      navigate.state.enableShadow = true;
    }, SHADOW_DELAY_MS);
  });

  deps.onRouteChangeStart((to, from) => {
    // Every navigation closes the menu, one to the screen already shown too (its own entry chosen again, a logout
    // on the start screen): the user asked to go there, and the menu would otherwise stay over it.
    base.menuStatus = 'menuClosed';
    if (to === from) return;
    // A shadow timer of the screen being left must not switch shadows on for the next one before it has loaded.
    clearTimeout(shadowTimer);
  });

  return base;
}
