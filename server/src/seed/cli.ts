/**
 * Builds a seeded database: `npm run seed -- --places N [--data-dir D] [--seed S]`, in `D/tavrin.db`, or in the
 * PostgreSQL database of `DATABASE_URL` when it is set; the pictures go to the media store (`D/media`, or the
 * bucket of MEDIA_S3_BUCKET).
 * Refuses a database that holds data already, so nothing is overwritten.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openStore } from '../db/index.ts';
import { withoutPassword } from '../db/postgres/open.ts';
import { createLogger } from '../log.ts';
import { openMediaStore } from '../media/openMediaStore.ts';
import { readSettings } from '../settings.ts';
import { seedIfEmpty } from './index.ts';

/**
 * An omitted option stays undefined, so the generator's own default applies. Only plain digits
 * pass: '0', '-5', '1.5' and '1e3' are all refused.
 */
function wholeNumber(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) < 1) throw new Error(`--${name} takes a whole number above 0, not "${value}"`);
  return Number(value);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      places: { type: 'string' },
      'data-dir': { type: 'string' },
      seed: { type: 'string' },
    },
  });
  const settings = readSettings();
  const dataDir = values['data-dir'] ? path.resolve(values['data-dir']) : settings.dataDir;
  const log = createLogger('info');
  const store = await openStore({ ...settings, dataDir }, { log });
  const media = openMediaStore({ ...settings, dataDir });
  try {
    const summary = await seedIfEmpty(store, log, {
      media,
      places: wholeNumber('places', values.places),
      seed: wholeNumber('seed', values.seed),
    });
    if (!summary) {
      console.error(
        store.address.engine === 'postgres'
          ? `The database at ${withoutPassword(store.address.url)} holds a seeded network already; set DATABASE_URL to an empty one.`
          : `${dataDir} holds a seeded database already; choose another --data-dir.`,
      );
      process.exitCode = 1;
    }
  } finally {
    media.close();
    await store.close();
  }
}

try {
  await main();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
}
