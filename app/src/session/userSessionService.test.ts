import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../bridge/fake.ts';
import { createWhenDeviceReady } from '../bridge/deviceReady.ts';
import { createFakeRemote } from '../rpc/fakeRemote.ts';
import { createRpcService, type RpcService } from '../rpc/rpcService.ts';
import { createUserSessionService } from './userSessionService.ts';

/** One run of the application on a device whose storage is `store`. */
function run(store: Map<string, string>, ready = true) {
  const bridge = new FakeBridge({ store, ready });
  const fake = createFakeRemote();
  const logs: string[] = [];
  const log = (line: string): void => void logs.push(line);
  // The session and the RPC service know each other: the session's token rides on every call, and a refused token
  // ends the session.
  const rpc: RpcService = createRpcService({
    remote: () => fake.remote,
    sessionToken: () => session.sessionToken,
    onTokenRefused: (token) => session.sessionRefused(token),
    log,
  });
  const session = createUserSessionService({ bridge, rpc: () => rpc, whenDeviceReady: createWhenDeviceReady(bridge), log });
  return { bridge, fake, session, logs, rpc };
}

const registerRequest = {
  firstName: 'Somchai',
  lastName: 'Jaidee',
  email: 'somchai@example.com',
  password: 'UVdKak1USXo=',
  language: 'th',
  birth_date: '',
  platform: 'ANDROID',
  regId: 'reg-1',
};

