/**
 * Both engines side by side, in the same run and over the same seeded network (the same generator and ids): a
 * SQLite file (`bench/seeded.ts`) and its PostgreSQL twin in a private cluster kept under /tmp, at each place
 * count asked. Through the store's ports, as the server's methods call them:
 * - nearest 20 within 30 km, the full answer as the client gets it (summaries and the answer's JSON), over query
 *   points near places and over the points around Bangkok that the calls a second use, timed after a pass that
 *   warms the caches;
 * - text search, one page of 10 best rated: a common Thai word, a rare one, and a word that few places of the
 *   largest post code hold;
 * - the largest province's pages, the first and one far in;
 * every answer compared between the engines (ids and order). Then `searchShop` (nearby) calls a second through the
 * real server in its own process over SockJS, with 50 connections from one client process, on each engine in
 * turns (with `DATABASE_URL` for PostgreSQL), beside the CPU the server, PostgreSQL's backends and the client used.
 *
 *   npx tsx bench/engines.bench.ts [--places 10000,100000] [--million] [--queries 500] [--runs 50]
 *                                  [--connections 50] [--seconds 8] [--rounds 3]
 *
 * A million places is left out unless `--million`: its PostgreSQL seed takes 8–9 minutes the first time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PlaceSummary } from '../lib/api/places.ts';
import { NEARBY } from '../server/src/api/places.ts';
import type { GeoPoint, SearchFilter, Store } from '../server/src/db/ports.ts';
import { openPostgresStore } from '../server/src/db/postgres/store.ts';
import { sqliteStoreOf } from '../server/src/db/sqlite/store.ts';
import { Random } from '../server/src/seed/random.ts';
import { connectClient } from '../server/src/testing/testServer.ts';
import { countOption, flag, stats, textOption, type Stats } from './options.ts';
import { benchDataDir, benchPostgresDir, seededDatabase, seededPostgres } from './seeded.ts';
import { childrenCpuSeconds, cpuSeconds, startServerProcess } from './serverProcess.ts';

const placeCounts = textOption('places', '10000,100000')
  .split(',')
  .map((n) => Number(n.trim()))
  .concat(flag('million') ? [1_000_000] : []);
if (placeCounts.some((n) => !Number.isSafeInteger(n) || n <= 0)) throw new Error('--places takes place counts separated by commas');
const queries = countOption('queries', 500);
const runs = countOption('runs', 50);
const connections = countOption('connections', 50);
const seconds = countOption('seconds', 8);
const rounds = countOption('rounds', 3);

const ENGINES = ['SQLite', 'PostgreSQL'] as const;
type EngineName = (typeof ENGINES)[number];

const fmt = (ms: number) => (ms < 1 ? ms.toFixed(3) : ms < 100 ? ms.toFixed(2) : ms.toFixed(0));
const cell = (s: Stats) => `${fmt(s.medianMs)} / ${fmt(s.p99Ms)}`;
const idsOf = (answer: PlaceSummary[]) => answer.map((p) => p.shopId).join(',');

interface Case {
  label: string;
  /** Times one call: a warm-up pass, then the measured calls; answers the times and the answers' ids. */
  run(store: Store): Promise<{ times: Stats; answers: string[] }>;
}

async function timed(calls: (() => Promise<PlaceSummary[]>)[], passes: number): Promise<{ times: Stats; answers: string[] }> {
  for (const call of calls) await call(); // warm-up: PostgreSQL's shared buffers, SQLite's memory-mapped pages
  const ms: number[] = [];
  const answers: string[] = [];
  for (let pass = 0; pass < passes; pass++) {
    for (const call of calls) {
      const start = performance.now();
      const answer = await call();
      ms.push(performance.now() - start);
      if (pass === 0) answers.push(idsOf(answer));
    }
  }
  return { times: stats(ms), answers };
}

function nearestCase(where: string, points: GeoPoint[]): Case {
  const wanted = { limit: NEARBY.count, maxKm: NEARBY.km };
  return {
    label: `nearest ${NEARBY.count} within ${NEARBY.km} km, full answer, ${where} (${points.length} points)`,
    run: (store) =>
      timed(
        points.map((p) => async () => {
          const shopResults = await store.places.nearby(p, wanted);
          // The answer as the server writes it for the client.
          JSON.stringify({ error: '', result: { shopResults } });
          return shopResults;
        }),
        1,
      ),
  };
}

