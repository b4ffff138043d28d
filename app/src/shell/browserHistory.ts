/**
 * In a plain browser the browser's Back and Forward move through `$navigate`'s history, one browser entry per `go`,
 * so Back never leaves the application by surprise. An in-app back moves the browser back with it. The address is
 * left as it is: every run starts at '/', so the entries only count steps.
 */
import type { Navigate, NavigateMove } from './navigate.ts';

type HistoryWindow = Pick<Window, 'history' | 'addEventListener'>;

interface StepState {
  tavrinStep: number;
}

function stepOf(state: unknown): number | undefined {
  const step: unknown = state && typeof state === 'object' ? Reflect.get(state, 'tavrinStep') : undefined;
  return typeof step === 'number' && Number.isInteger(step) ? step : undefined;
}

export interface BrowserHistorySync {
  /** Give this to `createNavigate` as `moved`. */
  moved(how: NavigateMove): void;
  /** Starts following the browser's Back and Forward. */
  attach(navigate: Navigate): void;
}

export function browserHistorySync(win: HistoryWindow): BrowserHistorySync {
  let step = 0;
  // In-app backs whose browser move has not arrived yet: their `popstate` is already done in `$navigate`.
  let ownBacks = 0;
  // Entries of `go`s made meanwhile: pushed once the browser has gone back, or they would land before it.
  let waitingPushes = 0;
  const mark = (n: number): StepState => ({ tavrinStep: n });

  return {
    moved(how) {
      if (how === 'go') {
        step += 1;
        if (ownBacks > 0) waitingPushes += 1;
        else win.history.pushState(mark(step), '');
      } else if (step > 0) {
        step -= 1;
        ownBacks += 1;
        win.history.back();
      }
    },
    attach(navigate) {
      win.history.replaceState(mark(0), '');
      win.addEventListener('popstate', (event: PopStateEvent) => {
        const to = stepOf(event.state);
        if (to === undefined) return;
        if (ownBacks > 0) {
          ownBacks -= 1;
          for (; ownBacks === 0 && waitingPushes > 0; waitingPushes -= 1) win.history.pushState(mark(step - waitingPushes + 1), '');
          return;
        }
        const steps = to - step;
        step = to;
        navigate.browse(steps);
      });
    },
  };
}
