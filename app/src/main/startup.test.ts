import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { Stream } from '../rpc/connection.ts';
import type { Profile, ScreenRoute } from '../shell/routePaths.ts';

const opened: string[] = [];

vi.mock('../rpc/sockjsStream.ts', () => ({
  sockjsStream: (url: string): Stream => {
    opened.push(url);
    return { onopen: null, onmessage: null, onclose: null, send: () => undefined, close: () => undefined };
  },
}));

// The real table's screens need a server; a one-line screen per path stands in for them here.
vi.mock('./routes.ts', () => {
  const screen = (path: string) => () => Promise.resolve(defineComponent({ render: () => h('main', { class: 'probe' }, path) }));
  const table: ScreenRoute[] = (['/', '/shop', '/linkfail'] as const).map((path) => ({
    path,
    template: path,
    title: 'lbl_title_search',
    tablet: screen(`tablet ${path}`),
    phone: screen(`phone ${path}`),
  }));
  // A screen whose code does not arrive, as when the server is down: '/track' stands for it here.
  const unreachable = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
  table.push({ path: '/track', template: 'unreachable', title: 'lbl_title_search', tablet: unreachable, phone: unreachable });
  return { screenRoutes: table };
});

describe.each<[Profile, string]>([
  ['tablet', 'usePad'],
  ['phone', 'usePhone'],
])('start-up of the %s entry page', (profile, deviceUsed) => {
  let lines: string[];

  beforeEach(() => {
    opened.length = 0;
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    // The bundles are not served here; an empty bundle keeps the page from reaching for a server.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}', { headers: { 'content-type': 'application/json' } })));
    document.body.innerHTML = '<div id="app"></div>';
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it('opens /rpc first, marks the profile, and shows / without putting it on the history', async () => {
    const { startApplication } = await import('./startup.ts');
    const { startGlobals, mapsLanguageOf } = await import('../rpc/globals.ts');
    const started = startApplication(profile);
    // In a browser the whole start runs before startApplication returns.
    expect(opened).toEqual([`${window.location.origin}/rpc`]);
    expect(lines.indexOf('Start connect')).toBe(0);
    expect(lines.indexOf('tavrinApplication run')).toBeGreaterThan(0);
    expect(startGlobals.DeviceUsed).toBe(deviceUsed);
    expect(startGlobals.connect).toBeTypeOf('function');
    expect(startGlobals.mapsLanguage).toBe(mapsLanguageOf(navigator.language));
    const page = await started;
    await page.router.isReady();
    await vi.waitFor(() => expect(document.querySelector('.view-area .probe')?.textContent).toBe(`${profile} /`), { timeout: 10_000 });
    expect(page.navigate.history).toEqual([]);
    page.app.unmount();
  });

  it('alerts and stays on the current screen when the next screen cannot be loaded', async () => {
    const alerts: string[] = [];
    vi.stubGlobal('alert', (text?: unknown) => void alerts.push(String(text)));
    const { startApplication, SCREEN_FAILED } = await import('./startup.ts');
    const page = await startApplication(profile);
    await page.router.isReady();
    page.navigate.go('/track');
    await vi.waitFor(() => expect(alerts).toEqual([SCREEN_FAILED]), { timeout: 10_000 });
    expect(page.router.currentRoute.value.path).toBe('/');
    expect(document.querySelector('.view-area .probe')?.textContent).toBe(`${profile} /`);
    page.app.unmount();
  });

  it('inside Cordova opens /rpc before the Cordova bridge has loaded, then starts on that bridge', async () => {
    vi.stubGlobal('cordova', {});
    const { startApplication } = await import('./startup.ts');
    const started = startApplication(profile);
    expect(opened).toEqual([`${window.location.origin}/rpc`]);
    const page = await started;
    expect(page.services.bridge.kind).toBe('cordova');
    expect(lines.indexOf('tavrinApplication run')).toBeGreaterThan(lines.indexOf('Start connect'));
    page.app.unmount();
  });

  it.each([
    ['in a browser, one browser entry per go', false, 1],
    ['inside Cordova, none: the back key keeps its own handling', true, 0],
  ])('keeps the browser history %s', async (_what, cordova, entries) => {
    if (cordova) vi.stubGlobal('cordova', {});
    const pushState = vi.spyOn(window.history, 'pushState');
    const { startApplication } = await import('./startup.ts');
    const page = await startApplication(profile);
    await page.router.isReady();
    page.navigate.go('/shop');
    await vi.waitFor(() => expect(page.navigate.history).toEqual(['/shop']), { timeout: 10_000 });
    expect(pushState).toHaveBeenCalledTimes(entries);
    page.app.unmount();
  });
});
