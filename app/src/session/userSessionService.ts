/**
 * `userSessionService`: who is logged in, the notification preferences and the pending registration, mirrored
 * in the device's key-value storage so that a login and a registration survive a restart. Also the door to the
 * login, registration and notification calls.
 *
 * The session token the server answers at login is kept beside the user (key "sessionToken") so that `rpcService`
 * can tell the server who is calling; it is removed at logout and never written to the log.
 */
import { reactive } from 'vue';
import type { ArgOf, Callback, Flag, ResultOf } from '@lib/api/index.ts';
import type { DeviceBridge } from '../bridge/bridge.ts';
import type { RpcService } from '../rpc/rpcService.ts';
import type { WhenDeviceReady } from '../bridge/deviceReady.ts';
import { errorText } from '../errorText.ts';

/** The pending registration: the `register` request without its password. */
export interface RegisInfo {
  firstName: string;
  lastName: string;
  email: string;
  language: string;
  birth_date: string;
  platform: string;
  regId: string;
  [field: string]: unknown;
}

export const SESSION_KEYS = {
  user: 'user',
  userId: 'userId',
  userRef: 'userRef',
  isUserFacebook: 'isUserFacebook',
  notifyLikeComment: 'notifyLikeComment',
  notifyFollow: 'notifyFollow',
  notifyParcel: 'notifyParcel',
  isTavrinAdmin: 'isTavrinAdmin',
  regisInfo: 'regisInfo',
  sessionToken: 'sessionToken',
} as const;

type PassThrough =
  | 'login'
  | 'register'
  | 'getNewValidateCode'
  | 'registerConfirm'
  | 'registerCancel'
  | 'updateLikeCommentConfig'
  | 'updateFollowConfig'
  | 'updateParcelConfig';

type PassThroughOps = { [K in PassThrough]: (arg: ArgOf<K>, callback: Callback<ResultOf<K>>) => void };

export interface UserSessionState {
  username: string | undefined;
  userId: number | undefined;
  userRef: string | undefined;
  isUserFacebook: boolean;
  notifyLikeComment: Flag;
  notifyFollow: Flag;
  /** Notify the user when a saved parcel moves; the account's choice, as the last login or switch said. */
  notifyParcel: Flag;
  isTavrinAdmin: Flag;
  regisInfo: RegisInfo | undefined;
  isStepRegister: boolean;
  /** Who the user is to the server; absent when the server issued none. */
  sessionToken: string | undefined;
}

export interface UserSessionService extends UserSessionState, PassThroughOps {
  initUserSession(): void;
  initRegisInfo(): void;
  setUserSession(
    username: string,
    userId: number,
    isUserFacebook: boolean,
    notifyLikeComment: Flag,
    notifyFollow: Flag,
    userRef: string,
    isTavrinAdmin: Flag,
  ): void;
  clearUserSession(): void;
  /** Ends the session on the server (while the token is still there to send), then clears it here. */
  logout(): void;
  /**
   * The server refused `token` (`login_required`): when it is the current one, the stored user is cleared and the
   * listeners of `onSessionEnded` are told, once per token.
   */
  sessionRefused(token: string): void;
  /** Subscribes to the end of a session that the server refused. */
  onSessionEnded(listener: () => void): void;
  /** Subscribes to every accepted login, told after the login's own callback has stored the user. */
  onLoggedIn(listener: () => void): void;
  isLogin(): boolean;
  setToggleOnComment(): void;
  setToggleOffComment(): void;
  setToggleOnFollow(): void;
  setToggleOffFollow(): void;
  setToggleOnParcel(): void;
  setToggleOffParcel(): void;
  setRegisInfo(request: Record<string, unknown>): void;
  clearRegisInfo(): void;
}

export interface UserSessionDeps {
  bridge: DeviceBridge;
  rpc: () => RpcService;
  whenDeviceReady: WhenDeviceReady;
  log: (line: string) => void;
}

