/**
 * Users, places and logged-in devices written straight into a PostgreSQL test database, for the tests of the
 * social, review, photo and outbox ports: the least each of those needs to stand on.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { connectPostgres, type Postgres } from '../db/postgres/driver.ts';
import { createTestDatabase } from './pgCluster.ts';

export interface SocialRecords {
  db: Postgres;
  /** Opens a second pool on the same database, for races between connections; closed by `close`. */
  otherPool(): Postgres;
  user(firstName: string, flags?: { notifyComment?: 'Y' | 'N'; notifyFollow?: 'Y' | 'N' }): Promise<number>;
  place(name?: string): Promise<number>;
  /** A device logged in as the user: a session and the device's push address on it. Answers the session's hash. */
  device(userId: number, platform: string, regId: string): Promise<string>;
  /** Empties every table these records touch, ids starting again from 1. */
  clear(): Promise<void>;
  close(): Promise<void>;
}

export async function socialRecords(): Promise<SocialRecords> {
  const url = await createTestDatabase();
  const db = connectPostgres(url, { max: 4 });
  const others: Postgres[] = [];
  let sessions = 0;
  const now = (): string => new Date().toISOString();
  return {
    db,
    otherPool() {
      const other = connectPostgres(url, { max: 4 });
      others.push(other);
      return other;
    },
    async user(firstName, flags = {}) {
      const row = await db.one<{ id: number }>(
        `INSERT INTO users (email, user_ref, first_name, last_name, notify_comment, notify_follow, created_at)
         VALUES (?, ?, ?, 'Test', ?, ?, ?) RETURNING id`,
        [`${firstName.toLowerCase()}@example.com`, `ref-${firstName}`, firstName, flags.notifyComment ?? 'Y', flags.notifyFollow ?? 'Y', now()],
      );
      return row!.id;
    },
    async place(name = 'ร้านทดสอบ') {
      await db.query("INSERT INTO shop_types (id, name_th, name_en, image) VALUES ('S', 'ร้านค้า', 'Shop', 's.png') ON CONFLICT DO NOTHING");
      const row = await db.one<{ id: number }>("INSERT INTO places (kind, name_th, name_en, lat, lng) VALUES ('S', ?, 'Test shop', 13.75, 100.5) RETURNING id", [
        name,
      ]);
      return row!.id;
    },
    async device(userId, platform, regId) {
      const tokenHash = `session-${++sessions}`;
      await db.query('INSERT INTO sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)', [tokenHash, userId, now(), now()]);
      await db.query('INSERT INTO devices (user_id, platform, reg_id, updated_at, session_key) VALUES (?, ?, ?, ?, ?)', [
        userId,
        platform,
        regId,
        now(),
        tokenHash,
      ]);
      return tokenHash;
    },
    async clear() {
      await db.query('TRUNCATE users, places, shop_types RESTART IDENTITY CASCADE');
    },
    async close() {
      await Promise.all([db, ...others].map((pool) => pool.close()));
    },
  };
}

/**
 * The records of one test file's tests: the database made before the first and closed after the last, and before
 * each test emptied and given what `seed` writes. `seed` receives the records, to build the port under test on too.
 */
export function socialRecordsForEachTest(seed: (records: SocialRecords) => Promise<void>): void {
  let records: SocialRecords | undefined;
  beforeAll(async () => {
    records = await socialRecords();
  });
  afterAll(() => records?.close());
  beforeEach(async () => {
    await records!.clear();
    await seed(records!);
  });
}
