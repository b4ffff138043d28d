import { describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../bridge/fake.ts';
import type { PushHandle, PushInitOptions, PushPlugin } from '../bridge/bridge.ts';
import { createPushMessageService } from './pushMessageService.ts';
import { createAndroidPushManager } from './pushAndroid.ts';
import { createIosPushManager } from './pushIos.ts';
import type { PushDeps } from './pushTypes.ts';

type PushEvent = 'registration' | 'notification' | 'error';

/** A stand-in for the push plug-in's `PushNotification`: records each `init` and lets the test raise its events. */
function fakePushNotification() {
  const inits: { options: PushInitOptions; emit(event: PushEvent, data: unknown): void }[] = [];
  const badges: number[] = [];
  const plugin: PushPlugin = {
    init(options) {
      const handlers: Record<string, ((data: never) => void)[]> = {};
      const handle: PushHandle = {
        on: (event: string, handler: (data: never) => void) => void (handlers[event] ??= []).push(handler),
        setApplicationIconBadgeNumber: (ok, _fail, count) => {
          badges.push(count);
          ok();
        },
      };
      inits.push({ options, emit: (event, data) => handlers[event]?.forEach((h) => h(data as never)) });
      return handle;
    },
  };
  return { plugin, inits, badges };
}

/** A device of `platform`; a plain browser has no push plug-in, Cordova's browser platform (`plugin`) has. */
function setup(platform: string, opts: { token?: string; name?: string; model?: string; offline?: boolean; plugin?: boolean } = {}) {
  const store = new Map<string, string>();
  if (opts.token) store.set('token_regid', opts.token);
  const bridge = new FakeBridge({
    deviceInfo: { platform, name: opts.name ?? 'device', model: opts.model ?? 'phone' },
    network: opts.offline ? 'none' : 'wifi',
    store,
  });
  const push = fakePushNotification();
  bridge.pushPlugin = (opts.plugin ?? platform !== 'browser') ? push.plugin : undefined;
  const logs: string[] = [];
  const deps: PushDeps = {
    bridge,
    whenDeviceReady: (fn) => (...args) => bridge.onDeviceReady(() => fn(...args)),
    startup: { isEmu: false },
    log: (l) => logs.push(l),
  };
  return { bridge, store, inits: push.inits, badges: push.badges, logs, deps };
}

describe('setRegIdToJSON', () => {
  it.each([
    ['Android', 'tok', { platform: 'ANDROID', regId: 'tok' }],
    ['Android', undefined, { platform: 'ANDROID' }],
    ['iOS', 'apns', { platform: 'IOS', regId: 'apns' }],
    ['iPhone OS', undefined, { platform: 'IOS' }],
    ['iPad', 'x', { platform: 'IOS', regId: 'x' }],
    ['android', 'tok', {}], // only the exact name "Android" counts
    ['browser', 'tok', {}],
  ])('on %s with token %s adds %o', (platform, token, added) => {
    const { deps } = setup(platform, { token });
    const request = { username: 'u' };
    const out = createPushMessageService(deps).setRegIdToJSON(request);
    expect(out).toBe(request);
    expect(out).toEqual({ username: 'u', ...added });
  });

  it('answers the record unchanged and logs when the device information cannot be read', () => {
    const { deps, bridge, logs } = setup('Android', { token: 't' });
    bridge.deviceInfo = () => {
      throw new Error('no device plug-in');
    };
    expect(createPushMessageService(deps).setRegIdToJSON({ a: 1 })).toEqual({ a: 1 });
    expect(logs.join('\n')).toContain('no device plug-in');
  });
});

describe('initRegisterPushMessage', () => {
  it('waits for device-ready, then starts the push plug-in on Android', async () => {
    const { deps, bridge, inits } = setup('Android');
    createPushMessageService(deps).initRegisterPushMessage();
    await vi.dynamicImportSettled();
    expect(inits).toHaveLength(0);
    bridge.fireDeviceReady();
    await vi.dynamicImportSettled();
    expect(inits.map((i) => i.options)).toEqual([{ android: {} }]);
  });

  it.each([
    ['a stored token', { token: 'old' }],
    ['an emulator', { name: 'sdk' }],
    ['no connection', { offline: true }],
  ])('does not register on Android with %s', async (_label, opts: { token?: string; name?: string; offline?: boolean }) => {
    const { deps, bridge, inits, deps: { startup } } = setup('Android', opts);
    bridge.fireDeviceReady();
    createPushMessageService(deps).initRegisterPushMessage();
    await vi.dynamicImportSettled();
    expect(inits).toHaveLength(0);
    expect(startup.isEmu).toBe(opts.name === 'sdk');
  });

  it('registers on iOS at every start, clearing the badge, and replaces the stored token', async () => {
    const { deps, bridge, inits, store } = setup('iOS', { token: 'old' });
    bridge.fireDeviceReady();
    createPushMessageService(deps).initRegisterPushMessage();
    await vi.dynamicImportSettled();
    expect(inits.map((i) => i.options)).toEqual([{ ios: { alert: true, badge: true, sound: true, clearBadge: true } }]);
    inits[0].emit('registration', { registrationId: 'new', registrationType: 'APNS' });
    expect(store.get('token_regid')).toBe('new');
  });

  it.each(['sdk', 'iPhone Simulator'])('does not register on the iOS simulator (model %s)', async (model) => {
    const { deps, bridge, inits } = setup('iOS', { model });
    bridge.fireDeviceReady();
    createPushMessageService(deps).initRegisterPushMessage();
    await vi.dynamicImportSettled();
    expect(inits).toHaveLength(0);
    expect(deps.startup.isEmu).toBe(true);
  });

  it('does nothing on another platform', async () => {
    const { deps, bridge, inits } = setup('browser');
    bridge.fireDeviceReady();
    createPushMessageService(deps).initRegisterPushMessage();
    await vi.dynamicImportSettled();
    expect(inits).toEqual([]);
  });

  it('shows a missing plug-in as a plain alert', async () => {
    const { deps, bridge } = setup('Android');
    bridge.pushPlugin = undefined;
    bridge.fireDeviceReady();
    createPushMessageService(deps).initRegisterPushMessage();
    await vi.dynamicImportSettled();
    expect(bridge.plainAlerts).toEqual(['push notification plug-in is missing']);
  });
});

describe('Android push events', () => {
  function started() {
    const s = setup('Android');
    const manager = createAndroidPushManager(s.deps);
    manager.initGCM();
    return { ...s, manager, push: s.inits[0] };
  }

  it('stores the token of the registration event', () => {
    const { push, store, manager } = started();
    push.emit('registration', { registrationId: 'abc', registrationType: 'FCM' });
    expect(store.get('token_regid')).toBe('abc');
    expect(manager.gcmArr.gcmregid).toBe('abc');
  });

  it('alerts on an event it does not know', () => {
    const { manager, bridge } = started();
    manager.GCM_Event({ event: 'surprise' });
    expect(bridge.plainAlerts).toEqual(['EVENT -> Unknown, an event was received and we do not know what it is']);
  });

  it('alerts on a registration without a token', () => {
    const { push, bridge, store } = started();
    push.emit('registration', { registrationId: '' });
    expect(bridge.plainAlerts).toEqual(['registered but no regid!!!']);
    expect(store.has('token_regid')).toBe(false);
  });

  it.each([
    ['in front', { foreground: true }],
    ['tapped', { foreground: false, coldstart: true }],
  ])('only logs a message that arrives %s', (_label, additionalData) => {
    const { push, bridge, logs } = started();
    push.emit('registration', { registrationId: 'abc' });
    push.emit('notification', { message: 'hello', title: 'Tavrin', count: '1', additionalData });
    expect([bridge.plainAlerts, bridge.dialogs]).toEqual([[], []]);
    expect(logs).toContain('GCM message: hello');
  });

  it('alerts on an error before any token (a refused registration) and only logs one after', () => {
    const { push, bridge, logs } = started();
    push.emit('error', new Error('SERVICE_NOT_AVAILABLE'));
    expect(bridge.plainAlerts).toEqual(['GCM plugin failed to register :SERVICE_NOT_AVAILABLE']);
    push.emit('registration', { registrationId: 'abc' });
    push.emit('error', new Error('broken'));
    expect(bridge.plainAlerts).toHaveLength(1);
    expect(logs).toContain('GCM error: broken');
  });
});

describe('iOS push messages', () => {
  function started() {
    const s = setup('iOS');
    const manager = createIosPushManager(s.deps);
    manager.initAPNS();
    return { ...s, manager, push: s.inits[0] };
  }

  it.each([
    ['in front with text and badge', { message: 'Hi', count: 3, sound: 'default', additionalData: { foreground: true } }, ['Hi'], [3]],
    ['tapped with text and badge', { message: 'Hi', count: '2', additionalData: { foreground: false, coldstart: false } }, ['Hi'], [2]],
    ['with only a badge', { count: '0', additionalData: { foreground: true } }, [], [0]],
    ['with only text', { message: 'Only', additionalData: { foreground: true } }, ['Only'], []],
  ])('a message %s shows its text and sets the badge', (_label, message, alerts, badges) => {
    const s = started();
    s.push.emit('notification', message);
    expect(s.bridge.dialogs.map((d) => [d.type, d.message, d.title])).toEqual(alerts.map((a) => ['alert', a, undefined]));
    expect(s.badges).toEqual(badges);
  });

  it('only logs a registration error', () => {
    const s = started();
    s.push.emit('error', new Error('no valid aps-environment entitlement'));
    expect([s.bridge.plainAlerts, s.bridge.dialogs, s.store.has('token_regid')]).toEqual([[], [], false]);
    expect(s.logs.join('\n')).toContain('APNS registration error: no valid aps-environment entitlement');
  });
});

describe('Web Push in a browser', () => {
  const subscription = { endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } };

  function browser(platform: string, answer: NotificationPermission, opts: { token?: string; asked?: NotificationPermission } = {}) {
    const s = setup(platform, { token: opts.token });
    const calls = { asked: 0, subscribed: 0 };
    let permission: NotificationPermission = opts.asked ?? 'default';
    s.deps.webPush = {
      permission: () => permission,
      requestPermission: async () => {
        calls.asked++;
        permission = answer;
        return answer;
      },
      subscribe: async () => {
        calls.subscribed++;
        return subscription;
      },
    };
    return { ...s, calls, service: createPushMessageService(s.deps) };
  }

  it.each([
    ['granted', 'default', 1, 'on', JSON.stringify(subscription)],
    ['denied', 'default', 1, 'denied', undefined],
    ['default', 'default', 1, 'dismissed', undefined],
    ['granted', 'granted', 0, 'on', JSON.stringify(subscription)],
    ['granted', 'denied', 0, 'denied', undefined],
  ] as const)('answered %s (was %s): asks %i time(s), says %s and keeps the subscription as the token', async (answer, before, asked, outcome, token) => {
    const { service, calls, store } = browser('browser', answer, { asked: before });
    expect(await service.enableNotifications()).toBe(outcome);
    expect(calls.asked).toBe(asked);
    expect(store.get('token_regid')).toBe(token);
    expect(service.setRegIdToJSON({ notifyLikeComment: 'Y' })).toEqual(token ? { notifyLikeComment: 'Y', platform: 'WEB', regId: token } : { notifyLikeComment: 'Y' });
  });

  it('leaves native devices to their own registration', () => {
    const { service, calls } = browser('Android', 'granted', { token: 'gcm' });
    expect(service.enableNotifications()).toBeUndefined();
    expect(calls.asked).toBe(0);
    expect(service.setRegIdToJSON({})).toEqual({ platform: 'ANDROID', regId: 'gcm' });
  });

  it('logs a failed subscription and keeps no token', async () => {
    const { service, deps, store, logs } = browser('browser', 'granted');
    deps.webPush!.subscribe = () => Promise.reject(new Error('push service unreachable'));
    expect(await createPushMessageService(deps).enableNotifications()).toBe('failed');
    expect(store.has('token_regid')).toBe(false);
    expect(logs.join('\n')).toContain('push service unreachable');
    expect(service.setRegIdToJSON({})).toEqual({});
  });
});

