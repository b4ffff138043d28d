import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { createTestDatabase, postgresSkipReason } from '../../testing/pgCluster.ts';
import { connectPostgres } from './driver.ts';
import { openPostgres, PostgresNotReady, whyNotReady, type DatabaseFacts } from './open.ts';

const migrations = fs.readdirSync(new URL('./migrations', import.meta.url)).filter((f) => f.endsWith('.sql')).sort();

describe('whyNotReady', () => {
  const ready: DatabaseFacts = {
    name: 'tavrin',
    encoding: 'UTF8',
    collate: 'C.UTF-8',
    ctype: 'C.UTF-8',
    available: ['postgis', 'pg_trgm'],
    installed: [],
    superuser: true,
    owner: true,
  };

  it.each<[string, Partial<DatabaseFacts>, RegExp | undefined]>([
    ['a ready database', {}, undefined],
    ["Debian's spelling of the locale", { collate: 'C.utf8', ctype: 'C.utf8' }, undefined],
    ['no PostGIS on the server', { available: ['pg_trgm'] }, /lacks the postgis extension: install postgresql-15-postgis-3/],
    ['no pg_trgm on the server', { available: ['postgis'] }, /lacks the pg_trgm extension: install postgresql-contrib/],
    ['neither', { available: [] }, /lacks the postgis and pg_trgm extensions/],
    ['collation C', { collate: 'C', ctype: 'C' }, /CREATE DATABASE "tavrin" ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8' TEMPLATE template0;/],
    ['ctype of another language', { ctype: 'en_US.UTF-8' }, /ctype "en_US.UTF-8", but Thai text search needs UTF8 with C.UTF-8/],
    ['another encoding', { encoding: 'LATIN1' }, /has encoding LATIN1/],
    ['an owner without PostGIS created', { superuser: false }, /may not create the postgis and pg_trgm extensions: as a superuser, run CREATE EXTENSION postgis; CREATE EXTENSION pg_trgm;/],
    ['an owner with PostGIS created', { superuser: false, installed: ['postgis'] }, undefined],
    ['neither owner nor superuser, extensions created', { superuser: false, owner: false, installed: ['postgis', 'pg_trgm'] }, undefined],
  ])('%s', (_, facts, refusal) => {
    const answer = whyNotReady({ ...ready, ...facts });
    if (refusal) expect(answer).toMatch(refusal);
    else expect(answer).toBeUndefined();
  });
});

describe.skipIf(postgresSkipReason())('openPostgres', () => {
  it('migrates an empty database once when several processes start on it at once', async () => {
    const url = await createTestDatabase({ empty: true });
    const logs = Array.from({ length: 4 }, () => ({ info: vi.fn() }));
    const pools = await Promise.all(logs.map((log) => openPostgres(url, log, { max: 2 })));
    try {
      expect(logs.filter((log) => log.info.mock.calls.length > 0)).toHaveLength(1);
      expect(await pools[0].rows('SELECT name FROM schema_migrations ORDER BY name')).toEqual(migrations.map((name) => ({ name })));
      expect(await pools[1].one("SELECT to_regclass('places') IS NOT NULL AS places")).toEqual({ places: true });
    } finally {
      await Promise.all(pools.map((pool) => pool.close()));
    }
    // A later start finds nothing to do.
    const log = { info: vi.fn() };
    await (await openPostgres(url, log)).close();
    expect(log.info).not.toHaveBeenCalled();
  });

  it('refuses a database whose collation gives Thai no trigrams, saying how to create one', async () => {
    const url = await createTestDatabase({ empty: true, locale: 'C' });
    await expect(openPostgres(url, { info: vi.fn() })).rejects.toThrow(
      expect.objectContaining({ name: 'PostgresNotReady', message: expect.stringContaining("LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8' TEMPLATE template0") }),
    );
  });

  it('refuses a role that may not create PostGIS, saying what a superuser must run', async () => {
    const url = await createTestDatabase({ empty: true });
    const admin = connectPostgres(url, { max: 1 });
    const role = `app_${Date.now().toString(36)}`;
    try {
      await admin.query(`CREATE ROLE ${role} LOGIN`);
      const asRole = new URL(url);
      asRole.username = role;
      await expect(openPostgres(asRole.toString(), { info: vi.fn() })).rejects.toThrow(
        /may not create the postgis and pg_trgm extensions: as a superuser, run CREATE EXTENSION postgis; CREATE EXTENSION pg_trgm;/,
      );
    } finally {
      await admin.close();
    }
  });

  it('says where it could not connect, without the password', async () => {
    const error = await openPostgres('postgresql://app:secret@localhost/none?host=/nonexistent', { info: vi.fn() }).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(PostgresNotReady);
    expect((error as Error).message).toMatch(/^Cannot reach the PostgreSQL database at postgresql:\/\/app:\*\*\*@localhost\/none/);
    expect((error as Error).message).not.toContain('secret');
  });
});
