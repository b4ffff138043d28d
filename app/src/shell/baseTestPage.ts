/**
 * A page for tests of the base controller and the components over it: the fake bridge, a strict fake remote, the
 * real services, a memory router whose every path shows a blank screen, `$navigate` over it and the base controller.
 * Use with fake timers (`vi.useFakeTimers()`); `settle()` lets posted navigations and answers run.
 */
import { vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent, nextTick } from 'vue';
import { FakeBridge } from '../bridge/fake.ts';
import { createFakeRemote, type FakeRemote } from '../rpc/fakeRemote.ts';
import { readSettings } from '../../../lib/settings.ts';
import { createBaseCtrl, routerEvents, type BaseCtrl } from './baseCtrl.ts';
import { createStartGlobals } from '../rpc/globals.ts';
import { createI18n } from '../services/i18n.ts';
import { createNavigate, type Navigate } from './navigate.ts';
import type { PageContext } from './screen.ts';
import { createServices, type Services } from '../services/createServices.ts';

/** Bundles small enough to read in a test. */
export const thaiTexts = { menu_find_shop: 'ค้นหา', menu_section_main: 'เมนูหลัก', menu_section_admin: 'เจ้าหน้าที่ไปรษณีย์' };
export const englishTexts = { menu_find_shop: 'Find', menu_section_main: 'Main', menu_section_admin: 'POST ADMIN' };

const Blank = defineComponent({ render: () => null });

export interface BasePage {
  bridge: FakeBridge;
  remote: FakeRemote;
  services: Services;
  navigate: Navigate;
  base: BaseCtrl;
  /** Paths the router has shown, oldest first. */
  shown: string[];
  /** Storage keys read and named events, in order. */
  order: string[];
  logs: string[];
  router: Router;
  page: PageContext;
  settle(): Promise<void>;
}

export async function startBasePage(
  opts: {
    store?: Record<string, string>;
    ready?: boolean;
    userAgent?: string;
    platform?: string;
    thai?: Record<string, string>;
    english?: Record<string, string>;
  } = {},
): Promise<BasePage> {
  const store = new Map(Object.entries(opts.store ?? {}));
  const bridge = new FakeBridge({ store, userAgent: opts.userAgent, deviceInfo: { platform: opts.platform ?? 'browser' } });
  const order: string[] = [];
  const getItem = bridge.storage.getItem;
  bridge.storage.getItem = (key) => {
    order.push(key);
    return getItem(key);
  };
  const remote = createFakeRemote();
  const globals = createStartGlobals();
  globals.remote = remote.remote;
  const logs: string[] = [];
  const services = createServices(bridge, readSettings({}, 'http://127.0.0.1:8080'), { globals, log: (l) => logs.push(l) });
  const fbInit = services.facebook.init;
  services.facebook.init = () => {
    order.push('facebook.init');
    fbInit();
  };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: Blank }],
  });
  router.afterEach((to, _from, failure) => {
    if (failure) return;
    shown.push(to.fullPath);
    order.push(`shown ${to.fullPath}`);
  });
  const shown: string[] = [];
  await router.push('/');
  const navigate = createNavigate({ setPath: (p) => void router.push(p) });
  const i18n = createI18n({ fetchJson: async (url) => (url.includes('_th') ? opts.thai ?? thaiTexts : opts.english ?? englishTexts) });
  const base = createBaseCtrl({ services, navigate, i18n, windowHeight: 700, ...routerEvents(router) });
  if (opts.ready !== false) bridge.fireDeviceReady();
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
  };
  await settle();
  const page: PageContext = { services, base, navigate };
  return { bridge, remote, services, navigate, base, shown, order, logs, router, page, settle };
}