describe("Cordova's browser platform", () => {
  const subscription = { endpoint: 'https://push.example/send/abc', keys: { p256dh: 'p', auth: 'a' } };

  function browserPlatform(opts: { token?: string; key?: boolean } = {}) {
    const s = setup('browser', { token: opts.token, plugin: true });
    let made: typeof subscription | undefined;
    if (opts.key !== false) {
      s.deps.browserPlatformPush = { applicationServerKey: 'BKey', pushServiceUrl: 'https://tavrin.example.org/push', subscription: async () => made };
    }
    // A plain browser's Web Push is there too, and must stay unused: its worker would replace the plug-in's.
    const webPush = { permission: vi.fn(), requestPermission: vi.fn(), subscribe: vi.fn() };
    s.deps.webPush = webPush;
    const service = createPushMessageService(s.deps);
    s.bridge.fireDeviceReady();
    service.initRegisterPushMessage();
    return { ...s, service, webPush, subscribe: () => (made = subscription) };
  }

  it('registers at start through the plug-in with the key and keeps the whole subscription as a WEB token', async () => {
    const { inits, store, service, webPush, subscribe } = browserPlatform();
    await vi.dynamicImportSettled();
    expect(inits.map((i) => i.options)).toEqual([{ browser: { applicationServerKey: 'BKey', pushServiceURL: 'https://tavrin.example.org/push' } }]);
    expect(service.setRegIdToJSON({})).toEqual({});
    subscribe();
    inits[0].emit('registration', { registrationId: 'abc' });
    await vi.waitFor(() => expect(store.get('token_regid')).toBe(JSON.stringify(subscription)), { timeout: 5_000 });
    expect(service.setRegIdToJSON({})).toEqual({ platform: 'WEB', regId: JSON.stringify(subscription) });
    expect(service.enableNotifications()).toBeUndefined();
    expect(webPush.requestPermission).not.toHaveBeenCalled();
  });

  it.each([
    ['a subscription stored by an earlier start', { token: '{"endpoint":"x"}' }, 'using the stored subscription'],
    ['no Web Push key configured', { key: false }, 'no Web Push key configured'],
  ])('does not start the plug-in with %s', async (_case, opts, logged) => {
    const { inits, logs } = browserPlatform(opts);
    await vi.dynamicImportSettled();
    expect(inits).toEqual([]);
    expect(logs.join('\n')).toContain(logged);
  });

  it('keeps no token when the service worker holds no subscription after the registration', async () => {
    const { inits, store, logs } = browserPlatform();
    await vi.dynamicImportSettled();
    inits[0].emit('registration', { registrationId: 'abc' });
    await vi.waitFor(() => expect(logs.join('\n')).toContain('holds no subscription'), { timeout: 5_000 });
    expect(store.has('token_regid')).toBe(false);
  });
});
