/**
 * A screen context for controller tests: the fake bridge (device ready unless told otherwise), a strict fake
 * remote, the real service graph over them, a recording `$navigate` and a stand-in base controller.
 */
import { onTestFinished } from 'vitest';
import { reactive } from 'vue';
import { FakeBridge, type FakeBridgeOptions } from '../bridge/fake.ts';
import { createFakeRemote, type FakeRemote } from '../rpc/fakeRemote.ts';
import { readSettings, type AppSettings } from '../../../lib/settings.ts';
import { createStartGlobals } from '../rpc/globals.ts';
import { createNavigate, type Navigate } from './navigate.ts';
import { createScreenScope, type BaseController, type PageContext, type ScreenContext } from './screen.ts';
import { createServices, type Services } from '../services/createServices.ts';

export interface TestBase extends BaseController {
  /** The flags `confirmLogin` was called with, in order. */
  readonly confirmLoginCalls: boolean[];
  msg: Record<string, string>;
}

export interface TestContext {
  ctx: ScreenContext;
  page: PageContext;
  bridge: FakeBridge;
  /** Verify it at the end of the test (`t.remote.verify()`), or pass your own from `useFakeRemote()`. */
  remote: FakeRemote;
  services: Services;
  navigate: Navigate;
  base: TestBase;
  /** Paths the router was told to show, oldest first. */
  paths: string[];
  /** Log lines written. */
  logs: string[];
  /** Leaves the screen (clears its timers). */
  leave(): void;
}

export interface TestContextOptions {
  bridge?: FakeBridge;
  bridgeOptions?: FakeBridgeOptions;
  remote?: FakeRemote;
  /** Whether `remote` is there (the connection has announced the server's methods). Default true. */
  connected?: boolean;
  settings?: Partial<Record<keyof AppSettings, unknown>>;
  msg?: Record<string, string>;
  /** `$navigate.go` runs at once instead of in a zero timer. Default true. */
  syncNavigate?: boolean;
}

/**
 * A test context that is left and checked when the test finishes: a call the test expected and the screen never
 * made, or one left unanswered, fails it.
 */
export function checkedTestContext(options: TestContextOptions = {}): TestContext {
  const t = createTestContext(options);
  onTestFinished(() => {
    t.leave();
    t.remote.verify();
  });
  return t;
}

export function createTestContext(options: TestContextOptions = {}): TestContext {
  const bridge = options.bridge ?? new FakeBridge({ ready: true, ...options.bridgeOptions });
  const remote = options.remote ?? createFakeRemote();
  const connected = options.connected ?? true;
  const globals = createStartGlobals();
  if (connected) globals.remote = remote.remote;
  const logs: string[] = [];
  const settings = readSettings(options.settings ?? {}, 'http://127.0.0.1:8080');
  // The bundle is the test's texts, in at once; the base below shows them without loading anything.
  const services = createServices(bridge, settings, { globals, log: (l) => logs.push(l), fetchBundle: async () => ({ ...options.msg }) });
  const paths: string[] = [];
  const navigate = createNavigate({
    setPath: (p) => void paths.push(p),
    post: options.syncNavigate === false ? undefined : (fn) => fn(),
  });
  const confirmLoginCalls: boolean[] = [];
  const base: TestBase = reactive({
    baseClientHeight: 600,
    clientHeight: 560,
    bottomToolbarTop: 600,
    $navigate: navigate,
    msg: { ...options.msg },
    checkThaiLanguage: true,
    checkEnglishLanguage: false,
    checkOnComment: false,
    checkOffComment: true,
    checkOnFollow: false,
    checkOffFollow: true,
    checkOnParcel: false,
    checkOffParcel: true,
    menuStatus: 'menuClosed' as const,
    hidemenu: false,
    launchApplicationName: '',
    confirmLoginCalls,
    confirmLogin: (flag: boolean) => void confirmLoginCalls.push(flag),
    confirmLogout: () => undefined,
    isAdmin: () => services.userSessionService.isTavrinAdmin === 'Y',
    togglemenu: () => undefined,
    // The language flags change as the page's base changes them (without loading a bundle).
    toggleLanguageTH: () => void Object.assign(base, { checkThaiLanguage: true, checkEnglishLanguage: false }),
    toggleLanguageEN: () => void Object.assign(base, { checkThaiLanguage: false, checkEnglishLanguage: true }),
    toggleOnComment: () => undefined,
    toggleOffComment: () => undefined,
    toggleOnFollow: () => undefined,
    toggleOffFollow: () => undefined,
    toggleOnParcel: () => undefined,
    toggleOffParcel: () => undefined,
    launching: () => undefined,
  });
  const page: PageContext = { services, base, navigate };
  const scope = createScreenScope(page);
  return { ctx: scope.ctx, page, bridge, remote, services, navigate, base, paths, logs, leave: scope.leave };
}
