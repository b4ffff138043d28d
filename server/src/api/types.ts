import type { Logger } from 'pino';
import type { Store } from '../db/ports.ts';
import type { Settings } from '../settings.ts';

/** What the domain modules are built from; the method files take it from here, not from the index that lists them. */
export interface ServerDeps {
  store: Store;
  settings: Settings;
  log: Logger;
}
