import { describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../bridge/fake.ts';
import type { ApnsPlugin, GcmPlugin } from '../bridge/bridge.ts';
import { createPushMessageService } from './pushMessageService.ts';
import { createAndroidPushManager } from './pushAndroid.ts';
import { createIosPushManager } from './pushIos.ts';
import type { PushDeps, PushRoutines } from './pushTypes.ts';

function setup(platform: string, opts: { token?: string; name?: string; model?: string; offline?: boolean } = {}) {
  const store = new Map<string, string>();
  if (opts.token) store.set('token_regid', opts.token);
  const bridge = new FakeBridge({
    deviceInfo: { platform, name: opts.name ?? 'device', model: opts.model ?? 'phone' },
    network: opts.offline ? 'none' : 'wifi',
    store,
  });
  const gcmCalls: { senderId: string; ecb: string; ok: (a: unknown) => void; fail: (a: unknown) => void }[] = [];
  const gcm: GcmPlugin = { register: (senderId, ecb, ok, fail) => gcmCalls.push({ senderId, ecb, ok, fail }) };
  const apnsCalls: { token: (t: string) => void; options: Record<string, string> }[] = [];
  const badges: number[] = [];
  const apns: ApnsPlugin = {
    register: (token, _err, options) => apnsCalls.push({ token, options }),
    setApplicationIconBadgeNumber: (_ok, n) => badges.push(n),
  };
  bridge.gcmPlugin = gcm;
  bridge.apnsPlugin = apns;
  const logs: string[] = [];
  const routines: PushRoutines = {};
  const deps: PushDeps = {
    bridge,
    gcmSenderId: '123456',
    whenDeviceReady: (fn) => (...args) => bridge.onDeviceReady(() => fn(...args)),
    startup: { isEmu: false },
    log: (l) => logs.push(l),
    routines,
  };
  return { bridge, store, gcmCalls, apnsCalls, badges, logs, routines, deps };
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
  it('waits for device-ready, then registers with GCM on Android', async () => {
    const { deps, bridge, gcmCalls } = setup('Android');
    createPushMessageService(deps).initRegisterPushMessage();
    await vi.dynamicImportSettled();
    expect(gcmCalls).toHaveLength(0);
    bridge.fireDeviceReady();
    await vi.dynamicImportSettled();
    expect(gcmCalls).toEqual([expect.objectContaining({ senderId: '123456', ecb: 'GCM_Event' })]);
  });

  it.each([
    ['a stored token', { token: 'old' }],
    ['an emulator', { name: 'sdk' }],
    ['no connection', { offline: true }],
  ])('does not register on Android with %s', async (_label, opts: { token?: string; name?: string; offline?: boolean }) => {
    const { deps, bridge, gcmCalls, deps: { startup } } = setup('Android', opts);
    bridge.fireDeviceReady();
    createPushMessageService(deps).initRegisterPushMessage();
    await vi.dynamicImportSettled();
    expect(gcmCalls).toHaveLength(0);
    expect(startup.isEmu).toBe(opts.name === 'sdk');
  });

  it('registers on iOS at every start, clearing the badge, and replaces the stored token', async () => {
    const { deps, bridge, apnsCalls, store, badges } = setup('iOS', { token: 'old' });
    bridge.fireDeviceReady();
    createPushMessageService(deps).initRegisterPushMessage();
    await vi.dynamicImportSettled();
    expect(badges).toEqual([0]);
    expect(apnsCalls[0].options).toEqual({ badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' });
    apnsCalls[0].token('new');
    expect(store.get('token_regid')).toBe('new');
  });

  it.each(['sdk', 'iPhone Simulator'])('does not register on the iOS simulator (model %s)', async (model) => {
    const { deps, bridge, apnsCalls } = setup('iOS', { model });
    bridge.fireDeviceReady();
    createPushMessageService(deps).initRegisterPushMessage();
    await vi.dynamicImportSettled();
    expect(apnsCalls).toHaveLength(0);
    expect(deps.startup.isEmu).toBe(true);
  });

  it('does nothing on another platform', async () => {
    const { deps, bridge, gcmCalls, apnsCalls, routines } = setup('browser');
    bridge.fireDeviceReady();
    createPushMessageService(deps).initRegisterPushMessage();
    await vi.dynamicImportSettled();
    expect([gcmCalls, apnsCalls, Object.keys(routines)]).toEqual([[], [], []]);
  });

  it('shows a failure while starting as a plain alert', async () => {
    const { deps, bridge } = setup('Android');
    bridge.gcmPlugin = undefined;
    bridge.fireDeviceReady();
    createPushMessageService(deps).initRegisterPushMessage();
    await vi.dynamicImportSettled();
    expect(bridge.plainAlerts).toEqual(['GCM plug-in is missing']);
  });
});

describe('GCM routing', () => {
  function started() {
    const s = setup('Android');
    const manager = createAndroidPushManager(s.deps);
    manager.initGCM();
    return { ...s, manager };
  }

  it('puts the named routines where the plug-in finds them and stores a registered id', () => {
    const { routines, store, manager } = started();
    routines.GCM_Event?.({ event: 'registered', regid: 'abc' });
    expect(store.get('token_regid')).toBe('abc');
    expect(manager.gcmArr.gcmregid).toBe('abc');
  });

  it('takes the id of a device registered before from the success handler', () => {
    const { gcmCalls, store } = started();
    gcmCalls[0].ok({ regId: 'prev' });
    expect(store.get('token_regid')).toBe('prev');
    gcmCalls[0].ok('OK'); // a fresh registration waits for the event and stores nothing
    expect(store.get('token_regid')).toBe('prev');
  });

  it.each([
    [{ event: 'registered', regid: '' }, 'registered but no regid!!!'],
    [{ event: 'surprise' }, 'EVENT -> Unknown, an event was received and we do not know what it is'],
  ])('alerts on %o', (event, alert) => {
    const { routines, bridge, store } = started();
    routines.GCM_Event?.(event);
    expect(bridge.plainAlerts).toEqual([alert]);
    expect(store.has('token_regid')).toBe(false);
  });

  it('only logs messages and error events, and alerts on a refused registration', () => {
    const { routines, bridge, logs, gcmCalls } = started();
    routines.GCM_Event?.({ event: 'message', msg: 'hello' });
    routines.GCM_Event?.({ event: 'error', msg: 'broken' });
    expect(bridge.plainAlerts).toEqual([]);
    expect(logs.join('\n')).toMatch(/hello[\s\S]*broken/);
    gcmCalls[0].fail({ msg: 'SERVICE_NOT_AVAILABLE' });
    expect(bridge.plainAlerts).toEqual(['GCM plugin failed to register :SERVICE_NOT_AVAILABLE']);
  });
});

describe('onNotificationAPN', () => {
  it.each([
    [{ alert: 'Hi', badge: 3, sound: 'x' }, ['Hi'], [3]],
    [{ badge: '2' }, [], [2]],
    [{ alert: 'Only' }, ['Only'], []],
  ])('handles %o', (notification, alerts, badges) => {
    const s = setup('iOS');
    createIosPushManager(s.deps).initAPNS();
    s.routines.onNotificationAPN?.(notification);
    expect(s.bridge.dialogs.map((d) => [d.type, d.message, d.title])).toEqual(alerts.map((a) => ['alert', a, undefined]));
    // The first is the start's, which clears the badge.
    expect(s.badges).toEqual([0, ...badges]);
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
