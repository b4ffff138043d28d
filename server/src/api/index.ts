import type { Logger } from 'pino';
import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import type { MethodDef } from '../rpc/registry.ts';

/** What the domain modules are built from. */
export interface ServerDeps {
  db: Db;
  settings: Settings;
  log: Logger;
}

/** Every method the server announces, one line per domain module. */
export function allMethods(_deps: ServerDeps): MethodDef[] {
  return [];
}
