/**
 * Push on Cordova's browser platform (the packaged pages run in a desktop browser): the push plug-in's browser side
 * subscribes through the browser's Web Push with the server's key. The plug-in hands over only the last part of the
 * subscription's address, which no push service can deliver to; the device's token is the whole subscription, read
 * from the service worker the plug-in registered, as in a plain browser, and the server knows the device as 'WEB'.
 * Registered at start, as the phones are.
 *
 * The plug-in reloads the page once after its first subscription (its service worker cannot reach a page it does
 * not yet control); the page then starts again and finds the subscription already made.
 */
import { errorText } from '../errorText.ts';
import { TOKEN_KEY, describeError, field, initPushPlugin, type PushDeps } from './pushTypes.ts';

export function registerBrowserPlatformPush(deps: PushDeps): void {
  const { bridge, log } = deps;
  const web = deps.browserPlatformPush;
  if (!web) {
    log('browser push: no Web Push key configured, not registering');
    return;
  }
  if (bridge.storage.getItem(TOKEN_KEY)) {
    log('browser push: using the stored subscription');
    return;
  }
  const push = initPushPlugin(deps, 'browser push', {
    browser: { applicationServerKey: web.applicationServerKey, pushServiceURL: web.pushServiceUrl },
  });
  if (!push) return;
  push.on('registration', () => {
    web.subscription().then(
      (subscription) => {
        if (subscription) bridge.storage.setItem(TOKEN_KEY, JSON.stringify(subscription));
        else log('browser push: registered, but the service worker holds no subscription');
      },
      (e: unknown) => log(`browser push: cannot read the subscription: ${errorText(e)}`),
    );
  });
  push.on('notification', (message) => log(`browser push message: ${field(message, 'message')}`));
  push.on('error', (error) => log(`browser push error: ${describeError(error)}`));
}
