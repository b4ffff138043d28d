/**
 * A job of the server's own that runs at once and then every `everyMs`: a run never overlaps the one before it in
 * this process, the timer never keeps the process alive, and `stop` ends the timer and waits for the runs already
 * begun. A failed run is logged as `failure` and the next one comes at its time.
 */
import type { Logger } from 'pino';

export interface Repeating {
  stop(): Promise<void>;
}

export function repeatEvery(everyMs: number, job: () => Promise<void>, log: Logger, failure: string): Repeating {
  let running: Promise<void> = Promise.resolve();
  const run = (): void => {
    running = running.then(async () => {
      try {
        await job();
      } catch (err) {
        log.error({ err }, failure);
      }
    });
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      return running;
    },
  };
}
