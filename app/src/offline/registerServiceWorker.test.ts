/*
 * Runs `registerServiceWorker` against made-up windows and checks which paths get registered. The
 * table covers where a registration happens, the last test when it happens. Registrations and load
 * listeners are collected in arrays, so a test can fire the load event itself and compare before
 * and after.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, SERVICE_WORKER_PATH } from './registerServiceWorker.ts';

/** A window as far as the registration reads it, recording what it registers. */
function page(origin: string, options: { cordova?: boolean; secure?: boolean; loaded?: boolean; workers?: boolean } = {}) {
  const registered: string[] = [];
  const onLoad: (() => void)[] = [];
  const win = {
    location: { origin },
    isSecureContext: options.secure ?? true,
    document: { readyState: options.loaded === false ? 'interactive' : 'complete' },
    navigator: options.workers === false ? {} : { serviceWorker: { register: async (path: string) => void registered.push(path) } },
    // Listeners for other events are ignored, and so is the `once` option: calling `load` twice
    // would register twice.
    addEventListener: (type: string, fn: () => void) => type === 'load' && onLoad.push(fn),
    ...(options.cordova ? { cordova: {} } : {}),
  } as unknown as Window;
  return { win, registered, load: () => onLoad.forEach((fn) => fn()) };
}

describe('registerServiceWorker', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['a page of the site', page('https://post.example'), [SERVICE_WORKER_PATH]],
    ['the loopback over http', page('http://127.0.0.1:8080'), [SERVICE_WORKER_PATH]],
    ['inside Cordova', page('http://127.0.0.1:8080', { cordova: true }), []],
    ['the Android package', page('https://localhost'), []],
    ['the iOS package', page('app://localhost'), []],
    ['an insecure page', page('http://post.example', { secure: false }), []],
    ['a browser without workers', page('https://post.example', { workers: false }), []],
  ])('on %s registers %j', (_, p, expected) => {
    // With `DEV` true the function returns at once, and the rows expecting an empty list would
    // pass for the wrong reason.
    vi.stubEnv('DEV', false);
    registerServiceWorker(p.win, () => undefined);
    // No waiting is needed: the fake `register` is async but records the path before it returns
    // its promise.
    expect(p.registered).toEqual(expected);
  });

  it('waits for the page to have loaded, and registers nothing from the development server', () => {
    vi.stubEnv('DEV', false);
    const loading = page('https://post.example', { loaded: false });
    registerServiceWorker(loading.win, () => undefined);
    expect(loading.registered).toEqual([]);
    loading.load();
    expect(loading.registered).toEqual([SERVICE_WORKER_PATH]);

    vi.stubEnv('DEV', true);
    const dev = page('https://post.example');
    registerServiceWorker(dev.win, () => undefined);
    expect(dev.registered).toEqual([]);
  });
});