describe('userSessionService', () => {
  it('restores a login after a restart, with its flags and a numeric userId, without a server call', () => {
    const store = new Map<string, string>();
    run(store).session.setUserSession('somchai', 42, false, 'Y', 'N', 'ref-9', 'Y');
    const next = run(store, false);
    next.session.initUserSession();
    expect(next.session.isLogin()).toBe(false); // deferred until device-ready
    next.bridge.fireDeviceReady();
    expect(next.session).toMatchObject({
      username: 'somchai',
      userId: 42,
      userRef: 'ref-9',
      isUserFacebook: false,
      notifyLikeComment: 'Y',
      notifyFollow: 'N',
      isTavrinAdmin: 'Y',
    });
    expect(next.session.isLogin()).toBe(true);
    next.fake.verify();
  });

  it('logs out: clears the user and every stored key, keeps the in-memory switches until the next start', () => {
    const store = new Map<string, string>();
    const first = run(store);
    first.session.setUserSession('somchai', 42, true, 'Y', 'Y', 'ref', 'Y');
    first.session.setRegisInfo(registerRequest);
    first.session.clearUserSession();
    expect(first.session).toMatchObject({ username: undefined, userId: undefined, isUserFacebook: false, isTavrinAdmin: 'N' });
    expect(first.session.notifyLikeComment).toBe('Y');
    expect([...store.keys()]).toEqual([]);
    const next = run(store);
    next.session.initUserSession();
    next.session.initRegisInfo();
    expect(next.session).toMatchObject({ notifyLikeComment: 'N', notifyFollow: 'N', regisInfo: undefined, isStepRegister: true });
  });

  it('keeps each notification switch, separately, for the next start', () => {
    const store = new Map<string, string>();
    const first = run(store);
    first.session.setToggleOnComment();
    first.session.setToggleOnFollow();
    first.session.setToggleOffFollow();
    expect(first.session).toMatchObject({ notifyLikeComment: 'Y', notifyFollow: 'N' });
    const next = run(store);
    next.session.initUserSession();
    expect(next.session).toMatchObject({ notifyLikeComment: 'Y', notifyFollow: 'N' });
    next.session.setToggleOffComment();
    expect(store.get('notifyLikeComment')).toBe('N');
  });

  it('keeps a pending registration without its password and opens it at the confirmation step after a restart', () => {
    const store = new Map<string, string>();
    const first = run(store);
    first.session.setRegisInfo(registerRequest);
    expect(store.get('regisInfo')).not.toContain('password');
    expect(first.session.regisInfo).not.toHaveProperty('password');
    const next = run(store);
    next.session.initRegisInfo();
    expect(next.session.isStepRegister).toBe(false);
    const { password: _dropped, ...kept } = registerRequest;
    expect(next.session.regisInfo).toEqual(kept);
    next.session.clearRegisInfo();
    expect(store.has('regisInfo')).toBe(false);
    expect(next.session.isStepRegister).toBe(true);
  });

  it('keeps the start values when the stored registration cannot be read', () => {
    const store = new Map([['regisInfo', '{not json']]);
    const r = run(store);
    r.session.initRegisInfo();
    expect(r.session.isStepRegister).toBe(true);
    expect(r.session.regisInfo).toMatchObject({ firstName: '', email: '' });
    expect(r.logs.some((l) => l.startsWith('initRegisInfo'))).toBe(true);
  });

  it.each([
    ['missing keys keep the start values', {}, { username: undefined, userId: undefined, notifyFollow: 'N' }],
    ['empty texts count as missing', { user: '', userId: '' }, { username: undefined, userId: undefined }],
    ['a userId that is not a number stays absent', { user: 'a', userId: 'x1' }, { username: 'a', userId: undefined }],
  ])('initUserSession: %s', (_label, keys, expected) => {
    const r = run(new Map(Object.entries(keys)));
    r.session.initUserSession();
    expect(r.session).toMatchObject(expected);
  });

  describe('session token', () => {
    it('is kept from the login answer, sent with later calls, restored after a restart and removed at logout', async () => {
      const store = new Map<string, string>();
      const first = run(store);
      first.fake.expect('login', {
        reply: { error: '', result: { loginInfo: { username: 'c29tY2hhaQ==', userId: 42, sessionToken: 'secret-token' } } },
      });
      let answered = false;
      first.session.login({ username: 'u', password: 'p', language: 'th' }, () => {
        answered = true;
      });
      await Promise.resolve();
      expect(answered).toBe(true);
      expect(store.get('sessionToken')).toBe('secret-token');
      first.fake.verify();

      const next = run(store);
      next.session.initUserSession();
      next.fake.expect('getUserProfile', { unanswered: true });
      next.rpc.getUserProfile({ userId: 42 }, () => undefined);
      expect(next.fake.calls[0].arg).toEqual({ userId: 42, sessionToken: 'secret-token' });
      next.session.clearUserSession();
      expect(store.has('sessionToken')).toBe(false);
      expect(next.session.sessionToken).toBeUndefined();
      expect([...first.logs, ...next.logs].join('\n')).not.toContain('secret-token');
      next.fake.verify();
    });

    it('of an earlier user is dropped when a new login is accepted without one, so calls do not go out as that user', async () => {
      const store = new Map<string, string>([['user', 'a'], ['userId', '1'], ['sessionToken', 'token-of-a']]);
      const r = run(store);
      r.session.initUserSession();
      r.fake.expect('login', { reply: { error: '', result: { loginInfo: { username: 'b', userId: 2 } } } });
      r.session.login({ username: 'b', password: 'p', language: 'en' }, () => undefined);
      await Promise.resolve();
      expect(store.has('sessionToken')).toBe(false);
      expect(r.session.sessionToken).toBeUndefined();
      r.fake.verify();
    });

    it('is not kept from a refused login, and a server that answers none works as before', async () => {
      const store = new Map<string, string>();
      const r = run(store);
      r.fake.expect('login', { reply: { error: 'This user is not Exist.' } });
      r.fake.expect('login', { reply: { error: '', result: { loginInfo: { username: 'x', userId: 1 } } } });
      const errors: string[] = [];
      r.session.login({ username: 'u', password: 'p', language: 'en' }, (a) => errors.push(a.error));
      r.session.login({ username: 'u', password: 'p', language: 'en' }, (a) => errors.push(a.error));
      await Promise.resolve();
      expect(errors).toEqual(['This user is not Exist.', '']);
      expect(store.has('sessionToken')).toBe(false);
      r.fake.verify();
    });

    it('is ended on the server at logout, sent before it is cleared here; without one nothing is sent', async () => {
      const store = new Map<string, string>([['user', 'a'], ['userId', '1'], ['sessionToken', 'token-of-a']]);
      const r = run(store);
      r.session.initUserSession();
      r.fake.expect('logout', { reply: { error: '', result: { saveResult: 'ok' } } });
      r.session.logout();
      expect(r.fake.calls.map((c) => c.arg)).toEqual([{ sessionToken: 'token-of-a' }]);
      expect(r.session.isLogin()).toBe(false);
      expect([...store.keys()]).toEqual([]);
      r.session.logout();
      expect(r.fake.calls).toHaveLength(1);
      await Promise.resolve();
      r.fake.verify();
    });

    it('refused by the server logs the user out here and tells the listeners once, however many calls were refused', () => {
      const store = new Map<string, string>([['user', 'a'], ['userId', '1'], ['sessionToken', 'token-of-a']]);
      const r = run(store);
      r.session.initUserSession();
      let ended = 0;
      r.session.onSessionEnded(() => ended++);
      r.fake.expect('getUserProfile');
      r.fake.expect('addBookmark');
      r.rpc.getUserProfile({ userId: 1 }, () => undefined);
      r.rpc.addBookmark({ userId: 1, locationId: 5 }, () => undefined);
      r.fake.next('getUserProfile').fail('login_required');
      r.fake.next('addBookmark').fail('login_required');
      expect(ended).toBe(1);
      expect(r.session.isLogin()).toBe(false);
      expect(store.has('sessionToken')).toBe(false);
      expect(r.logs.join('\n')).not.toContain('token-of-a');
      r.fake.verify();
    });

    it('refused for a token that is no longer the current one changes nothing', () => {
      const store = new Map<string, string>([['user', 'b'], ['userId', '2'], ['sessionToken', 'token-of-b']]);
      const r = run(store);
      r.session.initUserSession();
      r.session.onSessionEnded(() => {
        throw new Error('must not be told');
      });
      r.session.sessionRefused('token-of-a');
      expect(r.session.isLogin()).toBe(true);
    });
  });
});
