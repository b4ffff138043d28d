/**
 * Push registration as the rest of the application sees it: start the registration of this device's platform once
 * the device is ready, and add the platform and the stored push token to login and registration requests. Each
 * platform's manager is fetched only on its platform, once the device is ready.
 */
import { TOKEN_KEY, type PushDeps } from './pushTypes.ts';
import { errorText } from '../errorText.ts';
import { mobileSystem } from '../bridge/platform.ts';
import { createWebPushManager, type WebPushOutcome } from './pushWeb.ts';

export type PushPlatform = 'ANDROID' | 'IOS' | 'WEB';

export interface PushMessageService {
  /** Starts push registration after device-ready; call once at start-up. */
  initRegisterPushMessage(): void;
  /** Adds `platform` and, when a token is stored, `regId` to the record, and answers the same record. */
  setRegIdToJSON<T extends object>(request: T): T & { platform?: PushPlatform; regId?: string };
  /**
   * Called when the user turns a notification switch on: in a browser with Web Push, asks for permission (the
   * first time) and subscribes, so the switch's request can carry the token; answers whether the browser agreed.
   * Undefined when there is nothing to wait for (native devices registered at start; a browser without Web Push).
   */
  enableNotifications(): Promise<WebPushOutcome> | undefined;
}

/**
 * Cordova's browser platform: the packaged pages in a desktop browser, with the plug-ins' browser sides. It names
 * itself 'browser' as a plain browser's bridge does; only it has the push plug-in.
 */
function isBrowserPlatform(deps: PushDeps): boolean {
  return deps.bridge.deviceInfo().platform === 'browser' && deps.bridge.push() !== undefined;
}

/** The platform name the server knows this device by, or undefined on a platform without native push. */
export function pushPlatform(devicePlatform: string): Exclude<PushPlatform, 'WEB'> | undefined {
  const system = mobileSystem(devicePlatform);
  return system === 'android' ? 'ANDROID' : system === 'ios' ? 'IOS' : undefined;
}

export function createPushMessageService(deps: PushDeps): PushMessageService {
  const { bridge, log } = deps;

  function failed(e: unknown): void {
    const text = errorText(e);
    log(`push registration failed: ${text}`);
    bridge.plainAlert(text);
  }

  function start(): void {
    try {
      const platform = pushPlatform(bridge.deviceInfo().platform);
      const registering =
        platform === 'ANDROID'
          ? import('./pushAndroid.ts').then((m) => m.createAndroidPushManager(deps).initGCM())
          : platform === 'IOS'
            ? import('./pushIos.ts').then((m) => m.createIosPushManager(deps).initAPNS())
            : isBrowserPlatform(deps)
              ? import('./pushBrowser.ts').then((m) => m.registerBrowserPlatformPush(deps))
              : undefined;
      registering?.catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  const deferredStart = deps.whenDeviceReady(start);
  const webPush = deps.webPush && createWebPushManager({ environment: deps.webPush, storage: bridge.storage, log });

  /** This device's platform name for the server: a native one, or 'WEB' in a browser with Web Push. */
  function platformOf(): PushPlatform | undefined {
    return pushPlatform(bridge.deviceInfo().platform) ?? (webPush || isBrowserPlatform(deps) ? 'WEB' : undefined);
  }

  return {
    initRegisterPushMessage: () => deferredStart(),
    setRegIdToJSON<T extends object>(request: T): T & { platform?: PushPlatform; regId?: string } {
      const out = request as T & { platform?: PushPlatform; regId?: string };
      try {
        const platform = platformOf();
        const token = bridge.storage.getItem(TOKEN_KEY);
        // A browser has a platform for the server only once it holds a subscription.
        if (!platform || (platform === 'WEB' && !token)) return out;
        out.platform = platform;
        if (token) out.regId = token;
      } catch (e) {
        log(`setRegIdToJSON: cannot read the device information: ${errorText(e)}`);
      }
      return out;
    },
    enableNotifications() {
      // The browser platform registers at start through the plug-in, whose service worker a second one would replace.
      if (!webPush || pushPlatform(bridge.deviceInfo().platform) || isBrowserPlatform(deps)) return undefined;
      return webPush.enable();
    },
  };
}
