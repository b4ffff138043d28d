import { describe, expect, it } from 'vitest';
import { CordovaBridge } from './cordova.ts';
import { hasCordova } from './index.ts';

/** A web view with the given plug-ins, on happy-dom's document. */
function webView(extra: { navigator?: Record<string, unknown>; [global: string]: unknown } = {}) {
  const { navigator: nav, ...globals } = extra;
  const calls: unknown[][] = [];
  const win = {
    document,
    navigator: { language: 'th-TH', userAgent: 'Mozilla/5.0 (Linux; Android 4.4)', geolocation: undefined, ...nav },
    localStorage: window.localStorage,
    alert: (m: string) => calls.push(['alert', m]),
    open: (...a: unknown[]) => calls.push(['open', ...a]),
    ...globals,
  };
  // The bridge reads only the members given here; the rest of Window is not needed.
  return { win: win as unknown as Window, calls };
}

describe('Cordova bridge', () => {
  it('passes the confirm dialog to the plug-in and its button index back', () => {
    const seen: unknown[][] = [];
    const { win } = webView({
      navigator: {
        notification: {
          confirm: (message: string, cb: (i: number) => void, title: string, labels: string) => {
            seen.push([message, title, labels]);
            cb(1);
          },
        },
      },
    });
    const answers: number[] = [];
    new CordovaBridge(win, () => undefined).confirm('Confirm Logout?', (i) => answers.push(i), 'Logout', 'Yes,No');
    expect(seen).toEqual([['Confirm Logout?', 'Logout', 'Yes,No']]);
    expect(answers).toEqual([1]);
  });

  it('shows no toast without the toast plug-in, and a short bottom toast with it', () => {
    const logs: string[] = [];
    expect(new CordovaBridge(webView().win, (l) => logs.push(l)).toast('hi')).toBe(false);
    const shown: string[] = [];
    const { win } = webView({ plugins: { toast: { showShortBottom: (t: string) => shown.push(t) } } });
    expect(new CordovaBridge(win).toast('Press back again to exit.')).toBe(true);
    expect(shown).toEqual(['Press back again to exit.']);
  });

  it.each([
    ['navigator.app.exitApp', { navigator: { app: { exitApp: () => undefined } } }, true],
    ['device.exitApp', { device: { exitApp: () => undefined } }, true],
    ['neither', {}, false],
  ])('quits through %s', (_label, plugins, quits) => {
    expect(new CordovaBridge(webView(plugins).win).exitApp()).toBe(quits);
  });

  it('asks the camera for a JPEG as data and hands back bare Base64', () => {
    let options: unknown;
    const { win } = webView({
      navigator: {
        camera: {
          getPicture: (ok: (d: string) => void, _fail: unknown, o: unknown) => {
            options = o;
            ok('data:image/jpeg;base64,/9j/AAA');
          },
        },
      },
    });
    const pictures: string[] = [];
    new CordovaBridge(win).camera((p) => pictures.push(p), () => undefined, { quality: 50, targetWidth: 640, targetHeight: 480 });
    expect(options).toEqual({ quality: 50, destinationType: 0, encodingType: 0, targetWidth: 640, targetHeight: 480 });
    expect(pictures).toEqual(['/9j/AAA']);
  });

  it('reports the launcher failure through the failure callback, also when the plug-in is missing', () => {
    const failures: string[] = [];
    new CordovaBridge(webView().win).launch({ kind: 'iosUrl', url: 'vendora://' }, () => undefined, (m) => failures.push(m));
    const { win } = webView({
      plugins: { launcher: { launch: (_o: unknown, _ok: () => void, fail: (m: string) => void) => fail('not installed') } },
    });
    new CordovaBridge(win).launch({ kind: 'androidStore', packageName: 'com.vendora.app' }, () => undefined, (m) => failures.push(m));
    expect(failures).toEqual(['launcher plug-in missing', 'not installed']);
  });

  it('offers a plug-in only when it has every call the application makes', () => {
    const partial = webView({ facebookConnectPlugin: { login: () => undefined } }).win;
    expect(new CordovaBridge(partial).facebook()).toBeUndefined();
    const push = webView({ PushNotification: { init: () => ({}) } }).win;
    expect(new CordovaBridge(push).push()).toBeDefined();
    expect(new CordovaBridge(webView({ plugins: { pushNotification: { register: () => undefined } } }).win).push()).toBeUndefined();
    expect(hasCordova(webView({ cordova: {} }).win)).toBe(true);
    expect(hasCordova(webView().win)).toBe(false);
  });

  it('waits for the deviceready event, then runs later listeners at once', () => {
    const bridge = new CordovaBridge(webView().win);
    const order: string[] = [];
    bridge.onDeviceReady(() => order.push('early'));
    expect(bridge.isDeviceReady()).toBe(false);
    document.dispatchEvent(new Event('deviceready'));
    bridge.onDeviceReady(() => order.push('late'));
    expect(order).toEqual(['early', 'late']);
  });
});
