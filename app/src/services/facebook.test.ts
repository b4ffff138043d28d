/*
 * Exercises the Facebook service and the browser SDK bridge against a fake plug-in that holds each
 * call until the test answers it. Most service tests build their subject with `setup`, start an
 * action, then walk the chain it sets off: answer the status query, perhaps a login, and look at
 * the dialog or Graph call that follows. The order of those steps matters, because the service
 * sends its next call from inside the answer to the previous one. Start-up tests build the service
 * on a bridge that is not ready yet, while the SDK tests call the loader, the adapter and the
 * address check directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../bridge/fake.ts';
import type { FacebookPlugin } from '../bridge/bridge.ts';
import { createFacebookService, plainDecimal } from './facebook.ts';
import { isAllowedSdkUrl, loadFacebookSdk, sdkAsPlugin, type FacebookSdk } from './facebookSdk.ts';

/**
 * One shape serves success and failure callbacks alike, as in the plug-in interface.
 */
type Answer = (answer: unknown) => void;

/** A Facebook plug-in whose every call waits for the test to answer it. */
class FakeFacebook implements FacebookPlugin {
  /**
   * Calls in the order they arrived, each with both of its callbacks, so a test can settle them
   * later, in any order and to either outcome. Entries stay after being answered.
   */
  readonly calls: { op: string; args: unknown[]; ok: Answer; fail: Answer }[] = [];
  login(permissions: string[], ok: Answer, fail: Answer) {
    this.calls.push({ op: 'login', args: [permissions], ok, fail });
  }
  getLoginStatus(ok: Answer, fail: Answer) {
    this.calls.push({ op: 'status', args: [], ok, fail });
  }
  api(path: string, permissions: string[], ok: Answer, fail: Answer) {
    this.calls.push({ op: 'api', args: [path, permissions], ok, fail });
  }
  showDialog(options: Record<string, unknown>, ok: Answer, fail: Answer) {
    this.calls.push({ op: 'dialog', args: [options], ok, fail });
  }
  logout(ok: Answer, fail: Answer) {
    this.calls.push({ op: 'logout', args: [], ok, fail });
  }
  /**
   * The newest call of a kind, so a second round of the same operation in one test gets its own
   * callbacks and not the first round's. A missing call throws with the operation's name, which
   * reads better than a failure on `undefined`.
   */
  last(op: string) {
    const c = this.calls.filter((x) => x.op === op).at(-1);
    if (!c) throw new Error(`no ${op} call`);
    return c;
  }
  ops() {
    return this.calls.map((c) => c.op);
  }
}

/**
 * The bridge starts out ready and has a plug-in, so service calls reach the fake at once and no
 * SDK is needed. The bridge is returned too, because some tests swap its plug-in or read its
 * alerts afterwards.
 */
function setup(settings: { facebookAppId?: string } = {}) {
  const bridge = new FakeBridge({ ready: true });
  const fb = new FakeFacebook();
  bridge.facebookPlugin = fb;
  const logs: string[] = [];
  const service = createFacebookService({
    bridge,
    settings: {
      facebookAppId: settings.facebookAppId ?? '',
      facebookSdkUrl: 'https://connect.example/sdk.js',
      facebookSdkIntegrity: '',
      serverBase: 'https://api.example:8443',
      mediaBase: 'https://media.example/KV/media/resources/images/',
      mapWebPage: 'https://maps.example',
    },
    // Same shape as the real dependency: wrapping runs nothing, and calling the wrapped function
    // hands it to the bridge to run at device-ready.
    whenDeviceReady: (fn) => (...args) => bridge.onDeviceReady(() => fn(...args)),
    log: (l) => logs.push(l),
  });
  return { bridge, fb, logs, service };
}

