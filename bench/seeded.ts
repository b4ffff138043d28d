/** Seeded database files for the benchmarks: built once by the seed command, reused by later runs. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Db } from '../server/src/db/sqlite/database.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The folder a benchmark keeps its database of `places` places in, unless `--data-dir` names another. */
export function benchDataDir(places: number): string {
  return `/tmp/tavrin-bench-${places}`;
}

/** Opens the seeded database of `dir`, seeding `places` places into it first when it holds none. */
export function seededDatabase(dir: string, places: number): Db {
  if (!fs.existsSync(path.join(dir, 'tavrin.db'))) {
    console.error(`seeding ${places.toLocaleString('en')} places into ${dir} …`);
    const seed = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server/src/seed/cli.ts'), '--places', String(places), '--data-dir', dir],
      { stdio: 'inherit' },
    );
    if (seed.status !== 0) throw new Error('seeding failed');
  }
  return openDatabase(path.join(dir, 'tavrin.db'));
}
