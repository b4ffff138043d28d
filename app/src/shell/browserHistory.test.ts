import { describe, expect, it } from 'vitest';
import { browserHistorySync } from './browserHistory.ts';
import { createNavigate } from './navigate.ts';

/**
 * A browser's session history as the page sees it: entries with their state, a current index, and Back, Forward
 * and the in-page `history.back()` arriving later as `popstate`, as a browser does.
 */
function fakeBrowser() {
  // The entry before is another page's, with a state of its own; the app starts on the second.
  const entries: unknown[] = [{ other: 'page' }, undefined];
  let at = 1;
  const listeners: ((e: PopStateEvent) => void)[] = [];
  const queued: (() => void)[] = [];
  // Each traversal is worked out when the browser comes to it, as browsers queue them.
  const moveBy = (n: number): void => {
    queued.push(() => {
      const to = at + n;
      if (to < 0 || to >= entries.length) return;
      at = to;
      for (const l of listeners) l({ state: entries[at] } as PopStateEvent);
    });
  };
  const history = {
    pushState(state: unknown) {
      entries.splice(at + 1, entries.length, state);
      at += 1;
    },
    replaceState(state: unknown) {
      entries[at] = state;
    },
    back: () => moveBy(-1),
  } as unknown as History;
  return {
    win: { history, addEventListener: (_: string, l: (e: PopStateEvent) => void) => listeners.push(l) },
    pressBack: () => moveBy(-1),
    pressForward: () => moveBy(1),
    /** Delivers the pending `popstate` events. */
    settle: () => {
      while (queued.length) queued.shift()?.();
    },
    index: () => at,
    length: () => entries.length,
  };
}

function start() {
  const browser = fakeBrowser();
  const shown: string[] = [];
  const sync = browserHistorySync(browser.win as unknown as Window);
  const nav = createNavigate({ setPath: (p) => void shown.push(p), post: (fn) => fn(), moved: sync.moved });
  sync.attach(nav);
  return { browser, shown, nav };
}

describe('the browser history follows $navigate', () => {
  it('Back and Forward walk the app history one screen at a time, and a go drops what Forward had', () => {
    const { browser, shown, nav } = start();
    nav.go('/branch', 'slide');
    nav.go('/branch_service', 'slide');
    browser.pressBack();
    browser.settle();
    expect([shown.at(-1), nav.history]).toEqual(['/branch', ['/branch']]);
    expect(nav.state.animationclass).toBe('');
    browser.pressForward();
    browser.settle();
    expect([shown.at(-1), nav.history]).toEqual(['/branch_service', ['/branch', '/branch_service']]);

    browser.pressBack();
    browser.settle();
    nav.go('/shop');
    browser.pressForward();
    browser.settle();
    expect([shown.at(-1), nav.history]).toEqual(['/shop', ['/branch', '/shop']]);
  });

  it('Back, Back to the start screen, then Forward, Forward: each step shows the screen and the place of its entry', () => {
    const browser = fakeBrowser();
    const shown: string[] = [];
    // The place the screens hand on; the start screen clears it whenever it is entered, as the search list does.
    let place = '';
    const sync = browserHistorySync(browser.win as unknown as Window);
    const nav = createNavigate({
      setPath: (p) => {
        if (p === '/') place = '';
        shown.push(`${p} ${place}`.trim());
      },
      post: (fn) => fn(),
      moved: sync.moved,
      records: { save: () => place, restore: (saved) => (place = String(saved)) },
    });
    sync.attach(nav);
    place = 'A';
    nav.go('/shop');
    nav.go('/promotion');
    // A nearby place chosen on the promotions' place screen: the entries before keep the first one.
    place = 'B';
    nav.go('/shop');
    const walk: [() => void, string, string[]][] = [
      [browser.pressBack, '/promotion A', ['/shop', '/promotion']],
      [browser.pressBack, '/shop A', ['/shop']],
      [browser.pressBack, '/', []],
      [browser.pressForward, '/shop A', ['/shop']],
      [browser.pressForward, '/promotion A', ['/shop', '/promotion']],
      [nav.back, '/shop A', ['/shop']],
      [browser.pressForward, '/promotion A', ['/shop', '/promotion']],
      [browser.pressForward, '/shop B', ['/shop', '/promotion', '/shop']],
    ];
    for (const [step, screen, history] of walk) {
      step();
      browser.settle();
      expect([shown.at(-1), nav.history]).toEqual([screen, history]);
    }
  });

  it('the in-app back moves the browser back with it, once, even for backs in quick succession', () => {
    const { browser, shown, nav } = start();
    nav.go('/branch');
    nav.go('/shop');
    nav.go('/comment');
    nav.back();
    nav.back();
    browser.settle();
    expect([shown.at(-1), nav.history, browser.index()]).toEqual(['/branch', ['/branch'], 2]);
    // Back to an empty history is the start screen; one more in-app back keeps the browser on the app's first entry.
    nav.back();
    nav.back();
    browser.settle();
    expect([shown.at(-1), nav.history, browser.index()]).toEqual(['/', [], 1]);
    browser.pressForward();
    browser.settle();
    expect([shown.at(-1), nav.history]).toEqual(['/branch', ['/branch']]);
  });

  it('a go right after an in-app back, before the browser has moved, lands after the entry it went back to', () => {
    const { browser, shown, nav } = start();
    nav.go('/branch');
    nav.go('/shop');
    nav.back();
    nav.go('/comment');
    browser.settle();
    // Nothing beyond it: the entry of the screen left is gone, as after any go.
    expect([nav.history, browser.index(), browser.length()]).toEqual([['/branch', '/comment'], 3, 4]);
    browser.pressBack();
    browser.settle();
    expect([shown.at(-1), nav.history]).toEqual(['/branch', ['/branch']]);
  });

  it('Back to before the app leaves the page (the browser’s own entry); an entry of another page is ignored', () => {
    const { browser, shown, nav } = start();
    nav.go('/shop');
    browser.pressBack();
    browser.settle();
    expect([shown, nav.history, browser.index()]).toEqual([['/shop', '/'], [], 1]);
    browser.pressBack();
    browser.settle();
    expect([shown, nav.history, browser.index()]).toEqual([['/shop', '/'], [], 0]);
    browser.pressForward();
    browser.settle();
    expect([shown, nav.history]).toEqual([['/shop', '/'], []]);
  });
});
