/**
 * Facebook's JavaScript SDK dressed as the Facebook plug-in, for the application in a plain browser. The SDK is
 * loaded only when a Facebook application id is configured, and only from an https address (or the page's own
 * origin); when the deployment gives an integrity hash the browser checks the file against it before running it.
 * Calls made while the script is still loading wait for it; when it cannot load they fail.
 */
import type { FacebookPlugin } from '../bridge/bridge.ts';
import { errorText } from '../errorText.ts';

export interface FacebookSdkConfig {
  appId: string;
  url: string;
  /** Subresource integrity hash ("sha384-…"); empty: not checked. */
  integrity: string;
}

export type FacebookSdkLoader = (config: FacebookSdkConfig, log: (line: string) => void) => FacebookPlugin;

type SdkCallback = (response: unknown) => void;

/** The part of the SDK's `FB` object this bridge uses. */
export interface FacebookSdk {
  init(options: { appId: string; version: string; cookie?: boolean; xfbml?: boolean }): void;
  login(callback: SdkCallback, options: { scope: string }): void;
  getLoginStatus(callback: SdkCallback): void;
  api(path: string, callback: SdkCallback): void;
  ui(params: Record<string, unknown>, callback: SdkCallback): void;
  logout(callback: SdkCallback): void;
}

declare global {
  interface Window {
    FB?: FacebookSdk;
  }
}

const GRAPH_VERSION = 'v19.0';

function field(response: unknown, key: string): unknown {
  return typeof response === 'object' && response !== null ? (response as Record<string, unknown>)[key] : undefined;
}

/** Whether scripts may be loaded from this address: https, or the page's own origin. */
export function isAllowedSdkUrl(url: string, pageHref: string): boolean {
  if (!URL.canParse(url, pageHref)) return false;
  const parsed = new URL(url, pageHref);
  return parsed.protocol === 'https:' || parsed.origin === new URL(pageHref).origin;
}

/** Puts the SDK's script on the page; the promise settles with `FB` when it has run. */
function injectScript(config: FacebookSdkConfig): Promise<FacebookSdk> {
  return new Promise((resolve, reject) => {
    if (!isAllowedSdkUrl(config.url, window.location.href)) {
      reject(new Error('the Facebook SDK address is neither https nor this site'));
      return;
    }
    const script = document.createElement('script');
    script.src = config.url;
    script.async = true;
    script.crossOrigin = 'anonymous';
    if (config.integrity) script.integrity = config.integrity;
    script.onload = () => {
      const fb = window.FB;
      if (fb) resolve(fb);
      else reject(new Error('the Facebook SDK script defined no FB'));
    };
    script.onerror = () => reject(new Error('the Facebook SDK script could not be loaded'));
    document.head.append(script);
  });
}

/** Wraps a loaded (or loading) SDK as the plug-in interface. */
export function sdkAsPlugin(sdk: Promise<FacebookSdk>): FacebookPlugin {
  const withSdk = (fail: SdkCallback, use: (fb: FacebookSdk) => void): void => {
    sdk.then(use, (e: unknown) => fail({ errorMessage: errorText(e) }));
  };
  return {
    login(permissions, ok, fail) {
      withSdk(fail, (fb) =>
        fb.login((r) => (field(r, 'authResponse') ? ok(r) : fail(r)), { scope: permissions.join(',') }),
      );
    },
    getLoginStatus(ok, fail) {
      withSdk(fail, (fb) => fb.getLoginStatus((r) => (r ? ok(r) : fail({ errorMessage: 'no status' }))));
    },
    api(path, _permissions, ok, fail) {
      withSdk(fail, (fb) => fb.api(path, (r) => (r && !field(r, 'error') ? ok(r) : fail(r))));
    },
    showDialog(options, ok, fail) {
      withSdk(fail, (fb) => fb.ui(options, (r) => (r && !field(r, 'error_code') ? ok(r) : fail(r ?? 'cancelled'))));
    },
    logout(ok, fail) {
      withSdk(fail, (fb) => fb.logout(ok));
    },
  };
}

/** Loads the SDK for this application id and answers the plug-in over it. */
export const loadFacebookSdk: FacebookSdkLoader = (config, log) => {
  const sdk = injectScript(config).then((fb) => {
    fb.init({ appId: config.appId, version: GRAPH_VERSION, cookie: true, xfbml: false });
    log('Facebook SDK ready');
    return fb;
  });
  sdk.catch((e: unknown) => log(`Facebook SDK: ${errorText(e)}`));
  return sdkAsPlugin(sdk);
};
