import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from './app.ts';
import { createLogger } from './log.ts';
import { readSettings } from './settings.ts';

/** Starts the server from the environment and stops it cleanly on SIGINT or SIGTERM (exit code 0). */
export async function runMain(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const settings = readSettings(env);
  const log = createLogger(settings.logLevel);
  const server = await createServer(settings, { log });
  log.info({ url: server.url, dataDir: settings.dataDir }, `Tavrin server listening on ${server.url}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    server.close().then(
      () => {
        log.info('stopped');
        log.flush();
        // SockJS keeps heartbeat and session timers; nothing is left to finish once the server is closed.
        process.exit(0);
      },
      (err: unknown) => {
        log.error({ err }, 'shutdown failed');
        log.flush();
        process.exit(1);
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
