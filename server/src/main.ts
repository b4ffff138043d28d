import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inspect } from 'node:util';
import { createServer } from './app.ts';
import { PostgresNotReady } from './db/index.ts';
import { createLogger, stdoutLog } from './log.ts';
import { readSettings } from './settings.ts';

/** How long the last log lines may take to reach a slow standard output before they are abandoned. */
const LOG_CLOSE_MS = 2000;

/**
 * What a start that failed prints: a database the server refuses gets its one sentence alone, since that sentence
 * says what to run and a stack trace under it only hides it; anything unexpected is printed in full.
 */
export function startFailure(err: unknown): string {
  return err instanceof PostgresNotReady ? err.message : inspect(err);
}

/**
 * Starts the server from the environment and stops it cleanly on SIGTERM or SIGINT (exit code 0). SIGTERM, what a
 * service manager or the cluster sends, first drains: `/healthz` answers 503 for SHUTDOWN_DRAIN_MS while the
 * sessions are still served, so the balancer has sent its new sessions elsewhere before this one closes. SIGINT,
 * the keyboard's, skips the drain. Then the calls under way are answered, for up to SHUTDOWN_GRACE_MS. A second
 * signal meanwhile ends the process at once.
 */
export async function runMain(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const settings = readSettings(env);
  const out = stdoutLog();
  const log = createLogger(settings.logLevel, out.stream);
  const server = await createServer(settings, { log });
  log.info({ url: server.url, dataDir: settings.dataDir }, `Tavrin server listening on ${server.url}`);

  const exit = (code: number): void => {
    // SockJS keeps heartbeat and session timers; nothing is left to finish once the server is closed.
    void out.close(LOG_CLOSE_MS).then(() => process.exit(code));
  };
  const close = (): void => {
    log.info({ graceMs: settings.shutdownGraceMs }, 'shutting down');
    server.close().then(
      () => {
        log.info('stopped');
        exit(0);
      },
      (err: unknown) => {
        log.error({ err }, 'shutdown failed');
        exit(1);
      },
    );
  };
  const stop = (signal: NodeJS.Signals): void => {
    // From here on a signal takes its default action: the process ends at once.
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    const drainMs = signal === 'SIGTERM' ? settings.shutdownDrainMs : 0;
    if (drainMs === 0) {
      log.info({ signal }, 'stop asked');
      close();
      return;
    }
    server.drain();
    log.info({ signal, drainMs }, 'draining: the health check fails while the sessions are still served');
    setTimeout(close, drainMs);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runMain().catch((err: unknown) => {
    console.error(startFailure(err));
    process.exit(1);
  });
}
