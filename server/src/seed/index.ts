import path from 'node:path';
import type { Logger } from 'pino';
import type { SeedOptions, SeedSummary, Store } from '../db/ports.ts';
import { FolderMediaStore } from '../media/folderMediaStore.ts';
import type { MediaStore } from '../media/mediaStore.ts';
import { SEED_PICTURES } from './generate.ts';
import { seedPictures } from './pictures.ts';

export { SAMPLE_BARCODE } from './generate.ts';

/** `<data folder>/media` for a database file in the data folder; none for an in-memory or a PostgreSQL one. */
function defaultMedia(store: Store): MediaStore | undefined {
  const { address } = store;
  return address.engine === 'sqlite' && address.file !== ':memory:' ? new FolderMediaStore(path.join(path.dirname(address.file), 'media')) : undefined;
}

/**
 * Fills an empty database with the factual lists and a generated network (one transaction) and writes the
 * pictures it refers to; a database that holds data already is left alone, only missing seed pictures are
 * written again. Processes starting at once on an empty PostgreSQL database seed it once: the seed is written
 * under a lock, and a process that finds the network written when it gets the lock leaves it as it is.
 */
export async function seedIfEmpty(
  store: Store,
  log: Logger,
  /** `media`: where the seed pictures go (null: nowhere); by default the media folder beside a SQLite file. */
  options: SeedOptions & { media?: MediaStore | null } = {},
): Promise<SeedSummary | null> {
  const media = options.media === undefined ? defaultMedia(store) : options.media;
  const seededAlready = async () => {
    if (media) await seedPictures(media, SEED_PICTURES);
    return null;
  };
  if (await store.seeding.isSeeded()) return seededAlready();
  const started = process.hrtime.bigint();
  let summary: SeedSummary;
  try {
    summary = await store.seeding.seedNetwork(options);
  } catch (err) {
    // Another process seeded while this one waited for the seed's lock.
    if (await store.seeding.isSeeded()) return seededAlready();
    throw err;
  }
  await store.seeding.seedShowcase();
  if (media) await seedPictures(media, SEED_PICTURES);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  log.info({ ...summary, ms: Math.round(ms) }, 'seeded an empty database');
  return summary;
}