function emptyRegisInfo(): RegisInfo {
  return { firstName: '', lastName: '', email: '', language: '', birth_date: '', platform: '', regId: '' };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asFlag(v: string): Flag | undefined {
  return v === 'Y' || v === 'N' ? v : undefined;
}

export function createUserSessionService(deps: UserSessionDeps): UserSessionService {
  const { storage } = deps.bridge;
  const K = SESSION_KEYS;

  /** The stored text, or undefined when missing or empty. */
  function stored(key: string): string | undefined {
    const v = storage.getItem(key);
    return v === null || v === '' ? undefined : v;
  }

  /** An accepted login replaces the token: with its own, or with none, so no call goes out as the user before. */
  function keepToken(answer: { error: string; result?: { loginInfo?: { sessionToken?: unknown } } }): void {
    const info = answer.result?.loginInfo;
    if (answer.error || !info) return;
    const token = info.sessionToken;
    if (typeof token === 'string' && token) {
      state.sessionToken = token;
      storage.setItem(K.sessionToken, token);
    } else {
      state.sessionToken = undefined;
      storage.removeItem(K.sessionToken);
    }
  }

  /** A notification switch, kept for the next start. */
  function setNotify(which: 'notifyLikeComment' | 'notifyFollow' | 'notifyParcel', flag: Flag): void {
    state[which] = flag;
    storage.setItem(K[which], flag);
  }

  const endedListeners: (() => void)[] = [];
  const loginListeners: (() => void)[] = [];

  const state: UserSessionService = reactive({
    username: undefined,
    userId: undefined,
    userRef: undefined,
    isUserFacebook: false,
    notifyLikeComment: 'N',
    notifyFollow: 'N',
    notifyParcel: 'N',
    isTavrinAdmin: 'N',
    regisInfo: emptyRegisInfo(),
    isStepRegister: true,
    sessionToken: undefined,

    initUserSession: deps.whenDeviceReady(() => {
      const user = stored(K.user);
      if (user !== undefined) state.username = user;
      const ref = stored(K.userRef);
      if (ref !== undefined) state.userRef = ref;
      const id = stored(K.userId);
      if (id !== undefined && /^-?\d+$/.test(id.trim())) state.userId = Number.parseInt(id, 10);
      const fb = stored(K.isUserFacebook);
      if (fb !== undefined) state.isUserFacebook = fb === 'true';
      const like = asFlag(stored(K.notifyLikeComment) ?? '');
      if (like) state.notifyLikeComment = like;
      const follow = asFlag(stored(K.notifyFollow) ?? '');
      if (follow) state.notifyFollow = follow;
      const parcel = asFlag(stored(K.notifyParcel) ?? '');
      if (parcel) state.notifyParcel = parcel;
      const admin = asFlag(stored(K.isTavrinAdmin) ?? '');
      if (admin) state.isTavrinAdmin = admin;
      const token = stored(K.sessionToken);
      if (token !== undefined) state.sessionToken = token;
    }),

    initRegisInfo: deps.whenDeviceReady(() => {
      const text = storage.getItem(K.regisInfo);
      if (text === null) {
        state.regisInfo = undefined;
        state.isStepRegister = true;
        return;
      }
      try {
        const parsed: unknown = JSON.parse(text);
        if (!isRecord(parsed)) throw new Error('not a record');
        state.regisInfo = { ...emptyRegisInfo(), ...parsed };
        state.isStepRegister = false;
      } catch (e) {
        // The start values stay, so the registration screen opens at its form step.
        deps.log(`initRegisInfo: stored registration unreadable (${errorText(e)})`);
      }
    }),

    setUserSession(username, userId, isUserFacebook, notifyLikeComment, notifyFollow, userRef, isTavrinAdmin) {
      Object.assign(state, { username, userId, isUserFacebook, notifyLikeComment, notifyFollow, userRef, isTavrinAdmin });
      storage.setItem(K.user, username);
      storage.setItem(K.userId, String(userId));
      storage.setItem(K.userRef, userRef ?? '');
      storage.setItem(K.isUserFacebook, isUserFacebook ? 'true' : 'false');
      storage.setItem(K.notifyLikeComment, notifyLikeComment);
      storage.setItem(K.notifyFollow, notifyFollow);
      storage.setItem(K.isTavrinAdmin, isTavrinAdmin);
    },

    clearUserSession() {
      state.username = undefined;
      state.userId = undefined;
      state.userRef = undefined;
      state.isUserFacebook = false;
      state.isTavrinAdmin = 'N';
      state.sessionToken = undefined;
      for (const key of [
        K.user,
        K.userId,
        K.userRef,
        K.isUserFacebook,
        K.notifyLikeComment,
        K.notifyFollow,
        K.notifyParcel,
        K.regisInfo,
        K.isTavrinAdmin,
        K.sessionToken,
      ]) {
        storage.removeItem(key);
      }
    },

    logout() {
      if (state.sessionToken) {
        deps.rpc().logout({}, (answer) => {
          if (answer.error) deps.log(`logout: the server did not end the session (${answer.error})`);
        });
      }
      state.clearUserSession();
    },

    sessionRefused(token) {
      if (!token || token !== state.sessionToken) return;
      deps.log('session: the server refused the stored session; the user is logged out here');
      state.clearUserSession();
      for (const listener of endedListeners) listener();
    },

    onSessionEnded(listener) {
      endedListeners.push(listener);
    },

    onLoggedIn(listener) {
      loginListeners.push(listener);
    },

    isLogin() {
      return typeof state.username === 'string' && state.username !== '';
    },

    setToggleOnComment: () => setNotify('notifyLikeComment', 'Y'),
    setToggleOffComment: () => setNotify('notifyLikeComment', 'N'),
    setToggleOnFollow: () => setNotify('notifyFollow', 'Y'),
    setToggleOffFollow: () => setNotify('notifyFollow', 'N'),
    setToggleOnParcel: () => setNotify('notifyParcel', 'Y'),
    setToggleOffParcel: () => setNotify('notifyParcel', 'N'),

    setRegisInfo(request) {
      // The password never stays in memory or on the device.
      const copy: Record<string, unknown> = { ...request };
      delete copy.password;
      state.regisInfo = { ...emptyRegisInfo(), ...copy };
      storage.setItem(K.regisInfo, JSON.stringify(copy));
      state.isStepRegister = false;
    },

    clearRegisInfo() {
      state.regisInfo = undefined;
      storage.removeItem(K.regisInfo);
      state.isStepRegister = true;
    },

    login(arg, callback) {
      deps.rpc().login(arg, (answer) => {
        keepToken(answer);
        const parcel = asFlag(answer.result?.loginInfo?.notifyParcel ?? '');
        if (!answer.error && parcel) setNotify('notifyParcel', parcel);
        callback(answer);
        if (!answer.error && answer.result?.loginInfo && state.isLogin()) for (const listener of loginListeners) listener();
      });
    },
    register: (arg, callback) => deps.rpc().register(arg, callback),
    getNewValidateCode: (arg, callback) => deps.rpc().getNewValidateCode(arg, callback),
    registerConfirm: (arg, callback) => deps.rpc().registerConfirm(arg, callback),
    registerCancel: (arg, callback) => deps.rpc().registerCancel(arg, callback),
    updateLikeCommentConfig: (arg, callback) => deps.rpc().updateLikeCommentConfig(arg, callback),
    updateFollowConfig: (arg, callback) => deps.rpc().updateFollowConfig(arg, callback),
    updateParcelConfig: (arg, callback) => deps.rpc().updateParcelConfig(arg, callback),
  });

  return state;
}
