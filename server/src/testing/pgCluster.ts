/**
 * A private PostgreSQL cluster for a test run: `initdb` in a temporary folder, a server listening on a Unix socket
 * in that folder only (no port to collide with anything), one migrated template database, and a copy of it for
 * each test file that asks (`CREATE DATABASE … TEMPLATE`, tens of milliseconds).
 *
 * The default export is vitest's global set-up: it starts the cluster once for the run, hands its address to the
 * test files through the environment, and stops it (by its pid) and removes the folder at the end, also when tests
 * failed. Without PostgreSQL binaries the PostgreSQL suites are skipped with one line saying why.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectPostgres } from '../db/postgres/driver.ts';
import { openPostgres } from '../db/postgres/open.ts';

export const PG_BIN = process.env.TAVRIN_PG_BIN || '/usr/lib/postgresql/15/bin';

/** Where the global set-up tells the test files about the cluster: a JSON `ClusterNotice`. */
const NOTICE_VARIABLE = 'TAVRIN_TEST_POSTGRES';

type ClusterNotice = { socketDir: string; template: string } | { skipped: string };

const TEMPLATE = 'tavrin_template';
const FOLDER_PREFIX = 'tavrin-pg-';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** The connection address of `database` on the cluster whose socket is in `socketDir`. */
export function clusterUrl(socketDir: string, database: string): string {
  return `postgresql://postgres@localhost/${encodeURIComponent(database)}?host=${encodeURIComponent(socketDir)}`;
}

export interface PgCluster {
  socketDir: string;
  /** The postmaster's process id. */
  pid: number;
  /** The migrated template database that `copyTemplate` copies. */
  template: string;
  stop(): void;
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Runs a PostgreSQL program, as the postgres user when we are root (the server refuses to run as root). */
function runPg(program: string, args: string[]): void {
  const file = path.join(PG_BIN, program);
  const [command, commandArgs] = isRoot() ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  execFileSync(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Whether `pid` still runs. The postmaster is no child of ours (pg_ctl leaves it to init), so once it has ended it
 * may stay a zombie until init gets round to it, which can take a second: a zombie counts as ended.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ').pop()?.[0] !== 'Z';
  } catch {
    // No /proc (not Linux), or it ended just now.
    return fs.existsSync('/proc/self') ? false : true;
  }
}

/** The postmaster's pid as it wrote it in its data folder, if it is there. */
function postmasterPid(dataDir: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Ends the postmaster at once (its data are thrown away) and waits for it to be gone; then removes `folder`. */
function stopAndRemove(pid: number | undefined, folder: string): void {
  if (pid !== undefined && alive(pid)) {
    // Immediate shutdown: the postmaster ends its backends and exits without a checkpoint.
    process.kill(pid, 'SIGQUIT');
    const until = Date.now() + 10_000;
    while (alive(pid) && Date.now() < until) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    if (alive(pid)) process.kill(pid, 'SIGKILL');
  }
  fs.rmSync(folder, { recursive: true, force: true });
}

/** Clusters left behind by runs that were killed outright (their folder names the run's pid, now gone). */
function removeAbandoned(): void {
  for (const name of fs.readdirSync(os.tmpdir())) {
    const owner = new RegExp(`^${FOLDER_PREFIX}(\\d+)-`).exec(name);
    if (!owner || alive(Number(owner[1]))) continue;
    const folder = path.join(os.tmpdir(), name);
    const dataDir = path.join(folder, 'data');
    const pid = postmasterPid(dataDir);
    // The pid in the folder may since have gone to another process: only the postmaster of this folder is ended.
    stopAndRemove(pid !== undefined && commandLineOf(pid).includes(dataDir) ? pid : undefined, folder);
  }
}

function commandLineOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** The Debian packages of the server and its PostGIS, named together: the extension is built for one server version. */
const POSTGRES_PACKAGES = ['postgresql-15', 'postgresql-15-postgis-3'];

/** Why PostgreSQL tests cannot run here, or undefined when they can (installing the packages first as root). */
export function postgresUnavailableReason(): string | undefined {
  const present = (): boolean => fs.existsSync(path.join(PG_BIN, 'initdb')) && fs.existsSync(path.join(PG_BIN, 'postgres'));
  if (present()) return undefined;
  const install = `tools/debian-packages.sh ${POSTGRES_PACKAGES.join(' ')}`;
  if (!isRoot()) {
    return `PostgreSQL tests skipped: no PostgreSQL 15 in ${PG_BIN}, and installing it needs root (bash ${install}, or apt-get install ${POSTGRES_PACKAGES.join(' ')}).`;
  }
  execFileSync('bash', [path.join(repoRoot, 'tools/debian-packages.sh'), ...POSTGRES_PACKAGES], { stdio: 'inherit' });
  return present() ? undefined : `PostgreSQL tests skipped: ${install} did not install PostgreSQL 15 in ${PG_BIN}.`;
}

export interface PgClusterOptions {
  /** Server settings added to the test run's (`name=value`), e.g. the larger buffers of a benchmark. */
  settings?: string[];
}

/** Starts a private cluster with a migrated template database. */
export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  removeAbandoned();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `${FOLDER_PREFIX}${process.pid}-`));
  const dataDir = path.join(folder, 'data');
  let pid: number | undefined;
  const stop = (): void => stopAndRemove(pid, folder);
  try {
    if (isRoot()) {
      const postgres = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
      const group = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
      fs.chownSync(folder, postgres, group);
    }
    fs.chmodSync(folder, 0o700);
    // C.UTF-8 as the cluster's locale, so every database made from it can search Thai text.
    runPg('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--locale=C.UTF-8', '-E', 'UTF8', '--no-sync', '--no-instructions']);
    const settings = [
      "listen_addresses=''",
      `unix_socket_directories='${folder}'`,
      // Nothing of a test run needs to survive a crash.
      'fsync=off',
      'synchronous_commit=off',
      'full_page_writes=off',
      // Test files run in parallel, each with its pools.
      'max_connections=300',
      ...(options.settings ?? []),
    ];
    runPg('pg_ctl', ['start', '-D', dataDir, '-w', '-s', '-l', path.join(folder, 'server.log'), '-o', settings.map((s) => `-c ${s}`).join(' ')]);
    pid = postmasterPid(dataDir);
    if (pid === undefined) throw new Error(`PostgreSQL started without a postmaster.pid in ${dataDir}`);

    const admin = connectPostgres(clusterUrl(folder, 'postgres'), { max: 1 });
    try {
      await admin.query(`CREATE DATABASE ${TEMPLATE}`);
    } finally {
      await admin.close();
    }
    const template = await openPostgres(clusterUrl(folder, TEMPLATE), { info: () => undefined });
    await template.close();
    // A template nobody is connected to can be copied by many test files at once.
    const adminAgain = connectPostgres(clusterUrl(folder, 'postgres'), { max: 1 });
    try {
      await adminAgain.query(`ALTER DATABASE ${TEMPLATE} WITH IS_TEMPLATE true ALLOW_CONNECTIONS false`);
    } finally {
      await adminAgain.close();
    }
    return { socketDir: folder, pid, template: TEMPLATE, stop };
  } catch (err) {
    const log = path.join(folder, 'server.log');
    const tail = fs.existsSync(log) ? `\n${fs.readFileSync(log, 'utf8').slice(-2000)}` : '';
    stop();
    const output = (err as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`could not start the test PostgreSQL cluster: ${(err as Error).message}${output}${tail}`, { cause: err });
  }
}

