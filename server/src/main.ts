import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from './app.ts';
import { createLogger, stdoutLog } from './log.ts';
import { readSettings } from './settings.ts';

/** How long the last log lines may take to reach a slow standard output before they are abandoned. */
const LOG_CLOSE_MS = 2000;

/**
 * Starts the server from the environment and stops it cleanly on SIGINT or SIGTERM (exit code 0): the calls
 * under way are answered first, for up to SHUTDOWN_GRACE_MS. A second signal meanwhile ends the process at once.
 */
export async function runMain(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const settings = readSettings(env);
  const out = stdoutLog();
  const log = createLogger(settings.logLevel, out.stream);
  const server = await createServer(settings, { log });
  log.info({ url: server.url, dataDir: settings.dataDir }, `Tavrin server listening on ${server.url}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    log.info({ signal, graceMs: settings.shutdownGraceMs }, 'shutting down');
    const exit = (code: number): void => {
      // SockJS keeps heartbeat and session timers; nothing is left to finish once the server is closed.
      void out.close(LOG_CLOSE_MS).then(() => process.exit(code));
    };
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
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runMain().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