describe('share', () => {
  // Each row is a picture as the caller gives it and the address the dialog should get: a bare
  // file name goes under `mediaBase`, a server path under `serverBase`, a full address stays as it
  // is, and an empty one gives no parameter.
  it.each([
    ['', undefined],
    ['promo.jpg', 'https://media.example/KV/media/resources/images/promo.jpg'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://old.example/a.png', 'http://old.example/a.png'],
    ['/media/u/comments/0123456789abcdef01234567.jpg', 'https://api.example:8443/media/u/comments/0123456789abcdef01234567.jpg'],
  ])('with picture %j opens the feed dialog with picture %j', (picture, expected) => {
    const { fb, service } = setup();
    service.share('Shop', 'https://op.example/', picture, 'Addr 1', '');
    fb.last('status').ok({ status: 'connected' });
    const [options] = fb.last('dialog').args as [Record<string, unknown>];
    expect(options).toEqual({
      method: 'feed',
      name: 'Shop',
      link: 'https://op.example/',
      caption: 'Addr 1',
      description: '',
      ...(expected === undefined ? {} : { picture: expected }),
    });
    // `toEqual` treats a key holding `undefined` like a missing one, so the key's absence needs
    // its own check.
    expect('picture' in options).toBe(expected !== undefined);
  });

  // Anything but 'connected' leads to a login, including an answer whose status is missing.
  it.each(['unknown', 'not_authorized', undefined])('logs in first when the status is %s', (status) => {
    const { fb, service } = setup();
    service.share('n', 'l', '', 'c', '');
    fb.last('status').ok({ status });
    expect(fb.ops()).toEqual(['status', 'login']);
    expect(fb.last('login').args).toEqual([['email', 'user_birthday', 'user_location', 'user_photos']]);
    fb.last('login').ok({ authResponse: { accessToken: 'SECRET-TOKEN' } });
    // The login's success runs the share directly; a second 'status' here would mean the service
    // had asked again.
    expect(fb.ops()).toEqual(['status', 'login', 'dialog']);
  });

  it('alerts and opens no dialog when that login fails', () => {
    const { fb, bridge, service } = setup();
    service.share('n', 'l', '', 'c', '');
    fb.last('status').ok({ status: 'unknown' });
    fb.last('login').fail({ errorMessage: 'User cancelled' });
    expect(bridge.plainAlerts).toEqual(['cannot login before share.']);
    expect(fb.ops()).not.toContain('dialog');
  });

  it('ends silently when the status query fails', () => {
    const { fb, bridge, service } = setup();
    service.share('n', 'l', '', 'c', '');
    fb.last('status').fail('offline');
    // A failed status query is only logged: it neither falls back to a login nor alerts, unlike a
    // failed login.
    expect([fb.ops(), bridge.plainAlerts, bridge.dialogs]).toEqual([['status'], [], []]);
  });
});

describe('me and profilePic', () => {
  it('queries /me with the permission list and alerts when the login before it fails', () => {
    const { fb, bridge, service } = setup();
    const answers: unknown[] = [];
    service.me((a) => answers.push(a));
    fb.last('status').ok({ status: 'connected' });
    const api = fb.last('api');
    expect(api.args[0]).toMatch(/^\/me\b/);
    expect(api.args[1]).toEqual(['email', 'user_birthday', 'user_location', 'user_photos']);
    api.ok({ email: 'a@b.c' });
    expect(answers).toEqual([{ email: 'a@b.c' }]);

    service.profilePic(() => answers.push('pic'));
    // `last` now finds the status query of `profilePic`, the second one recorded. Both queries go
    // through the same helper, hence the "me query" text in the alert for a picture.
    fb.last('status').ok({ status: 'unknown' });
    fb.last('login').fail({});
    expect(bridge.plainAlerts).toEqual(['cannot login before me query.']);
  });

  it('calls back with a picture answer and not at all without one', () => {
    const { fb, service } = setup();
    const answers: unknown[] = [];
    service.profilePic((a) => answers.push(a));
    service.profilePic((a) => answers.push(a));
    // Both queries are open at once. `filter` has already copied the status calls, so the 'api'
    // calls pushed while answering do not disturb the loop, and they arrive in the same order as
    // the queries.
    fb.calls.filter((c) => c.op === 'status').forEach((c) => c.ok({ status: 'connected' }));
    const [withPic, without] = fb.calls.filter((c) => c.op === 'api');
    expect(withPic.args[0]).toBe('/me?fields=picture.type(large)');
    withPic.ok({ picture: { data: { url: 'u', is_silhouette: false } } });
    without.ok({ id: '1' });
    expect(answers).toEqual([{ picture: { data: { url: 'u', is_silhouette: false } } }]);
  });
});

describe('login and logout', () => {
  it('hands the access token to the caller and never writes it to the log', () => {
    const { fb, logs, service } = setup();
    const answers: unknown[] = [];
    service.login((a) => answers.push(a));
    const answer = { authResponse: { accessToken: 'SECRET-TOKEN' }, status: 'connected' };
    fb.last('login').ok(answer);
    service.login(undefined, (a) => answers.push(a));
    // The token sits beside the message in a nested record: the log line may take 'bad' from it
    // but not the record itself. The logout failure below has no message text at all and is logged
    // as 'no details'.
    fb.last('login').fail({ error: { message: 'bad', accessToken: 'SECRET-TOKEN' } });
    service.logout();
    fb.last('logout').fail({ accessToken: 'SECRET-TOKEN' });
    // Identity, not equality: the caller gets the plug-in's own answer object.
    expect(answers[0]).toBe(answer);
    expect(answers).toHaveLength(2);
    expect(logs.join('\n')).not.toContain('SECRET-TOKEN');
  });

  it('reports a login failure when there is no Facebook at all', () => {
    const { bridge, service } = setup();
    // Removing the plug-in after the service was built works because the service looks it up at
    // each call. Login then reports to its failure callback, while share just logs and ends,
    // without an alert.
    bridge.facebookPlugin = undefined;
    const failures: unknown[] = [];
    service.login(undefined, (a) => failures.push(a));
    service.share('n', 'l', '', 'c', '');
    expect(failures).toHaveLength(1);
    expect(bridge.plainAlerts).toEqual([]);
  });
});

describe('init in a browser', () => {
  it('loads the SDK only when an application id is set and no plug-in is there', () => {
    // Rows are application id, whether a plug-in is present, and the expected number of loads. A
    // plug-in wins over a configured id, as the second row shows.
    for (const [appId, plugin, loads] of [
      ['', false, 0],
      ['123', true, 0],
      ['123', false, 1],
    ] as const) {
      // Not ready at first, unlike in `setup`, so the wait before loading can be observed.
      const bridge = new FakeBridge();
      if (plugin) bridge.facebookPlugin = new FakeFacebook();
      const loaded: string[] = [];
      const service = createFacebookService({
        bridge,
        settings: { facebookAppId: appId, facebookSdkUrl: 'https://x/sdk.js', facebookSdkIntegrity: '', serverBase: '', mediaBase: '', mapWebPage: '' },
        whenDeviceReady: (fn) => (...args) => bridge.onDeviceReady(() => fn(...args)),
        log: () => undefined,
        loadSdk: (config) => {
          loaded.push(config.appId);
          return new FakeFacebook();
        },
      });
      service.init();
      expect(loaded).toEqual([]); // waits for device-ready
      bridge.fireDeviceReady();
      expect(loaded).toHaveLength(loads);
    }
  });

  it('without a stand-in loader fetches the SDK bridge on device-ready; calls made meanwhile wait for it', async () => {
    const bridge = new FakeBridge();
    const logs: string[] = [];
    const service = createFacebookService({
      bridge,
      settings: { facebookAppId: '7', facebookSdkUrl: 'http://evil.example/sdk.js', facebookSdkIntegrity: '', serverBase: '', mediaBase: '', mapWebPage: '' },
      whenDeviceReady: (fn) => (...args) => bridge.onDeviceReady(() => fn(...args)),
      log: (l) => logs.push(l),
    });
    service.init();
    bridge.fireDeviceReady();
    const failures: unknown[] = [];
    service.login(undefined, (a) => failures.push(a));
    // The address is refused, so the waiting login fails once the bridge's code has run; no script is added.
    await vi.waitFor(() => expect(failures).toEqual([{ errorMessage: expect.stringContaining('neither https nor this site') }]), { timeout: 10_000 });
    expect(document.querySelectorAll('script[src*="evil"]')).toHaveLength(0);
    expect(logs.join('\n')).not.toContain('no Facebook plug-in');
  });

  it('answers the SDK through the plug-in interface, failing every call when the script did not load', async () => {
    // The SDK has one callback per call, so the adapter must sort answers into success and
    // failure. Here a login with status 'unknown', a Graph answer with `error` and a dialog
    // answering `undefined` count as failures.
    const sdk: FacebookSdk = {
      init: () => undefined,
      login: (cb) => cb({ status: 'unknown' }),
      getLoginStatus: (cb) => cb({ status: 'connected' }),
      api: (_p, cb) => cb({ error: { message: 'x' } }),
      ui: (_p, cb) => cb(undefined),
      logout: (cb) => cb({}),
    };
    const seen: string[] = [];
    const plugin = sdkAsPlugin(Promise.resolve(sdk));
    const note = (label: string) => () => seen.push(label);
    plugin.login([], note('login ok'), note('login fail'));
    plugin.getLoginStatus(note('status ok'), note('status fail'));
    plugin.api('/me', [], note('api ok'), note('api fail'));
    plugin.showDialog({}, note('ui ok'), note('ui fail'));
    const broken = sdkAsPlugin(Promise.reject(new Error('blocked')));
    broken.getLoginStatus(note('broken ok'), note('broken fail'));
    // A timer turn lets the pending promise callbacks run first, both for the resolved SDK and the
    // rejected one.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['login fail', 'status ok', 'api fail', 'ui fail', 'broken fail']);
  });

  it('puts no script on the page for an address that is neither https nor this site', async () => {
    const logs: string[] = [];
    const plugin = loadFacebookSdk({ appId: '1', url: 'http://evil.example/sdk.js', integrity: '' }, (l) => logs.push(l));
    const failures: unknown[] = [];
    plugin.getLoginStatus(() => undefined, (a) => failures.push(a));
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelectorAll('script[src*="evil"]')).toHaveLength(0);
    expect(failures).toHaveLength(1);
    expect(logs.join('\n')).toContain('neither https nor this site');
  });

  it('loads a pinned copy with its integrity hash', () => {
    const added: Node[] = [];
    // Kept off the page: the test environment loads no scripts.
    const append = vi.spyOn(document.head, 'append').mockImplementation((...nodes) => void added.push(...(nodes as Node[])));
    loadFacebookSdk({ appId: '1', url: 'https://cdn.example/fb.js', integrity: 'sha384-abc' }, () => undefined);
    // Restored before the checks, so a failing expectation cannot leave `document.head` patched
    // for later tests.
    append.mockRestore();
    const script = added[0] as HTMLScriptElement;
    // The 'anonymous' mode belongs with the hash: browsers verify integrity on a script from
    // another origin only when it is fetched with CORS.
    expect([script.src, script.integrity, script.crossOrigin, script.async]).toEqual([
      'https://cdn.example/fb.js',
      'sha384-abc',
      'anonymous',
      true,
    ]);
  });

  it.each([
    ['https://connect.facebook.net/en_US/sdk.js', true],
    ['/vendor/sdk.js', true],
    ['http://evil.example/sdk.js', false],
    ['javascript:alert(1)', false],
  ])('accepts %s as the SDK address: %s', (url, ok) => {
    // The second argument is the page's address. '/vendor/sdk.js' resolves to the page's own
    // origin and passes although that page is plain http; the other http address has a different
    // origin and is refused.
    expect(isAllowedSdkUrl(url, 'http://127.0.0.1:8080/tablet.html')).toBe(ok);
  });
});

describe('map link', () => {
  it('writes the position in plain decimal, latitude first, at zoom 16', () => {
    const { service } = setup();
    expect(service.mapLink(13.5, 100.25)).toBe('https://maps.example/maps/@13.5,100.25,16z');
    expect(service.mapPicture()).toBe('https://media.example/KV/media/resources/images/sharemap.png');
    // `String(1e-7)` is '1e-7', which a map address could not use. Exponent -7 gives six zeros
    // after the point, then the digit 1.
    expect(plainDecimal(1e-7)).toBe('0.0000001');
  });
});
