/**
 * `db:copy` of a seeded SQLite database into an empty, migrated PostgreSQL database on a private cluster: the time
 * of the whole copy (one transaction, advancing the id sequences included) and the rows a second.
 *
 *   npx tsx bench/db-copy.bench.ts [--places 100000] [--batch-rows 5000]
 */
import path from 'node:path';
import { copySqliteToPostgres, DEFAULT_BATCH_ROWS, openSqliteReadOnly } from '../server/src/db/copy/dbCopy.ts';
import { connectPostgres } from '../server/src/db/postgres/driver.ts';
import { openPostgres } from '../server/src/db/postgres/open.ts';
import { clusterUrl, postgresUnavailableReason, startPgCluster } from '../server/src/testing/pgCluster.ts';
import { countOption } from './options.ts';
import { benchDataDir, seededDatabase } from './seeded.ts';

const placeCount = countOption('places', 100_000);
const batchRows = countOption('batch-rows', DEFAULT_BATCH_ROWS);
const dataDir = benchDataDir(placeCount);
seededDatabase(dataDir, placeCount).close();

const reason = postgresUnavailableReason();
if (reason) throw new Error(reason);
const cluster = await startPgCluster();
try {
  const admin = connectPostgres(clusterUrl(cluster.socketDir, 'postgres'), { max: 1 });
  await admin.query(`CREATE DATABASE copy_target TEMPLATE ${cluster.template}`);
  await admin.close();
  const postgres = await openPostgres(clusterUrl(cluster.socketDir, 'copy_target'), { info: () => undefined });
  const sqlite = openSqliteReadOnly(dataDir);
  const tableMs = new Map<string, number>();
  let last = performance.now();
  const started = last;
  const counts = await copySqliteToPostgres(sqlite, postgres, {
    batchRows,
    onTable: ({ table }) => {
      const now = performance.now();
      tableMs.set(table, now - last);
      last = now;
    },
  });
  const ms = performance.now() - started;
  sqlite.close();
  await postgres.close();
  const rows = counts.reduce((sum, c) => sum + c.postgres, 0);
  console.log(
    `Copied ${rows.toLocaleString('en')} rows (${placeCount.toLocaleString('en')} places, ${path.join(dataDir, 'tavrin.db')}) in ${(ms / 1000).toFixed(1)} s, ${Math.round(rows / (ms / 1000)).toLocaleString('en')} rows/s, batches of ${batchRows} rows.\n`,
  );
  console.log('| table | rows | s |');
  console.log('|---|---:|---:|');
  for (const c of [...counts].sort((a, b) => (tableMs.get(b.table) ?? 0) - (tableMs.get(a.table) ?? 0)).slice(0, 8)) {
    console.log(`| ${c.table} | ${c.postgres.toLocaleString('en')} | ${((tableMs.get(c.table) ?? 0) / 1000).toFixed(1)} |`);
  }
} finally {
  cluster.stop();
}
