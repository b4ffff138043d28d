/** Opening the database the settings name: the one place that chooses the engine. */
import path from 'node:path';
import type { Settings } from '../settings.ts';
import type { Store, StoreAddress } from './ports.ts';
import { openSqliteStore } from './sqlite/store.ts';

/** Where the settings put the data: PostgreSQL when `DATABASE_URL` is set, else `DATA_DIR/tavrin.db`. */
export function storeAddress(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): StoreAddress {
  return settings.databaseUrl
    ? { engine: 'postgres', url: settings.databaseUrl }
    : { engine: 'sqlite', file: path.join(settings.dataDir, 'tavrin.db') };
}

/** Opens (creating and migrating when needed) the database the settings name. */
export function openStore(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<Store> {
  return openStoreAt(storeAddress(settings));
}

/** Opens the store at `address`: for another thread or process serving the same data. */
export async function openStoreAt(address: StoreAddress): Promise<Store> {
  // The PostgreSQL store is chosen here, once it exists: `address.engine === 'postgres'` opens it.
  if (address.engine === 'postgres') throw new Error('DATABASE_URL is set, but this build serves SQLite only: unset DATABASE_URL');
  return openSqliteStore(address.file);
}
