import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../bridge/fake.ts';
import { armBackKey, BACK_KEY_TOAST, platformPlugins } from './backKey.ts';

describe('Android back key', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function armed(): FakeBridge {
    const bridge = new FakeBridge();
    armBackKey(bridge);
    return bridge;
  }

  it('is taken over only once the device is ready', () => {
    const bridge = armed();
    expect(bridge.backKeyHandled).toBe(false);
    bridge.fireDeviceReady();
    expect(bridge.backKeyHandled).toBe(true);
  });

  it('shows the toast on a first press and quits on a second press before the next tick', () => {
    const bridge = armed();
    bridge.fireDeviceReady();
    vi.advanceTimersByTime(100);
    bridge.pressBack();
    expect(bridge.toasts).toEqual([BACK_KEY_TOAST]);
    expect(bridge.exits).toBe(0);
    vi.advanceTimersByTime(1300); // 1400 ms since ready: the first tick has not come
    bridge.pressBack();
    expect(bridge.exits).toBe(1);
  });

  it('runs its timer freely from device-ready: a tick between the presses disarms the exit', () => {
    const bridge = armed();
    bridge.fireDeviceReady();
    vi.advanceTimersByTime(1400);
    bridge.pressBack();
    vi.advanceTimersByTime(200); // the tick at 1500 ms falls between, only 200 ms after the press
    bridge.pressBack();
    expect(bridge.exits).toBe(0);
    expect(bridge.toasts).toEqual([BACK_KEY_TOAST, BACK_KEY_TOAST]);
    bridge.pressBack();
    expect(bridge.exits).toBe(1);
  });

  it('still arms the exit on a device without a toast', () => {
    const bridge = new FakeBridge({ hasToast: false });
    armBackKey(bridge);
    bridge.fireDeviceReady();
    bridge.pressBack();
    bridge.pressBack();
    expect(bridge.toasts).toEqual([]);
    expect(bridge.exits).toBe(1);
  });
});

describe('platformPlugins', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 4.4; Nexus 5) AppleWebKit', { android: true, ios: false }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 7_0 like Mac OS X)', { android: false, ios: true }],
    ['Mozilla/5.0 (iPad; CPU OS 7_0 like Mac OS X)', { android: false, ios: true }],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', { android: false, ios: false }],
    ['Mozilla/5.0 (Linux; Android 9) iPhone-compatible', { android: true, ios: false }],
  ])('%s', (ua, expected) => {
    expect(platformPlugins(ua)).toEqual(expected);
  });
});
