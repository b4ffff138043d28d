/**
 * The ports over one PostgreSQL database: one pool for the process, shared by every port. Unlike the SQLite file,
 * the database may be served by several processes at once; each port makes its check-then-write steps safe
 * against the others with one statement, a unique key or a row lock.
 */
import type { Logger } from 'pino';
import type { Store } from '../ports.ts';
import { accountsPort, sessionsPort } from './accounts.ts';
import type { PoolOptions, Postgres } from './driver.ts';
import { openPostgres } from './open.ts';
import { photosPort } from './photos.ts';
import { loginAttemptsPort, rateBudgetsPort } from './limits.ts';
import { offersPort } from './offers.ts';
import { placeEditsPort } from './placeEdits.ts';
import { placeReportsPort } from './placeReports.ts';
import { bookmarksPort, placesPort, trackingPort } from './places.ts';
import { parcelsPort } from './parcels.ts';
import { pushOutboxPort } from './pushOutbox.ts';
import { reviewsPort } from './reviews.ts';
import { seedingPort } from './seeding.ts';
import { socialPort } from './social.ts';

/** A PostgreSQL store, with its pool for code that must reach PostgreSQL itself (tests, the copy of a database). */
export interface PostgresStore extends Store {
  readonly engine: 'postgres';
  readonly db: Postgres;
}

export interface PostgresStoreOptions extends PoolOptions {
  /** Told about the migrations applied at opening; nothing is logged without it. */
  log?: Pick<Logger, 'info'>;
}

/**
 * Connects to `url`, checks the database and applies the migrations not yet applied (under the migration lock,
 * so processes starting at once migrate once), and answers the ports over one pool.
 */
export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
  const { log = { info: () => undefined }, ...pool } = options;
  const db = await openPostgres(url, log, pool);
  let closing: Promise<void> | undefined;
  return {
    engine: 'postgres',
    address: { engine: 'postgres', url },
    db,
    places: placesPort(db),
    bookmarks: bookmarksPort(db),
    offers: offersPort(db),
    tracking: trackingPort(db),
    parcels: parcelsPort(db),
    accounts: accountsPort(db),
    sessions: sessionsPort(db),
    social: socialPort(db),
    reviews: reviewsPort(db),
    photos: photosPort(db),
    placeEdits: placeEditsPort(db),
    placeReports: placeReportsPort(db),
    pushOutbox: pushOutboxPort(db),
    loginAttempts: loginAttemptsPort(db),
    budgets: rateBudgetsPort(db),
    seeding: seedingPort(db),
    ping: async () => {
      await db.query('SELECT 1');
    },
    // The sweeps run inside the calls that start them, so ending the pool (which waits for the statements under
    // way) ends them too. A second close answers the first one's outcome instead of failing on an ended pool.
    close: () => (closing ??= db.close()),
  };
}
