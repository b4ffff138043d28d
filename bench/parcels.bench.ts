/**
 * The checker of saved parcels: how long one check takes, and how many SQL statements it runs, over 100,000 saved
 * parcels (10 each for 10,000 users, one device each), on SQLite and on PostgreSQL (a private cluster of the test
 * kit). Three cases, each from the state the previous one left:
 * - no new event (what most checks find);
 * - a new event for 1,000 of the parcels;
 * - a new event for every one of them;
 * then the same events handed over again (a restart from an old cursor), which must tell nobody again.
 *
 *   npx tsx bench/parcels.bench.ts [--parcels 100000] [--moving 1000]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../server/src/db/sqlite/database.ts';
import { openDatabase } from '../server/src/db/sqlite/database.ts';
import { sqliteParcelsPort } from '../server/src/db/sqlite/parcels.ts';
import { connectPostgres, type Postgres, type Sql } from '../server/src/db/postgres/driver.ts';
import { openPostgresStore } from '../server/src/db/postgres/store.ts';
import { parcelsPort } from '../server/src/db/postgres/parcels.ts';
import type { ParcelsPort } from '../server/src/db/ports.ts';
import { checkSavedParcels } from '../server/src/parcels/checker.ts';
import { localTrackingFeed } from '../server/src/parcels/trackingFeed.ts';
import { clusterUrl, postgresUnavailableReason, startPgCluster } from '../server/src/testing/pgCluster.ts';
import { countOption } from './options.ts';

const parcels = countOption('parcels', 100_000);
const moving = countOption('moving', 1000);
const PER_USER = 10;
const users = Math.ceil(parcels / PER_USER);

/** A statement source both engines take: the numbers 1 … `count`. */
const numbers = (count: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})`;

/** The saved parcels, their owners with one device each, and one event per parcel (told when saved). */
const FILL = [
  "INSERT INTO track_statuses (code, name_th, name_en) VALUES ('001', 'รับฝาก', 'Accepted'), ('006', 'อยู่ระหว่างการนำจ่าย', 'Out for delivery')",
  `${numbers(users)} INSERT INTO users (id, email, user_ref, created_at) SELECT i, 'u' || i || '@bench.test', 'ref' || i, '2026-01-01' FROM n`,
  `${numbers(users)} INSERT INTO sessions (token_hash, user_id, created_at, last_seen) SELECT 's' || i, i, '2026-01-01', '2026-01-01' FROM n`,
  `${numbers(users)} INSERT INTO devices (user_id, platform, reg_id, updated_at, session_key) SELECT i, 'ANDROID', 'reg' || i, '2026-01-01', 's' || i FROM n`,
  `${numbers(parcels)} INSERT INTO parcels (barcode, accepted_at) SELECT 'BN' || i || 'TH', '2026-12-01 08:00' FROM n`,
  `${numbers(parcels)} INSERT INTO track_events (barcode, status, at, location_th, location_en) SELECT 'BN' || i || 'TH', '001', '2026-12-01 08:00', 'บางรัก', 'Bang Rak' FROM n`,
  `${numbers(parcels)} INSERT INTO saved_parcels (user_id, barcode, name, added_at, last_notified_event)
     SELECT ((i - 1) / ${PER_USER}) + 1, 'BN' || i || 'TH', 'Parcel ' || i, '2026-12-01', i FROM n`,
];

/** New events for parcels 1 … `count` (every `step`-th one), as the tracking system records them. */
const moveSql = (count: number, step: number) =>
  `${numbers(count)} INSERT INTO track_events (barcode, status, at, location_th, location_en)
     SELECT 'BN' || (1 + ((i - 1) * ${step})) || 'TH', '006', '2026-12-02 08:00', 'ศูนย์', 'Centre' FROM n`;

interface Engine {
  name: string;
  port: ParcelsPort;
  /** Statements run since the last reset. */
  statements(): number;
  reset(): void;
  exec(sql: string): Promise<void>;
  count(sql: string): Promise<number>;
  close(): Promise<void>;
}

/** The SQLite connection with every run of a statement counted. */
function countedSqlite(db: Db, count: () => void): Db {
  const wrap = (statement: object) =>
    new Proxy(statement, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof value !== 'function') return value;
        if (key === 'run' || key === 'all' || key === 'get' || key === 'iterate') {
          return (...args: unknown[]) => {
            count();
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        }
        return (...args: unknown[]) => {
          const answer = (value as (...a: unknown[]) => unknown).apply(target, args);
          // The statement's settings (pluck, raw) answer the statement itself: keep counting through them.
          return answer === target ? receiver : answer;
        };
      },
    });
  return new Proxy(db, {
    get(target, key) {
      const value = Reflect.get(target, key) as unknown;
      if (typeof value !== 'function') return value;
      if (key === 'prepare') return (sql: string) => wrap(target.prepare(sql));
      return (value as (...a: unknown[]) => unknown).bind(target);
    },
  });
}

async function sqliteEngine(dir: string): Promise<Engine> {
  const db = openDatabase(path.join(dir, 'bench.sqlite'));
  let statements = 0;
  const port = sqliteParcelsPort(countedSqlite(db, () => statements++));
  return {
    name: 'SQLite',
    port,
    statements: () => statements,
    reset: () => void (statements = 0),
    exec: async (sql) => {
      db.exec(sql);
    },
    count: async (sql) => db.prepare(sql).pluck().get() as number,
    close: async () => {
      db.close();
    },
  };
}

/** The PostgreSQL pool with every statement counted (BEGIN and COMMIT of a transaction among them). */
function countedPostgres(db: Postgres, count: () => void): Postgres {
  const counted = <S extends Sql>(sql: S): S => ({
    ...sql,
    query: (text: string, params?: never) => (count(), sql.query(text, params)),
    rows: (text: string, params?: never) => (count(), sql.rows(text, params)),
    one: (text: string, params?: never) => (count(), sql.one(text, params)),
  });
  return {
    ...counted(db),
    transaction: (fn) =>
      db.transaction((tx) => {
        count();
        count();
        return fn(counted(tx));
      }),
  };
}

async function postgresEngine(socketDir: string, template: string): Promise<Engine> {
  const admin = connectPostgres(clusterUrl(socketDir, 'postgres'), { max: 1 });
  await admin.query('DROP DATABASE IF EXISTS parcels_bench');
  await admin.query(`CREATE DATABASE parcels_bench TEMPLATE ${template}`);
  await admin.close();
  const store = await openPostgresStore(clusterUrl(socketDir, 'parcels_bench'));
  let statements = 0;
  const port = parcelsPort(countedPostgres(store.db, () => statements++));
  return {
    name: 'PostgreSQL',
    port,
    statements: () => statements,
    reset: () => void (statements = 0),
    exec: async (sql) => void (await store.db.query(sql)),
    count: async (sql) => Number((await store.db.one<{ n: number }>(sql.replace('SELECT COUNT(*)', 'SELECT COUNT(*) AS n')))?.n ?? 0),
    close: () => store.close(),
  };
}

async function measure(engine: Engine): Promise<void> {
  let started = performance.now();
  for (const sql of FILL) await engine.exec(sql);
  // The feed's cursor starts past the events there were when the parcels were saved, as a running server's would.
  await engine.exec(`INSERT INTO tracking_feed_cursors (feed, cursor) VALUES ('local', ${parcels})`);
  if (engine.name === 'PostgreSQL') await engine.exec('ANALYZE');
  console.log(`${engine.name}: ${parcels.toLocaleString('en')} saved parcels of ${users.toLocaleString('en')} users filled in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const feed = localTrackingFeed(engine.port);
  const check = async (label: string): Promise<void> => {
    engine.reset();
    const notices = await engine.count("SELECT COUNT(*) FROM notifications WHERE kind = 'parcel'");
    started = performance.now();
    const outcome = await checkSavedParcels(engine.port, feed);
    const ms = performance.now() - started;
    const queued = (await engine.count("SELECT COUNT(*) FROM notifications WHERE kind = 'parcel'")) - notices;
    console.log(
      `  ${label.padEnd(44)} ${ms.toFixed(1).padStart(9)} ms  ${String(engine.statements()).padStart(5)} statements  ${String(outcome.events).padStart(7)} events  ${String(outcome.told).padStart(7)} told  ${String(queued).padStart(7)} queued`,
    );
  };
  await check('no new event');
  await engine.exec(moveSql(moving, Math.floor(parcels / moving)));
  await check(`new events for ${moving.toLocaleString('en')} parcels`);
  await engine.exec(moveSql(parcels, 1));
  await check(`new events for all ${parcels.toLocaleString('en')}`);
  await engine.exec(`UPDATE tracking_feed_cursors SET cursor = ${parcels}`);
  await check('the same events again (restart, old cursor)');
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-parcels-bench-'));
try {
  console.log(`machine: ${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log(`  ${'case'.padEnd(44)} ${'time'.padStart(12)}  ${'SQL'.padStart(5)}`);
  const sqlite = await sqliteEngine(dir);
  try {
    await measure(sqlite);
  } finally {
    await sqlite.close();
  }
  const missing = postgresUnavailableReason();
  if (missing) console.log(`PostgreSQL skipped: ${missing}`);
  else {
    const cluster = await startPgCluster();
    try {
      const pg = await postgresEngine(cluster.socketDir, cluster.template);
      try {
        await measure(pg);
      } finally {
        await pg.close();
      }
    } finally {
      cluster.stop();
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
