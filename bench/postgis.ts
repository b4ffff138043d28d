/**
 * A throwaway PostgreSQL cluster with PostGIS, the reference of the nearby benchmark. Debian's packages are
 * installed when missing (postgresql-15, postgresql-15-postgis-3); the cluster lives in a temporary folder,
 * runs as the `postgres` user on a private socket and is removed by `stop`.
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const BIN = '/usr/lib/postgresql/15/bin';
const PACKAGES = ['postgresql-15', 'postgresql-15-postgis-3'];

function run(command: string, args: string[], options: { input?: string; env?: NodeJS.ProcessEnv } = {}): SpawnSyncReturns<string> {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 28, ...options });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr || result.error?.message}`);
  return result;
}

function ensureInstalled(): void {
  const missing = PACKAGES.filter((p) => spawnSync('dpkg', ['-s', p], { stdio: 'ignore' }).status !== 0);
  if (missing.length === 0) return;
  console.error(`installing ${missing.join(', ')} …`);
  run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

export interface PostGis {
  /** Runs SQL through psql and answers its unaligned output, one row a line. */
  sql(text: string): string;
  /** A folder the server may read files from (for COPY). */
  shareDir: string;
  stop(): void;
}

export function startPostGis(): PostGis {
  ensureInstalled();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-postgis-'));
  fs.chmodSync(dir, 0o777);
  const data = path.join(dir, 'data');
  const port = String(20000 + Math.floor(Math.random() * 20000));
  const asPostgres = (args: string[], input?: string) => run('runuser', ['-u', 'postgres', '--', ...args], { input });
  asPostgres([`${BIN}/initdb`, '-D', data, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  asPostgres([
    `${BIN}/pg_ctl`, '-D', data, '-w', '-l', path.join(dir, 'log'),
    '-o', `-p ${port} -k ${dir} -c listen_addresses='' -c shared_buffers=1GB -c work_mem=64MB -c max_wal_size=4GB -c fsync=off`,
    'start',
  ]);
  const sql = (text: string) => asPostgres(['psql', '-h', dir, '-p', port, '-d', 'postgres', '-X', '-q', '-At', '-v', 'ON_ERROR_STOP=1'], text).stdout;
  sql('CREATE EXTENSION postgis;');
  return {
    sql,
    shareDir: dir,
    stop() {
      spawnSync('runuser', ['-u', 'postgres', '--', `${BIN}/pg_ctl`, '-D', data, '-m', 'immediate', 'stop'], { stdio: 'ignore' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
