/**
 * The application's only door to Facebook: log in and out, read the user's profile and picture, and open the feed
 * dialog to share a place. A thin layer over the Facebook plug-in; the plug-in keeps the Facebook session, so this
 * service holds no state. The access token that a login answers is handed to the caller and never logged.
 */
import type { DeviceBridge, FacebookPlugin } from '../bridge/bridge.ts';
import type { AppSettings } from '../../../lib/settings.ts';
import { createPictureUrl } from '../pictureUrl.ts';
import type { FacebookSdkLoader } from './facebookSdk.ts';
import { errorText } from '../errorText.ts';

/** Asked for at every login and passed with every Graph query, in this order. */
export const FACEBOOK_PERMISSIONS = ['email', 'user_birthday', 'user_location', 'user_photos'] as const;

export type FacebookCallback = (answer: unknown) => void;

export interface FacebookService {
  /** Called once at start-up; runs after device-ready (and loads the browser SDK when one is configured). */
  init(): void;
  login(success?: FacebookCallback, failure?: FacebookCallback): void;
  logout(): void;
  /** The Graph "/me" answer, after logging in when needed. */
  me(callback: FacebookCallback): void;
  /** The Graph answer with `picture.data.url`; not called back when the answer holds no picture. */
  profilePic(callback: FacebookCallback): void;
  /** Whether sharing can work here: the Facebook plug-in is present, or a browser has an application id for the SDK. */
  canShare(): boolean;
  /** Whether a Facebook login can work here, by the same test as sharing. */
  canLogin(): boolean;
  /** Opens the feed dialog, after logging in when needed. */
  share(name: string, link: string, picture: string, caption: string, description: string): void;
  /** The feed dialog's `picture` parameter for a picture given as address or media file name. */
  sharePicture(picture: string | undefined | null): string | undefined;
  /** The map web page address of a position, as shared from the directions map. */
  mapLink(lat: number, lng: number): string;
  /** The media picture shared with a map position. */
  mapPicture(): string;
}

export interface FacebookDeps {
  bridge: DeviceBridge;
  settings: Pick<AppSettings, 'facebookAppId' | 'facebookSdkUrl' | 'facebookSdkIntegrity' | 'serverBase' | 'mediaBase' | 'mapWebPage'>;
  whenDeviceReady: <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => void;
  log: (line: string) => void;
  /** Stands in for the browser SDK loader in tests. */
  loadSdk?: FacebookSdkLoader;
}

/**
 * A number as plain decimal text (never in exponent notation), in the shortest form that reads back as the same
 * number. The digits are those of `String(n)`, which are already the shortest; only the point moves.
 */
export function plainDecimal(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, rest = '', e] = m;
  const exp = Number(e);
  const digits = lead + rest;
  // Exponent form appears only below 1e-6 and from 1e21 on, where at most 17 digits never reach the point.
  return exp < 0 ? `${sign}0.${'0'.repeat(-exp - 1)}${digits}` : `${sign}${digits.padEnd(exp + 1, '0')}`;
}

/** What a failure answer says, for the log: only its message texts, never the record (it may hold a token). */
function describeFailure(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (answer instanceof Error) return answer.message;
  if (typeof answer === 'object' && answer !== null) {
    const r = answer as Record<string, unknown>;
    for (const key of ['errorMessage', 'message', 'error_message', 'status']) {
      if (typeof r[key] === 'string') return r[key];
    }
    const nested = r.error;
    if (typeof nested === 'string') return nested;
    if (typeof nested === 'object' && nested !== null) return describeFailure(nested);
  }
  return 'no details';
}

/** A plug-in whose calls wait until `loading` has given the real one, and fail when it cannot. */
function pluginOnceLoaded(loading: Promise<FacebookPlugin>): FacebookPlugin {
  const use = (fail: FacebookCallback, call: (fb: FacebookPlugin) => void): void => {
    loading.then(call, (e: unknown) => fail({ errorMessage: errorText(e) }));
  };
  return {
    login: (permissions, ok, fail) => use(fail, (fb) => fb.login(permissions, ok, fail)),
    getLoginStatus: (ok, fail) => use(fail, (fb) => fb.getLoginStatus(ok, fail)),
    api: (path, permissions, ok, fail) => use(fail, (fb) => fb.api(path, permissions, ok, fail)),
    showDialog: (options, ok, fail) => use(fail, (fb) => fb.showDialog(options, ok, fail)),
    logout: (ok, fail) => use(fail, (fb) => fb.logout(ok, fail)),
  };
}

