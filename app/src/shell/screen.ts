/**
 * What a screen's controller sees: the services, the base controller's operations, the bridge, a log and timers
 * that are cleared when the screen is left. A controller is a plain function `fooCtrl(ctx)` returning its reactive
 * state and operations; a template binds to them through `useScreen(fooCtrl)`.
 */
import { inject, onUnmounted, type InjectionKey } from 'vue';
import type { DeviceBridge } from '../bridge/bridge.ts';
import type { AppSettings } from '../../../lib/settings.ts';
import type { Navigate } from './navigate.ts';
import type { Log, Services } from '../services/createServices.ts';
import { errorText } from '../errorText.ts';

export type MenuStatus = 'menuClosed' | 'menuOpened';

/** The base controller: created once per page, shared by every screen. */
export interface BaseController {
  readonly baseClientHeight: number;
  readonly clientHeight: number;
  readonly bottomToolbarTop: number;
  readonly $navigate: Navigate;
  /** The current bundle's texts by key. */
  readonly msg: Readonly<Record<string, string>>;
  readonly checkThaiLanguage: boolean;
  readonly checkEnglishLanguage: boolean;
  readonly checkOnComment: boolean;
  readonly checkOffComment: boolean;
  readonly checkOnFollow: boolean;
  readonly checkOffFollow: boolean;
  readonly checkOnParcel: boolean;
  readonly checkOffParcel: boolean;
  readonly menuStatus: MenuStatus;
  readonly hidemenu: boolean;
  readonly launchApplicationName: string;
  /** Asks whether to log in; `goBackOnNo` goes back when the user declines. */
  confirmLogin(goBackOnNo: boolean): void;
  confirmLogout(): void;
  isAdmin(): boolean;
  togglemenu(): void;
  toggleLanguageTH(): void;
  toggleLanguageEN(): void;
  toggleOnComment(): void;
  toggleOffComment(): void;
  toggleOnFollow(): void;
  toggleOffFollow(): void;
  toggleOnParcel(): void;
  toggleOffParcel(): void;
  launching(name: string): void;
}

/** Everything the page provides once for all screens. */
export interface PageContext {
  services: Services;
  base: BaseController;
  navigate: Navigate;
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('tavrin page');

export interface ScreenTimers {
  setTimeout(fn: () => void, ms: number): number;
  setInterval(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
  clearInterval(id: number | undefined): void;
}

export interface ScreenContext extends ScreenTimers {
  readonly services: Services;
  readonly base: BaseController;
  readonly bridge: DeviceBridge;
  readonly settings: AppSettings;
  readonly log: Log;
  readonly $navigate: Navigate;
  /** The current bundle (follows language switches). */
  readonly msg: Readonly<Record<string, string>>;
  confirmLogin(goBackOnNo: boolean): void;
  isAdmin(): boolean;
  /** Runs `fn` when the screen is left (after its timers are cleared): watches, listeners. */
  onLeave(fn: () => void): void;
}

export interface ScreenScope {
  ctx: ScreenContext;
  /** Leaves the screen: clears its timers and runs its leave handlers. */
  leave(): void;
}

/** Makes one screen visit's context; `useScreen` leaves it when the screen unmounts. */
export function createScreenScope(page: PageContext): ScreenScope {
  const timeouts = new Set<ReturnType<typeof globalThis.setTimeout>>();
  const intervals = new Set<ReturnType<typeof globalThis.setInterval>>();
  const leaveHandlers: (() => void)[] = [];
  let left = false;
  const { services, base, navigate } = page;

  const ctx: ScreenContext = {
    services,
    base,
    bridge: services.bridge,
    settings: services.settings,
    log: services.log,
    $navigate: navigate,
    get msg() {
      return base.msg;
    },
    confirmLogin: (flag) => base.confirmLogin(flag),
    isAdmin: () => base.isAdmin(),
    setTimeout(fn, ms) {
      if (left) return 0;
      const id = globalThis.setTimeout(() => {
        timeouts.delete(id);
        fn();
      }, ms);
      timeouts.add(id);
      return Number(id);
    },
    setInterval(fn, ms) {
      if (left) return 0;
      const id = globalThis.setInterval(fn, ms);
      intervals.add(id);
      return Number(id);
    },
    clearTimeout(id) {
      for (const t of timeouts) {
        if (Number(t) === id) {
          globalThis.clearTimeout(t);
          timeouts.delete(t);
        }
      }
    },
    clearInterval(id) {
      for (const t of intervals) {
        if (Number(t) === id) {
          globalThis.clearInterval(t);
          intervals.delete(t);
        }
      }
    },
    onLeave(fn) {
      leaveHandlers.push(fn);
    },
  };

  return {
    ctx,
    leave() {
      if (left) return;
      left = true;
      for (const t of timeouts) globalThis.clearTimeout(t);
      for (const t of intervals) globalThis.clearInterval(t);
      timeouts.clear();
      intervals.clear();
      for (const fn of leaveHandlers) {
        try {
          fn();
        } catch (e) {
          services.log(`screen leave handler failed: ${errorText(e)}`);
        }
      }
    },
  };
}

/** Wraps a callback so that it does nothing once its screen is left. */
export type WhileOnScreen = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => void;

/**
 * The guard for answers and timers that may come after the screen was left: they must change nothing there (no
 * list, and above all no alert on the next screen).
 */
export function whileOnScreen(ctx: Pick<ScreenContext, 'onLeave'>): WhileOnScreen {
  let left = false;
  ctx.onLeave(() => (left = true));
  return (fn) =>
    (...args) => {
      if (!left) fn(...args);
    };
}

/** Shows the bundle's text `key` in an alert whose title and button are in the bundle's words too. */
export function alertMessage(ctx: Pick<ScreenContext, 'bridge' | 'msg'>, key: string): void {
  ctx.bridge.alert(ctx.msg[key] ?? '', undefined, ctx.msg.msg_title_alert, ctx.msg.btn_ok);
}

/** The page context; for components that are not screens (toolbars, menu). */
export function usePage(): PageContext {
  const page = inject(pageContextKey);
  if (!page) throw new Error('usePage: no page context provided (mount inside the application root)');
  return page;
}

/** Binds a screen's template to its controller for this visit. */
export function useScreen<T>(ctrl: (ctx: ScreenContext) => T): T {
  const scope = createScreenScope(usePage());
  onUnmounted(() => scope.leave());
  return ctrl(scope.ctx);
}
