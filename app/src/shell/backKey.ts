/**
 * The Android back key: it never navigates. A first press shows "Press back again to exit." and arms the exit; a
 * free-running 1500 ms timer, started at device-ready and not restarted by a press, disarms it on every tick. A
 * second press quits only if no tick fell between the two, so the window lasts anywhere from 0 to 1500 ms.
 */
import type { DeviceBridge } from '../bridge/bridge.ts';

export const BACK_KEY_TICK_MS = 1500;
export const BACK_KEY_TOAST = 'Press back again to exit.';

export function armBackKey(bridge: DeviceBridge): void {
  bridge.onDeviceReady(() => {
    let exitArmed = false;
    const timer = setInterval(() => {
      exitArmed = false;
    }, BACK_KEY_TICK_MS);
    bridge.onBackKey(() => {
      if (exitArmed) {
        clearInterval(timer);
        bridge.exitApp();
        return;
      }
      bridge.toast(BACK_KEY_TOAST);
      exitArmed = true;
    });
  });
}

/** Which plug-in interfaces a user agent gets. */
export interface PlatformPlugins {
  android: boolean;
  ios: boolean;
}

export function platformPlugins(userAgent: string): PlatformPlugins {
  const ua = userAgent.toLowerCase();
  const android = ua.includes('android');
  return { android, ios: !android && (ua.includes('iphone') || ua.includes('ipad')) };
}