function searchCase(label: string, filter: SearchFilter, from = 0): Case {
  return {
    label,
    run: (store) =>
      timed(
        [
          async () => {
            const shopResults = await store.places.search(filter, from);
            JSON.stringify({ error: '', result: { shopResults } });
            return shopResults;
          },
        ],
        runs,
      ),
  };
}

/** A point of the same spread around Bangkok as the throughput benchmark's, where places are densest. */
function aroundBangkok(a: number, b: number): GeoPoint {
  return { lat: 13.6 + (a % 100) / 200, lng: 100.4 + (b % 100) / 200 };
}

interface Throughput {
  callsPerSecond: number;
  failed: number;
  serverCpu: number;
  backendsCpu: number;
  clientCpu: number;
}

/** `searchShop` nearby calls on `connections` connections for `seconds`, after a second of warm-up. */
async function burst(url: string, postmaster: number | undefined, serverPid: number): Promise<Throughput> {
  const clients = await Promise.all(Array.from({ length: connections }, () => connectClient(url, { transports: ['websocket'], jsonFrames: true })));
  try {
    let measuring = false;
    let done = 0;
    let failed = 0;
    const loop = async (until: number, c: number): Promise<void> => {
      const client = clients[c] as (typeof clients)[number];
      for (let i = 0; performance.now() < until; i++) {
        const answer = await client.call('searchShop', { mode: 'N', geolocation: aroundBangkok(c * 7 + i, c * 13 + i) });
        if (!measuring) continue;
        if (answer.error !== '') failed++;
        done++;
      }
    };
    const warmUntil = performance.now() + 1000;
    await Promise.all(clients.map((_, c) => loop(warmUntil, c)));
    measuring = true;
    const server0 = cpuSeconds(serverPid);
    const backends0 = postmaster === undefined ? 0 : childrenCpuSeconds(postmaster);
    const client0 = process.cpuUsage();
    const started = performance.now();
    await Promise.all(clients.map((_, c) => loop(started + seconds * 1000, c)));
    const elapsed = (performance.now() - started) / 1000;
    const client = process.cpuUsage(client0);
    return {
      callsPerSecond: done / elapsed,
      failed,
      serverCpu: (cpuSeconds(serverPid) - server0) / elapsed,
      backendsCpu: postmaster === undefined ? 0 : (childrenCpuSeconds(postmaster) - backends0) / elapsed,
      clientCpu: (client.user + client.system) / 1e6 / elapsed,
    };
  } finally {
    await Promise.all(clients.map((c) => c.close()));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] as number;
const range = (values: number[], digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b);
  const show = (n: number) => n.toLocaleString('en', { maximumFractionDigits: digits, minimumFractionDigits: digits });
  return `${show(median(sorted))} (${show(sorted[0] as number)}–${show(sorted.at(-1) as number)})`;
};

let different = 0;
let failedCalls = 0;
console.log(
  `Both engines, ${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} at the start, Node ${process.versions.node}; times in ms, median / p99.`,
);

