import { pino } from 'pino';
import { describe, expect, it } from 'vitest';
import { seedIfEmpty } from '../../seed/index.ts';
import { createTestDatabase, postgresSkipReason } from '../../testing/pgCluster.ts';
import { testSql } from '../../testing/stores.ts';
import { openStoreAt } from '../index.ts';

const log = pino({ level: 'silent' });

describe.skipIf(postgresSkipReason())('the PostgreSQL store', () => {
  it('is seeded once when two servers start on an empty database at once', async () => {
    const address = { engine: 'postgres', url: await createTestDatabase({ empty: true }) } as const;
    const stores = await Promise.all([openStoreAt(address), openStoreAt(address)]);
    try {
      const summaries = await Promise.all(stores.map((store) => seedIfEmpty(store, log, { places: 120, seed: 3 })));
      expect(summaries.filter((s) => s !== null)).toHaveLength(1);
      const sql = testSql(stores[0]);
      expect(await sql.value('SELECT COUNT(*) FROM places')).toBe(summaries.find((s) => s !== null)?.places);
      expect(await sql.value('SELECT COUNT(*) FROM provinces')).toBe(77);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  }, 60_000);

  it('answers the health check while open, and ends its pool on closing, also when closed twice', async () => {
    const store = await openStoreAt({ engine: 'postgres', url: await createTestDatabase() }, { poolMax: 2 });
    await expect(store.ping()).resolves.toBeUndefined();
    await Promise.all([store.close(), store.close()]);
    await store.close();
    await expect(store.ping()).rejects.toThrow();
  });

  it('stops at opening with the sentence of what to run when the database cannot hold the data', async () => {
    const url = await createTestDatabase({ empty: true, locale: 'C' });
    await expect(openStoreAt({ engine: 'postgres', url })).rejects.toThrow(/LC_COLLATE 'C.UTF-8'.*and start again/);
  });
});