function notice(): ClusterNotice {
  const text = process.env[NOTICE_VARIABLE];
  if (!text) return { skipped: 'PostgreSQL tests skipped: the run was started without the PostgreSQL global set-up.' };
  return JSON.parse(text) as ClusterNotice;
}

/** Why this run has no PostgreSQL, or undefined when it has one: for `describe.skipIf`. */
export function postgresSkipReason(): string | undefined {
  const n = notice();
  return 'skipped' in n ? n.skipped : undefined;
}

let copies = 0;

export interface TestDatabaseOptions {
  /** An empty database (no extensions, no tables) instead of a copy of the migrated template. */
  empty?: boolean;
  /** Collation and character classes of an empty database (C.UTF-8 unless said). */
  locale?: string;
}

/** A new database for one test file, copied from the migrated template unless `empty`; answers its `DATABASE_URL`. */
export async function createTestDatabase(options: TestDatabaseOptions = {}): Promise<string> {
  const n = notice();
  if ('skipped' in n) throw new Error(n.skipped);
  const name = `tavrin_test_${process.pid}_${++copies}_${randomBytes(3).toString('hex')}`;
  const locale = (options.locale ?? 'C.UTF-8').replaceAll("'", "''");
  const admin = connectPostgres(clusterUrl(n.socketDir, 'postgres'), { max: 1 });
  try {
    // A file copy is the quickest way on a cluster that does not sync its files.
    await admin.query(
      options.empty
        ? `CREATE DATABASE ${name} TEMPLATE template0 LC_COLLATE '${locale}' LC_CTYPE '${locale}'`
        : `CREATE DATABASE ${name} TEMPLATE ${n.template} STRATEGY FILE_COPY`,
    );
  } finally {
    await admin.close();
  }
  return clusterUrl(n.socketDir, name);
}

/** vitest's global set-up: one cluster for the whole run, stopped and removed when the run ends. */
export default async function setup(): Promise<() => void> {
  const reason = postgresUnavailableReason();
  if (reason) {
    console.warn(reason);
    process.env[NOTICE_VARIABLE] = JSON.stringify({ skipped: reason } satisfies ClusterNotice);
    return () => undefined;
  }
  const cluster = await startPgCluster();
  // Also when the run ends without reaching the tear-down (an uncaught error, process.exit).
  const onExit = (): void => cluster.stop();
  process.once('exit', onExit);
  process.env[NOTICE_VARIABLE] = JSON.stringify({ socketDir: cluster.socketDir, template: cluster.template } satisfies ClusterNotice);
  return () => {
    process.off('exit', onExit);
    cluster.stop();
  };
}
