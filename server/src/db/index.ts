/** Opening the database the settings name: the one place that chooses the engine. */
import path from 'node:path';
import type { Logger } from 'pino';
import type { Settings } from '../settings.ts';
import type { Store, StoreAddress } from './ports.ts';
import { openPostgresStore } from './postgres/store.ts';
export { PostgresNotReady } from './postgres/open.ts';
import { openSqliteStore } from './sqlite/store.ts';

/** Where the settings put the data: PostgreSQL when `DATABASE_URL` is set, else `DATA_DIR/tavrin.db`. */
export function storeAddress(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): StoreAddress {
  return settings.databaseUrl
    ? { engine: 'postgres', url: settings.databaseUrl }
    : { engine: 'sqlite', file: path.join(settings.dataDir, 'tavrin.db') };
}

export interface OpenStoreOptions {
  /** Most connections to PostgreSQL this store opens (DATABASE_POOL_MAX); SQLite has one. */
  poolMax?: number;
  /** Told about the migrations applied at opening. */
  log?: Pick<Logger, 'info' | 'error'>;
}

/** Opens (creating and migrating when needed) the database the settings name. */
export function openStore(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolMax'>,
  options: Omit<OpenStoreOptions, 'poolMax'> = {},
): Promise<Store> {
  return openStoreAt(storeAddress(settings), { ...options, poolMax: settings.databasePoolMax });
}

/** Opens the store at `address`: for another thread or process serving the same data. */
export async function openStoreAt(address: StoreAddress, options: OpenStoreOptions = {}): Promise<Store> {
  if (address.engine === 'postgres') {
    const { log } = options;
    return openPostgresStore(address.url, {
      max: options.poolMax,
      log,
      // A connection lost while idle (the database restarted) is dropped by the pool and made again when needed.
      onIdleError: (err) => log?.error({ err }, 'a PostgreSQL connection failed while idle'),
    });
  }
  return openSqliteStore(address.file);
}
