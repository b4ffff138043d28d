/**
 * `$navigate`: every screen change goes through here. It sets the transition class, keeps its own history of the
 * paths passed to `go` (the router's own history is not used) and offers `back`.
 */
import { reactive } from 'vue';

export const SLIDE_CLASS = 'view-animate-slide';

export interface NavigateState {
  /** Style class of the view area: 'view-animate-slide' or empty. */
  animationclass: string;
  /** Whether screens draw their drop shadows; off at every `go`, on again 751 ms after a screen has loaded. */
  enableShadow: boolean;
}

export interface Navigate {
  readonly state: NavigateState;
  /** Paths passed to `go`, oldest first; never cleared during a run. */
  readonly history: readonly string[];
  /** Shows the screen of `path`; 'slide' animates, anything else switches at once. */
  go(path: string, animation?: string): void;
  /** Returns to the previous path of the history; with none, the current screen stays. */
  back(): void;
}

export interface NavigateDeps {
  /** Makes `path` the current path (the router resolves it to a screen). */
  setPath(path: string): void;
  /** Runs `fn` in an event of its own; the page uses a zero timer. */
  post?(fn: () => void): void;
}

export function createNavigate(deps: NavigateDeps): Navigate {
  const post = deps.post ?? ((fn: () => void) => void setTimeout(fn, 0));
  const history: string[] = [];
  const state = reactive<NavigateState>({ animationclass: '', enableShadow: true });
  return {
    state,
    history,
    go(path, animation) {
      state.animationclass = animation === 'slide' ? SLIDE_CLASS : '';
      state.enableShadow = false;
      // Posted: callers call `go` from inside and outside an update cycle; the change gets a cycle of its own.
      post(() => {
        deps.setPath(path);
        history.push(path);
      });
    },
    back() {
      state.animationclass = '';
      history.pop();
      const previous = history.at(-1);
      if (previous !== undefined) deps.setPath(previous);
    },
  };
}
