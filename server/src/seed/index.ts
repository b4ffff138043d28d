import path from 'node:path';
import type { Logger } from 'pino';
import type { Db } from '../db/database.ts';
import { SEED_PICTURES, seedNetwork, type SeedOptions, type SeedSummary } from './generate.ts';
import { seedPictures } from './pictures.ts';
import { seedShowcase } from './showcase.ts';

export { SAMPLE_BARCODE, seedNetwork, type SeedOptions, type SeedSummary } from './generate.ts';

/** `<data folder>/media` for a database file in the data folder; none for an in-memory database. */
function defaultMediaDir(db: Db): string | undefined {
  return db.memory ? undefined : path.join(path.dirname(db.name), 'media');
}

/**
 * Fills an empty database with the factual lists and a generated network (one transaction) and writes the
 * pictures it refers to; a database that holds data already is left alone, only missing seed pictures are
 * written again.
 */
export async function seedIfEmpty(
  db: Db,
  log: Logger,
  options: SeedOptions & { mediaDir?: string } = {},
): Promise<SeedSummary | null> {
  const mediaDir = options.mediaDir ?? defaultMediaDir(db);
  const seeded = db.prepare('SELECT EXISTS (SELECT 1 FROM provinces)').pluck().get() === 1;
  if (seeded) {
    if (mediaDir) await seedPictures(mediaDir, SEED_PICTURES);
    return null;
  }
  const started = process.hrtime.bigint();
  const summary = seedNetwork(db, options);
  seedShowcase(db);
  if (mediaDir) await seedPictures(mediaDir, SEED_PICTURES);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  log.info({ ...summary, ms: Math.round(ms) }, 'seeded an empty database');
  return summary;
}
