/**
 * Seeded databases for the benchmarks, built once by the seed command and reused by later runs: a SQLite file per
 * place count, and its PostgreSQL twin (the same generator and ids) in a private cluster kept under /tmp.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Db } from '../server/src/db/sqlite/database.ts';
import { connectPostgres } from '../server/src/db/postgres/driver.ts';
import { clusterUrl, postgresUnavailableReason, startKeptCluster } from '../server/src/testing/pgCluster.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The folder a benchmark keeps its database of `places` places in, unless `--data-dir` names another. */
export function benchDataDir(places: number): string {
  return `/tmp/tavrin-bench-${places}`;
}

/** Runs the seed command for `places` places, into `dataDir` or, when `databaseUrl` is given, into that database. */
function seed(places: number, dataDir: string, databaseUrl?: string): void {
  console.error(`seeding ${places.toLocaleString('en')} places into ${databaseUrl ? `PostgreSQL (${dataDir})` : dataDir} …`);
  const env = { ...process.env };
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/seed/cli.ts'), '--places', String(places), '--data-dir', dataDir],
    { stdio: 'inherit', env },
  );
  if (run.status !== 0) throw new Error('seeding failed');
}

/** Opens the seeded database of `dir`, seeding `places` places into it first when it holds none. */
export function seededDatabase(dir: string, places: number): Db {
  if (!fs.existsSync(path.join(dir, 'tavrin.db'))) seed(places, dir);
  return openDatabase(path.join(dir, 'tavrin.db'));
}

/** The folder of the PostgreSQL cluster holding `places` seeded places. */
export function benchPostgresDir(places: number): string {
  return `/tmp/tavrin-bench-pg-${places}`;
}

export interface SeededPostgres {
  /** The seeded database's `DATABASE_URL`. */
  url: string;
  /** The postmaster's pid: its backends are its children. */
  pid: number;
  /** Shuts the server down; the cluster and its data stay for the next run. */
  stop(): void;
}

const DATABASE = 'tavrin';

/**
 * Starts the kept cluster of `places` places in `folder` (made on first use; a benchmark's larger buffers) and answers the
 * address of its seeded database, seeding it first when it holds nothing (8–9 minutes at a million places).
 */
export async function seededPostgres(places: number, folder = benchPostgresDir(places)): Promise<SeededPostgres> {
  const reason = postgresUnavailableReason();
  if (reason) throw new Error(reason);
  const cluster = startKeptCluster(folder, { settings: ['shared_buffers=1GB', 'work_mem=64MB', 'max_wal_size=4GB'] });
  try {
    const url = clusterUrl(folder, DATABASE);
    const admin = connectPostgres(clusterUrl(folder, 'postgres'), { max: 1 });
    try {
      const found = await admin.rows('SELECT 1 FROM pg_database WHERE datname = ?', [DATABASE]);
      // The cluster's locale is C.UTF-8, which the new database takes.
      if (found.length === 0) await admin.query(`CREATE DATABASE ${DATABASE}`);
    } finally {
      await admin.close();
    }
    // The seed command refuses a seeded database; a finished seed leaves its mark in the folder.
    const mark = path.join(folder, 'seeded');
    if (!fs.existsSync(mark)) {
      seed(places, path.join(folder, 'files'), url);
      fs.writeFileSync(mark, `${places}\n`);
    }
    return { url, pid: cluster.pid, stop: cluster.stop };
  } catch (err) {
    cluster.stop();
    throw err;
  }
}
