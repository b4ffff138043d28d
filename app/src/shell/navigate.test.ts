import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createNavigate, SLIDE_CLASS, type Navigate } from './navigate.ts';
import { routesFor, type ScreenRoute } from './routePaths.ts';

const screen = (name: string) => () => Promise.resolve(defineComponent({ name, render: () => null }));
const table: ScreenRoute[] = (['/', '/branch', '/branch_service', '/shop', '/linkfail'] as const).map((path) => ({
  path,
  template: path === '/' ? 'searchshop' : path.slice(1),
  title: `lbl_title_${path.slice(1)}`,
  tablet: screen(`${path}-tablet`),
  phone: screen(`${path}-phone`),
}));

describe('$navigate over the route table', () => {
  let router: Router;
  let nav: Navigate;
  let loaded: string[];

  beforeEach(async () => {
    vi.useFakeTimers();
    router = createRouter({ history: createMemoryHistory(), routes: routesFor('tablet', table) });
    loaded = [];
    router.afterEach((to, _from, failure) => {
      if (!failure) loaded.push(to.path);
    });
    nav = createNavigate({ setPath: (p) => void router.replace(p) });
    await router.replace('/');
    loaded.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  /** Lets posted work and the router's asynchronous resolution finish. */
  const settle = async () => {
    await vi.runAllTimersAsync();
    await router.isReady();
  };
  const shown = () => router.currentRoute.value.path;

  it('posts go to the event loop: nothing changes until the caller’s handler is done', async () => {
    nav.go('/branch', 'slide');
    expect(nav.state.animationclass).toBe(SLIDE_CLASS);
    expect(nav.state.enableShadow).toBe(false);
    expect(nav.history).toEqual([]);
    expect(shown()).toBe('/');
    await settle();
    expect(shown()).toBe('/branch');
    expect(nav.history).toEqual(['/branch']);
  });

  it('go, go, back: shows the first screen again and the history holds it alone', async () => {
    nav.go('/branch', 'slide');
    await settle();
    nav.go('/branch_service', 'slide');
    await settle();
    nav.back();
    expect(nav.state.animationclass).toBe('');
    expect(nav.history).toEqual(['/branch']);
    await settle();
    expect(shown()).toBe('/branch');
  });

  it('back to an empty history shows the start screen, and so does a back with the history empty already', async () => {
    nav.go('/shop', 'fade');
    await settle();
    expect(nav.state.animationclass).toBe('');
    nav.back();
    await settle();
    expect([nav.history, shown()]).toEqual([[], '/']);
    // A screen opened without `go` (none is, but a failed change can leave one) is not a dead end either.
    await router.replace('/branch');
    nav.back();
    await settle();
    expect([nav.history, shown()]).toEqual([[], '/']);
  });

  it('go to the path already shown builds no screen yet still records the path', async () => {
    nav.go('/shop');
    await settle();
    loaded.length = 0;
    nav.go('/shop');
    await settle();
    expect(loaded).toEqual([]);
    expect(nav.history).toEqual(['/shop', '/shop']);
    expect(nav.state.enableShadow).toBe(false);
  });

  it('shows the fallback page for an unknown path, keeps the asked path, and back returns before it', async () => {
    nav.go('/branch');
    await settle();
    // @ts-expect-error: a path the table does not have, as a stale link could ask for
    nav.go('/nowhere');
    await settle();
    expect(shown()).toBe('/linkfail');
    expect(nav.history).toEqual(['/branch', '/nowhere']);
    nav.back();
    await settle();
    expect(shown()).toBe('/branch');
  });
});

describe('route table', () => {
  it('gives each profile its own template loader and sends any other path to /linkfail', () => {
    const tablet = routesFor('tablet', table);
    const phone = routesFor('phone', table);
    const shop = (rs: ReturnType<typeof routesFor>) => rs.find((r) => r.path === '/shop');
    expect(shop(tablet)?.component).toBe(table[3].tablet);
    expect(shop(phone)?.component).toBe(table[3].phone);
    expect(tablet.at(-1)).toMatchObject({ redirect: '/linkfail' });
  });
});

describe('a screen change under way', () => {
  it('is shown as opening until the newest change has settled, whether it worked or not', async () => {
    const pending: { path: string; settle(ok: boolean): void }[] = [];
    const nav = createNavigate({
      setPath: (path) =>
        new Promise<void>((resolve, reject) => pending.push({ path, settle: (ok) => (ok ? resolve() : reject(new Error('offline'))) })),
      post: (fn) => fn(),
    });
    expect(nav.state.opening).toBe(false);
    nav.go('/shop');
    nav.go('/branch');
    expect(nav.state.opening).toBe(true);
    pending[0].settle(true);
    await Promise.resolve();
    expect(nav.state.opening).toBe(true);
    pending[1].settle(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(nav.state.opening).toBe(false);
  });
});
