/**
 * A throwaway PostgreSQL cluster with PostGIS, the reference of the nearby benchmark: the test run's private
 * cluster (`startPgCluster`, which installs Debian's postgresql-15 and postgresql-15-postgis-3 when missing and
 * root), with a benchmark's larger buffers. It listens on a socket in its own folder and is removed by `stop`.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { clusterUrl, PG_BIN, postgresUnavailableReason, startPgCluster } from '../server/src/testing/pgCluster.ts';

export interface PostGis {
  /** Runs SQL through psql on the `postgres` database and answers its unaligned output, one row a line. */
  sql(text: string): string;
  /** A folder the server may read files from (for COPY). */
  shareDir: string;
  /** The connection address of a database on the cluster. */
  url(database: string): string;
  stop(): void;
}

export async function startPostGis(): Promise<PostGis> {
  const reason = postgresUnavailableReason();
  if (reason) throw new Error(reason);
  const cluster = await startPgCluster({ settings: ['shared_buffers=1GB', 'work_mem=64MB', 'max_wal_size=4GB'] });
  const sql = (text: string): string => {
    const args = ['-h', cluster.socketDir, '-U', 'postgres', '-d', 'postgres', '-X', '-q', '-At', '-v', 'ON_ERROR_STOP=1'];
    const result = spawnSync(path.join(PG_BIN, 'psql'), args, { input: text, encoding: 'utf8', maxBuffer: 1 << 28 });
    if (result.status !== 0) throw new Error(`psql failed: ${result.stderr || result.error?.message}`);
    return result.stdout;
  };
  try {
    sql('CREATE EXTENSION postgis;');
  } catch (err) {
    cluster.stop();
    throw err;
  }
  return { sql, shareDir: cluster.socketDir, url: (database) => clusterUrl(cluster.socketDir, database), stop: cluster.stop };
}
