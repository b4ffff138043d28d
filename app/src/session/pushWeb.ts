/**
 * Push in a plain browser: Web Push through a service worker. The browser is asked for permission only when the
 * user turns a notification switch on; the subscription is then kept as this device's push token.
 */
import { errorText } from '../errorText.ts';
import { SERVICE_WORKER_PATH } from '../offline/registerServiceWorker.ts';
import { TOKEN_KEY, type BrowserPlatformPush, type WebPushEnvironment } from './pushTypes.ts';

/** The service worker that shows the notifications: the site's one worker, which also keeps the shell. */
export const PUSH_WORKER_PATH = SERVICE_WORKER_PATH;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

/** The browser's Web Push, or undefined where it has none (or no key is configured). */
export function browserWebPush(win: Window, publicKey: string): WebPushEnvironment | undefined {
  const notification = (win as Window & typeof globalThis).Notification as typeof Notification | undefined;
  if (!publicKey || !notification || !('serviceWorker' in win.navigator) || !('PushManager' in win)) return undefined;
  return {
    permission: () => notification.permission,
    requestPermission: () => notification.requestPermission(),
    async subscribe() {
      const registration = await win.navigator.serviceWorker.register(PUSH_WORKER_PATH);
      await win.navigator.serviceWorker.ready;
      const existing = await registration.pushManager.getSubscription();
      const subscription =
        existing ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }));
      return subscription.toJSON();
    },
  };
}

/** Web Push on Cordova's browser platform, made through the push plug-in; undefined without a key. */
export function browserPlatformWebPush(win: Window, publicKey: string): BrowserPlatformPush | undefined {
  if (!publicKey || !('serviceWorker' in win.navigator)) return undefined;
  return {
    applicationServerKey: publicKey,
    // The plug-in also posts the subscription to a push service of its own; here that is the package's own origin,
    // which keeps nothing, so the subscription leaves the device only with the login and registration.
    pushServiceUrl: new URL('push', win.location.href).href,
    async subscription() {
      const registration = await win.navigator.serviceWorker.ready;
      return (await registration.pushManager.getSubscription())?.toJSON();
    },
  };
}

/** How turning notifications on in a browser ended: on, or refused and why. */
export type WebPushOutcome = 'on' | WebPushRefusal;
/** 'denied': the browser blocks them for the site; 'dismissed': the question was closed unanswered; 'failed': no subscription. */
export type WebPushRefusal = 'denied' | 'dismissed' | 'failed';

export interface WebPushManager {
  /** Asks for permission when not yet answered and subscribes, keeping the subscription as the push token. */
  enable(): Promise<WebPushOutcome>;
}

export function createWebPushManager(deps: {
  environment: WebPushEnvironment;
  storage: { setItem(key: string, value: string): void };
  log: (line: string) => void;
}): WebPushManager {
  const { environment, log } = deps;
  return {
    async enable() {
      try {
        let permission = environment.permission();
        // Asked at once, while the tap that turned the switch on still counts as the user's gesture.
        if (permission === 'default') permission = await environment.requestPermission();
        if (permission !== 'granted') {
          log(`web push: notifications ${permission}`);
          return permission === 'denied' ? 'denied' : 'dismissed';
        }
        deps.storage.setItem(TOKEN_KEY, JSON.stringify(await environment.subscribe()));
        return 'on';
      } catch (e) {
        log(`web push: subscription failed: ${errorText(e)}`);
        return 'failed';
      }
    },
  };
}
