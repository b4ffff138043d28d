import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, postgresSkipReason } from '../../testing/pgCluster.ts';
import { connectPostgres, type Postgres } from './driver.ts';
import { advanceIdentities } from './identities.ts';

describe.skipIf(postgresSkipReason())('advanceIdentities', () => {
  let db: Postgres;

  beforeAll(async () => {
    db = connectPostgres(await createTestDatabase(), { max: 1 });
    await db.query("INSERT INTO shop_types (id, name_th, name_en, image) VALUES ('S', 'ร้าน', 'Shop', '')");
  });
  afterAll(() => db?.close());

  const addPlace = async (id?: number) =>
    (await db.one<{ id: number }>(
      `INSERT INTO places (${id ? 'id, ' : ''}kind, name_th, lat, lng) VALUES (${id ? '?, ' : ''}'S', 'ร้าน', 13.7, 100.5) RETURNING id`,
      id ? [id] : [],
    ))!.id;

  it('lets the app add rows after rows written with their own ids, and never hands out an id again', async () => {
    await addPlace(1);
    await addPlace(500);
    await advanceIdentities(db);
    expect(await addPlace()).toBe(501);
    // The largest row goes; a second catch-up must not move the sequence back to it.
    await db.query('DELETE FROM places WHERE id >= 500');
    await advanceIdentities(db);
    expect(await addPlace()).toBe(502);
    // Tables still empty keep starting at 1.
    expect((await db.one<{ id: number }>("INSERT INTO users (email, user_ref, created_at) VALUES ('a@b.c', 'r', '') RETURNING id"))!.id).toBe(1);
  });
});