/** The SDK bridge's own code is fetched only where a browser is configured for Facebook. */
const loadSdkOnDemand: FacebookSdkLoader = (config, log) =>
  pluginOnceLoaded(import('./facebookSdk.ts').then((m) => m.loadFacebookSdk(config, log)));

export function createFacebookService(deps: FacebookDeps): FacebookService {
  const { bridge, settings, log } = deps;
  const permissions = (): string[] => [...FACEBOOK_PERMISSIONS];
  let sdkPlugin: FacebookPlugin | undefined;

  /** The Cordova plug-in when present; else the browser SDK once `init` has set it up. */
  function plugin(): FacebookPlugin | undefined {
    return bridge.facebook() ?? sdkPlugin;
  }

  /** The plug-in is there, or the browser SDK can be loaded with the application id. */
  const usable = (): boolean => !!bridge.facebook() || !!settings.facebookAppId;

  const deferredInit = deps.whenDeviceReady(() => {
    if (bridge.facebook() || !settings.facebookAppId) return;
    sdkPlugin = (deps.loadSdk ?? loadSdkOnDemand)(
      { appId: settings.facebookAppId, url: settings.facebookSdkUrl, integrity: settings.facebookSdkIntegrity },
      log,
    );
  });

  function login(success?: FacebookCallback, failure?: FacebookCallback): void {
    const fb = plugin();
    if (!fb) {
      log('Facebook login: no Facebook plug-in');
      failure?.({ errorMessage: 'Facebook is not available' });
      return;
    }
    fb.login(
      permissions(),
      (answer) => {
        log('Facebook login succeeded');
        success?.(answer);
      },
      (answer) => {
        log(`Facebook login failed: ${describeFailure(answer)}`);
        failure?.(answer);
      },
    );
  }

  /** Runs `action` once logged in to Facebook, logging in first when needed; `alertText` when that login fails. */
  function loggedIn(action: () => void, alertText: string): void {
    const fb = plugin();
    if (!fb) {
      log('Facebook status: no Facebook plug-in');
      return;
    }
    fb.getLoginStatus(
      (answer) => {
        const status = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).status : '';
        if (status === 'connected') action();
        else login(action, () => bridge.plainAlert(alertText));
      },
      (answer) => log(`Facebook status query failed: ${describeFailure(answer)}`),
    );
  }

  function graph(path: string, callback: FacebookCallback, wanted?: (answer: unknown) => boolean): void {
    loggedIn(() => {
      plugin()?.api(
        path,
        permissions(),
        (answer) => {
          if (!wanted || wanted(answer)) callback(answer);
          else log(`Facebook query ${path}: the answer holds no picture`);
        },
        (answer) => log(`Facebook query ${path} failed: ${describeFailure(answer)}`),
      );
    }, 'cannot login before me query.');
  }

  // Server addresses ("/media/…") and bare media file names follow the client's one picture-address rule.
  const pictureUrl = createPictureUrl(settings);
  function sharePicture(picture: string | undefined | null): string | undefined {
    return pictureUrl(picture) || undefined;
  }

  return {
    init: () => deferredInit(),
    login,
    logout() {
      const fb = plugin();
      if (!fb) {
        log('Facebook logout: no Facebook plug-in');
        return;
      }
      fb.logout(
        () => log('Facebook logout succeeded'),
        (answer) => log(`Facebook logout failed: ${describeFailure(answer)}`),
      );
    },
    // A bare "/me" answers only the id and name nowadays; the screens read these fields.
    me: (callback) => graph('/me?fields=email,first_name,last_name,birthday,location', callback),
    profilePic: (callback) =>
      graph('/me?fields=picture.type(large)', callback, (answer) => {
        const pic = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).picture : undefined;
        return typeof pic === 'object' && pic !== null;
      }),
    canShare: usable,
    canLogin: usable,
    share(name, link, picture, caption, description) {
      const params: Record<string, unknown> = { method: 'feed', name, link, caption, description };
      const pictureParam = sharePicture(picture);
      if (pictureParam !== undefined) params.picture = pictureParam;
      loggedIn(() => {
        plugin()?.showDialog(
          params,
          () => log('Facebook feed dialog closed'),
          (answer) => log(`Facebook feed dialog failed: ${describeFailure(answer)}`),
        );
      }, 'cannot login before share.');
    },
    sharePicture,
    mapLink: (lat, lng) => `${settings.mapWebPage}/maps/@${plainDecimal(lat)},${plainDecimal(lng)},16z`,
    mapPicture: () => pictureUrl('sharemap.png'),
  };
}
