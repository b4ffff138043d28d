/**
 * `$navigate`: every screen change goes through here. It sets the transition class, keeps its own history of the
 * paths passed to `go` (the router's own history is not used) and offers `back`.
 */
import { reactive } from 'vue';
import type { RoutePath } from './routePaths.ts';

export const SLIDE_CLASS = 'view-animate-slide';

/** The start screen. It is set directly at start-up and never on the history, so an empty history means this one. */
export const HOME_PATH: RoutePath = '/';

export interface NavigateState {
  /** Style class of the view area: 'view-animate-slide' or empty. */
  animationclass: string;
  /** Whether screens draw their drop shadows; off at every `go`, on again 751 ms after a screen has loaded. */
  enableShadow: boolean;
  /** Whether a screen change is still under way (its screen's code may still be downloading). */
  opening: boolean;
}

/** How the history moved: a `go`, or an in-app `back` that removed an entry. */
export type NavigateMove = 'go' | 'back';

export interface Navigate {
  readonly state: NavigateState;
  /** Paths passed to `go`, oldest first; never cleared during a run. */
  readonly history: readonly RoutePath[];
  /** Shows the screen of `path`; 'slide' animates, anything else switches at once. */
  go(path: RoutePath, animation?: string): void;
  /** Returns to the previous path of the history; with none before it, to the start screen '/'. */
  back(): void;
  /**
   * Moves through the history as the browser's Back (negative steps) and Forward (positive) do; Forward re-enters
   * the paths that Back left, until the next `go`. The browser has moved already, so `moved` is not told.
   */
  browse(steps: number): void;
}

export interface NavigateDeps {
  /** Makes `path` the current path (the router resolves it to a screen); a promise settles when it is shown. */
  setPath(path: string): void | Promise<unknown>;
  /** Runs `fn` in an event of its own; the page uses a zero timer. */
  post?(fn: () => void): void;
  /** Told after the history has moved through `go` or `back`; the page keeps the browser's history in step. */
  moved?(how: NavigateMove): void;
  /** The records screens hand to each other, kept with each entry: see `HandedRecords`. */
  records?: HandedRecords;
}

/**
 * The records a screen reads when it opens (the place, the postal service, the profile chosen before the `go`).
 * Each history entry keeps them as they were at its `go`, and returning to the entry puts them back, so the
 * screen shows what it showed then even when another screen has chosen or cleared them since (the search list
 * clears the place whenever it is entered).
 */
export interface HandedRecords {
  save(): unknown;
  restore(saved: unknown): void;
}

interface Entry {
  path: RoutePath;
  records: unknown;
}

export function createNavigate(deps: NavigateDeps): Navigate {
  const post = deps.post ?? ((fn: () => void) => void setTimeout(fn, 0));
  const history: RoutePath[] = [];
  const entries: Entry[] = [];
  // Entries that browsing back has left, newest last: Forward returns to them.
  const left: Entry[] = [];
  const state = reactive<NavigateState>({ animationclass: '', enableShadow: true, opening: false });
  let changes = 0;

  function show(path: string): void {
    const shown = deps.setPath(path);
    if (!(shown instanceof Promise)) return;
    const change = ++changes;
    state.opening = true;
    const done = (): void => {
      if (change === changes) state.opening = false;
    };
    shown.then(done, done);
  }

  /** Drops the current entry, which Forward can bring back; false when the history was empty already. */
  function dropCurrent(): boolean {
    const current = entries.pop();
    if (current === undefined) return false;
    history.pop();
    left.push(current);
    return true;
  }

  function restoreNext(): void {
    const next = left.pop();
    if (next === undefined) return;
    entries.push(next);
    history.push(next.path);
  }

  /** Shows the screen the history now ends at; an empty history is the start screen, where every run begins. */
  function showLast(): void {
    const last = entries.at(-1);
    if (last === undefined) {
      show(HOME_PATH);
      return;
    }
    deps.records?.restore(last.records);
    show(last.path);
  }

  return {
    state,
    history,
    go(path, animation) {
      state.animationclass = animation === 'slide' ? SLIDE_CLASS : '';
      state.enableShadow = false;
      // Posted: callers call `go` from inside and outside an update cycle; the change gets a cycle of its own.
      post(() => {
        show(path);
        // The caller has just chosen what the screen is to show; the entry keeps it.
        entries.push({ path, records: deps.records?.save() });
        history.push(path);
        left.length = 0;
        deps.moved?.('go');
      });
    },
    back() {
      state.animationclass = '';
      const dropped = dropCurrent();
      showLast();
      if (dropped) deps.moved?.('back');
    },
    browse(steps) {
      if (steps === 0) return;
      state.animationclass = '';
      for (let i = 0; i < -steps; i++) dropCurrent();
      for (let i = 0; i < steps; i++) restoreNext();
      // Only the screen the browser has arrived at, not each one passed on the way.
      showLast();
    },
  };
}
