/**
 * Text search (`searchShop` mode 'S') at a million places, in a seeded database file: one page of 10, best rated
 * first, for common and rare words (Thai and English), words of one or two characters, and filters that few of a
 * word's matches pass; timed as found and as served (on a search thread, summaries included). Each page is checked
 * against a walk of every place in rating order that tests the words with `LIKE` (the reference, slow and sure).
 * Then the searches of clients of a common word (one, four, and as many as there are search threads), alone and beside
 * two clients that run the slowest cases of the table without pause: no search may hold the others.
 *
 *   npx tsx bench/text-search.bench.ts [--places 1000000] [--data-dir /tmp/tavrin-bench-1000000] [--runs 30] [--burst-ms 4000] [--rounds 3]
 */
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PAGE_SIZE, type SearchFilter } from '../server/src/db/ports.ts';
import { searchPlaceIds } from '../server/src/db/sqlite/placeSearch.ts';
import { placesRepository } from '../server/src/db/sqlite/places.ts';
import { SEARCH_THREADS, SLOW_SEARCH_THREADS } from '../server/src/db/sqlite/searchThreads.ts';
import { benchDataDir, seededDatabase } from './seeded.ts';
import { stats, textOption, type Stats } from './options.ts';

const placeCount = Number(textOption('places', '1000000'));
const dataDir = path.resolve(textOption('data-dir', benchDataDir(placeCount)));
const runs = Number(textOption('runs', '30'));
const burstMs = Number(textOption('burst-ms', '4000'));
const rounds = Number(textOption('rounds', '3'));

function timeSync(times: number, run: () => unknown): Stats {
  run(); // warm-up
  return stats(
    Array.from({ length: times }, () => {
      const start = performance.now();
      run();
      return performance.now() - start;
    }),
  );
}

async function timeAsync(times: number, run: () => Promise<unknown>): Promise<Stats> {
  await run();
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await run();
    ms.push(performance.now() - start);
  }
  return stats(ms);
}

const fmt = (ms: number) => (ms < 1 ? ms.toFixed(3) : ms < 100 ? ms.toFixed(1) : ms.toFixed(0));