for (const placeCount of placeCounts) {
  const db = seededDatabase(benchDataDir(placeCount), placeCount);
  const postgres = await seededPostgres(placeCount);
  try {
    const stores: Record<EngineName, Store> = {
      SQLite: sqliteStoreOf(db),
      PostgreSQL: await openPostgresStore(postgres.url),
    };
    // Points and the largest post code and province read once from the SQLite file: the network is the same.
    const rnd = new Random(1);
    const lastId = db.prepare('SELECT max(id) FROM places').pluck().get() as number;
    const at = db.prepare('SELECT lat, lng FROM places WHERE id = ?');
    const points = Array.from({ length: queries }, () => {
      let p: GeoPoint | undefined;
      while (!p) p = at.get(rnd.int(1, lastId)) as GeoPoint | undefined;
      return { lat: p.lat + rnd.gaussian(0, 0.01), lng: p.lng + rnd.gaussian(0, 0.01) };
    });
    const postCode = db.prepare(`SELECT post_code, count(*) AS n FROM places WHERE post_code <> '' GROUP BY post_code ORDER BY n DESC LIMIT 1`).get() as { post_code: string; n: number };
    const province = db.prepare('SELECT province_code, count(*) AS n FROM places GROUP BY province_code ORDER BY n DESC LIMIT 1').get() as { province_code: string; n: number };
    const farPage = Math.min(1000, Math.floor((province.n - 1) / 10) * 10);
    const cases: Case[] = [
      nearestCase('near places', points),
      nearestCase('around Bangkok as in the calls a second below', Array.from({ length: queries }, (_, i) => aroundBangkok(i * 7 + Math.floor(i / 100), i * 13))),
      searchCase('text ไปรษณีย์ (common)', { words: ['ไปรษณีย์'] }),
      searchCase('text ห้วยหลวง (rare)', { words: ['ห้วยหลวง'] }),
      searchCase(`text ไปรษณีย์ in post code ${postCode.post_code} (${postCode.n.toLocaleString('en')} places)`, { words: ['ไปรษณีย์'], postCode: postCode.post_code }),
      searchCase(`province ${province.province_code} (${province.n.toLocaleString('en')} places), first page`, { provinceCode: province.province_code }),
      searchCase(`province ${province.province_code}, the page from ${farPage.toLocaleString('en')}`, { provinceCode: province.province_code }, farPage),
    ];

    console.log(`\n### ${placeCount.toLocaleString('en')} places\n`);
    console.log('| measure | SQLite | PostgreSQL | same answers |');
    console.log('|---|---:|---:|:-:|');
    for (const [i, c] of cases.entries()) {
      // The engines take turns going first, so neither always runs on the other's warm page cache.
      const order = i % 2 === 0 ? ENGINES : ([...ENGINES].reverse() as EngineName[]);
      const results = {} as Record<EngineName, Awaited<ReturnType<Case['run']>>>;
      for (const engine of order) results[engine] = await c.run(stores[engine]);
      const same = results.SQLite.answers.every((ids, k) => ids === results.PostgreSQL.answers[k]);
      if (!same) different++;
      console.log(`| ${c.label} | ${cell(results.SQLite.times)} | ${cell(results.PostgreSQL.times)} | ${same ? 'yes' : 'NO'} |`);
    }
    await stores.PostgreSQL.close();
    await stores.SQLite.close();

    // The real servers, both started, in turns: SQLite on the seeded file, PostgreSQL on the seeded database.
    const filesDir = path.join(benchPostgresDir(placeCount), 'files');
    fs.mkdirSync(filesDir, { recursive: true });
    const servers = {
      SQLite: await startServerProcess({ DATA_DIR: benchDataDir(placeCount) }),
      PostgreSQL: await startServerProcess({ DATA_DIR: filesDir, DATABASE_URL: postgres.url }),
    };
    try {
      const bursts: Record<EngineName, Throughput[]> = { SQLite: [], PostgreSQL: [] };
      for (let round = 0; round < rounds; round++) {
        const order = round % 2 === 0 ? ENGINES : ([...ENGINES].reverse() as EngineName[]);
        for (const engine of order) {
          const server = servers[engine];
          bursts[engine].push(await burst(server.url, engine === 'PostgreSQL' ? postgres.pid : undefined, server.pid));
        }
      }
      const percent = (values: number[]) => `${range(values.map((v) => v * 100))} %`;
      console.log(
        `\n\`searchShop\` nearby over SockJS, ${connections} connections from one client process, ${rounds} bursts of ${seconds} s per engine in turns; median (range over the bursts).\n`,
      );
      console.log('| engine | calls per second | server CPU | PostgreSQL backends CPU | client CPU | server CPU a call (µs) | backends CPU a call (µs) |');
      console.log('|---|---:|---:|---:|---:|---:|---:|');
      for (const engine of ENGINES) {
        const b = bursts[engine];
        failedCalls += b.reduce((n, x) => n + x.failed, 0);
        const onPostgres = engine === 'PostgreSQL';
        const perCall = (cpu: (x: Throughput) => number) => range(b.map((x) => (cpu(x) * 1e6) / x.callsPerSecond));
        console.log(
          `| ${engine} | ${range(b.map((x) => x.callsPerSecond))} | ${percent(b.map((x) => x.serverCpu))} | ${onPostgres ? percent(b.map((x) => x.backendsCpu)) : '–'} | ${percent(b.map((x) => x.clientCpu))} | ${perCall((x) => x.serverCpu)} | ${onPostgres ? perCall((x) => x.backendsCpu) : '–'} |`,
        );
      }
    } finally {
      await Promise.all(Object.values(servers).map((s) => s.stop()));
    }
  } finally {
    postgres.stop();
  }
}

if (different > 0) {
  console.error(`${different} measure(s) answered differently on the two engines`);
  process.exitCode = 1;
}
if (failedCalls > 0) {
  console.error(`${failedCalls} searchShop call(s) failed`);
  process.exitCode = 1;
}
// The SQLite store's idle search threads still hold a process run under tsx (its loader's ports in each thread).
process.exit();