const db = seededDatabase(dataDir, placeCount);
const places = placesRepository(db);
const total = db.prepare('SELECT count(*) FROM places').pluck().get() as number;
const bytes = (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
const freeBytes = (db.pragma('freelist_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);

// The post code of the first province's seat, which its shops share: thousands of places at a million.
const seatPostCode = db.prepare('SELECT post_code FROM places WHERE id = 1').pluck().get() as string;
const cases: [string, SearchFilter, number][] = [
  ['ไปรษณีย์', { words: ['ไปรษณีย์'] }, 0],
  ['Post', { words: ['Post'] }, 0],
  ['ร้าน', { words: ['ร้าน'] }, 0],
  ['Bangkok', { words: ['Bangkok'] }, 0],
  ['ลำดวน', { words: ['ลำดวน'] }, 0],
  ['คลองทอง', { words: ['คลองทอง'] }, 0],
  ['ไปรษณีย์ เชียงใหม่', { words: ['ไปรษณีย์', 'เชียงใหม่'] }, 0],
  ['ห้วยหลวง', { words: ['ห้วยหลวง'] }, 0],
  ['Huai Luang 13 Post', { words: ['Huai', 'Luang', 'Post'] }, 0],
  ['zzzz (no place)', { words: ['zzzz'] }, 0],
  ['Post, page from 100', { words: ['Post'] }, 100],
  ['Post, page from 1,000', { words: ['Post'] }, 1000],
  ['Post, province 50, kinds P,B', { words: ['Post'], provinceCode: '50', kinds: ['P', 'B'] }, 0],
  ['ร้าน, province 58, kind S', { words: ['ร้าน'], provinceCode: '58', kinds: ['S'] }, 0],
  [`ไปรษณีย์, post code ${seatPostCode}`, { words: ['ไปรษณีย์'], postCode: seatPostCode }, 0],
  [`ร้าน, post code ${seatPostCode}`, { words: ['ร้าน'], postCode: seatPostCode }, 0],
  ['Post, kind S (partner shops)', { words: ['Post'], kinds: ['S'] }, 0],
  ['ไปรษณีย์, kind S', { words: ['ไปรษณีย์'], kinds: ['S'] }, 0],
  ['ร้าน, kinds P,B', { words: ['ร้าน'], kinds: ['P', 'B'] }, 0],
  ['ร้าน, service S001', { words: ['ร้าน'], services: ['S001'] }, 0],
  ['Post, highly rated, parking', { words: ['Post'], highRate: true, parking: true }, 0],
  ['Bangkok, province 50', { words: ['Bangkok'], provinceCode: '50' }, 0],
  ['q (no place)', { words: ['q'] }, 0],
  ['qq (no place)', { words: ['qq'] }, 0],
  ['ญญ (no place)', { words: ['ญญ'] }, 0],
  ['qq, kind S', { words: ['qq'], kinds: ['S'] }, 0],
  ['a', { words: ['a'] }, 0],
  ['ไป', { words: ['ไป'] }, 0],
  ['13 Post', { words: ['13', 'Post'] }, 0],
  ['Po, province 10, kind S', { words: ['Po'], provinceCode: '10', kinds: ['S'] }, 0],
  ['kind S, service S001 (no words)', { kinds: ['S'], services: ['S001'] }, 0],
];

console.log(
  `Text search, one page of ${PAGE_SIZE} best rated, at ${total.toLocaleString('en')} places (database file of ${(bytes / 1e9).toFixed(2)} GB, ${(freeBytes / 1e9).toFixed(2)} GB of it free pages); times in ms.\n`,
);
console.log('| keyword, filter | places found (to 1,000) | median | p99 | as served (thread) median | as served p99 | same places as the walk |');
console.log('|---|---:|---:|---:|---:|---:|:-:|');
let different = 0;
const slowest: { label: string; filter: SearchFilter; from: number; medianMs: number }[] = [];
for (const [label, filter, from] of cases) {
  const reference = searchPlaceIds(db, filter, from, PAGE_SIZE, 'walk');
  const now = searchPlaceIds(db, filter, from, PAGE_SIZE);
  const same = JSON.stringify(reference) === JSON.stringify(now);
  if (!same) different++;
  const found = searchPlaceIds(db, filter, 0, 1000).length;
  const a = timeSync(runs, () => searchPlaceIds(db, filter, from, PAGE_SIZE));
  const served = await timeAsync(runs, () => places.search(filter, from));
  slowest.push({ label, filter, from, medianMs: a.medianMs });
  console.log(
    `| ${label} | ${found.toLocaleString('en')} | ${fmt(a.medianMs)} | ${fmt(a.p99Ms)} | ${fmt(served.medianMs)} | ${fmt(served.p99Ms)} | ${same ? 'yes' : 'NO'} |`,
  );
}

/** One client searching a common word without pause until `until`: the time of each of its searches. */
async function commonWordClient(until: number, caller: string): Promise<{ searches: number; ms: number[] }> {
  const ms: number[] = [];
  for (let n = 0; performance.now() < until; n++) {
    const start = performance.now();
    await places.search({ words: [['ไปรษณีย์', 'Post', 'ร้าน'][n % 3] as string], provinceCode: ['10', '50', '30', undefined][n % 4] }, 0, caller);
    ms.push(performance.now() - start);
  }
  return { searches: ms.length, ms };
}

/** `clients` clients of a common word, beside `callers` clients of the two slowest cases; all without pause. */
async function besideWorst(clients: number, callers: number): Promise<{ searches: number; times: Stats; worst: number; eventLoop: number }> {
  const until = performance.now() + burstMs;
  const loopBefore = performance.eventLoopUtilization();
  const worst = slowest.slice(0, 2);
  let worstSearches = 0;
  const heavy = Array.from({ length: callers }, async (_, i) => {
    const { filter, from } = worst[i % worst.length] as (typeof worst)[number];
    while (performance.now() < until) {
      await places.search(filter, from, `slow caller ${i}`);
      worstSearches++;
    }
  });
  const common = await Promise.all(Array.from({ length: clients }, (_, i) => commonWordClient(until, `client ${i}`)));
  await Promise.all(heavy);
  return {
    searches: common.reduce((n, c) => n + c.searches, 0),
    times: stats(common.flatMap((c) => c.ms)),
    worst: worstSearches,
    // How busy the event loop was (every answer is taken in there): it holds the others when near 1.
    eventLoop: performance.eventLoopUtilization(loopBefore).utilization,
  };
}

// By their medians: a p99 of 30 runs on a loaded machine picks a different case every run.
slowest.sort((a, b) => b.medianMs - a.medianMs);
console.log(
  `\nClients searching a common word without pause, ${burstMs / 1000} s each, alone and beside two clients that run the two slowest cases above (${slowest
    .slice(0, 2)
    .map((c) => c.label)
    .join('; ')}) without pause; ${SEARCH_THREADS} search threads, of which slow callers hold at most ${SLOW_SEARCH_THREADS}; times in ms.\n`,
);
console.log(
  `(fair share: what the common-word clients can keep when every busy caller holds one thread and the ${SEARCH_THREADS} threads are all taken; the machine has ${os.availableParallelism()} cores, load average ${os.loadavg()[0]?.toFixed(1)} at the start)\n`,
);
console.log('| common-word clients | beside | common-word searches per second | fair share | median | p99 | slowest cases per second | event loop busy | load average |');
console.log('|---:|---|---:|---:|---:|---:|---:|---:|---:|');
const perSecond = (n: number) => Math.round(n / (burstMs / 1000));
for (const clients of [...new Set([1, 4, 6, SEARCH_THREADS])]) {
  // Alone and beside take turns, `rounds` times: on a shared machine the load of the moment moves either figure
  // more than the slow callers do, so each round's share is taken against the alone just before it.
  const shares: number[] = [];
  let alone = await besideWorst(clients, 0);
  let beside = alone;
  for (let round = 0; round < rounds; round++) {
    if (round > 0) alone = await besideWorst(clients, 0);
    beside = await besideWorst(clients, 2);
    shares.push((100 * beside.searches) / alone.searches);
  }
  shares.sort((a, b) => a - b);
  const share = `${(shares[shares.length >> 1] as number).toFixed(0)} % of alone, ${(shares[0] as number).toFixed(0)}–${(shares.at(-1) as number).toFixed(0)} over ${rounds} rounds`;
  // With c clients beside two callers on t threads, each of the c + 2 has a thread while c + 2 <= t, else t / (c + 2).
  const fairShare = Math.min(1, SEARCH_THREADS / (clients + 2)) / Math.min(1, SEARCH_THREADS / clients);
  const load = os.loadavg()[0]?.toFixed(1);
  const busy = (utilization: number) => `${(100 * utilization).toFixed(0)} %`;
  console.log(`| ${clients} | nothing | ${perSecond(alone.searches)} | | ${fmt(alone.times.medianMs)} | ${fmt(alone.times.p99Ms)} | – | ${busy(alone.eventLoop)} | ${load} |`);
  console.log(
    `| ${clients} | two clients of the slowest cases | ${perSecond(beside.searches)} (${share}) | ${(100 * fairShare).toFixed(0)} % | ${fmt(beside.times.medianMs)} | ${fmt(beside.times.p99Ms)} | ${perSecond(beside.worst)} | ${busy(beside.eventLoop)} | ${load} |`,
  );
}
db.close();
if (different > 0) {
  console.error(`${different} case(s) answered other places than the walk`);
  process.exitCode = 1;
}
// The search threads are idle and do not hold the process.
