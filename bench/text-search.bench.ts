/**
 * Text search (`searchShop` mode 'S') at a million places, in a seeded database file: the best-rated page of
 * common and rare words, Thai and English, found as the server does now (the text index in rating order) beside
 * the query it ran before (the whole match list of the text index, every row looked up and sorted); both must
 * answer the same places.
 * Then a burst of text searches beside one client's nearby searches on the same event loop: before, each
 * search ran on the loop; now they run on search threads.
 *
 *   npx tsx bench/text-search.bench.ts [--places 1000000] [--data-dir /tmp/tavrin-bench-1m] [--runs 30] [--burst-ms 4000]
 */
import path from 'node:path';
import { prepared, type Db } from '../server/src/db/database.ts';
import { searchPlaceIds, type SearchFilter } from '../server/src/db/placeSearch.ts';
import { PAGE_SIZE, placesRepository } from '../server/src/db/places.ts';
import { benchDataDir, seededDatabase } from './seeded.ts';
import { stats, textOption, type Stats } from './options.ts';

const placeCount = Number(textOption('places', '1000000'));
const dataDir = path.resolve(textOption('data-dir', benchDataDir(placeCount)));
const runs = Number(textOption('runs', '30'));
const burstMs = Number(textOption('burst-ms', '4000'));

/** The search as it was: the text index's whole match list as `IN`, sorted by rating for one page. */
function beforeIds(db: Db, filter: SearchFilter, startIndex: number): number[] {
  const where: string[] = [];
  const params: unknown[] = [];
  if (filter.kinds?.length) {
    where.push('p.kind IN (SELECT value FROM json_each(?))');
    params.push(JSON.stringify(filter.kinds));
  }
  if (filter.provinceCode) {
    where.push('p.province_code = ?');
    params.push(filter.provinceCode);
  }
  if (filter.postCode) {
    where.push('p.post_code = ?');
    params.push(filter.postCode);
  }
  const words = filter.words ?? [];
  const indexed = words.filter((w) => [...w].length >= 3);
  if (indexed.length) {
    where.push('p.id IN (SELECT rowid FROM places_fts WHERE places_fts MATCH ?)');
    params.push(indexed.map((w) => `"${w.replace(/"/g, '""')}"`).join(' AND '));
  }
  if (words.length !== indexed.length) throw new Error('the cases here use words of three characters or more');
  const sql = `SELECT p.id FROM places p ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY p.rating DESC, p.id LIMIT ? OFFSET ?`;
  return prepared(db, sql, 'pluck').all(...params, PAGE_SIZE, startIndex) as number[];
}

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
const matchCount = (words: string[]) =>
  db.prepare('SELECT count(*) FROM places_fts WHERE places_fts MATCH ?').pluck().get(words.map((w) => `"${w}"`).join(' AND ')) as number;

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
  ['Post, province 50, kinds P,B', { words: ['Post'], provinceCode: '50', kinds: ['P', 'B'] }, 0],
  ['ร้าน, province 58, kind S', { words: ['ร้าน'], provinceCode: '58', kinds: ['S'] }, 0],
  [`ไปรษณีย์, post code ${seatPostCode}`, { words: ['ไปรษณีย์'], postCode: seatPostCode }, 0],
  [`ร้าน, post code ${seatPostCode}`, { words: ['ร้าน'], postCode: seatPostCode }, 0],
  ['ห้วยหลวง', { words: ['ห้วยหลวง'] }, 0],
  ['Huai Luang 13 Post', { words: ['Huai', 'Luang', 'Post'] }, 0],
  ['zzzz (no place)', { words: ['zzzz'] }, 0],
  ['Post, page from 100', { words: ['Post'] }, 100],
  ['Post, page from 1,000', { words: ['Post'] }, 1000],
];

console.log(`Text search, one page of ${PAGE_SIZE} best rated, at ${total.toLocaleString('en')} places (database file); times in ms.\n`);
console.log('| keyword | matches | before median | before p99 | now median | now p99 | now, as served (thread) median | as served p99 | same places |');
console.log('|---|---:|---:|---:|---:|---:|---:|---:|:-:|');
let different = 0;
for (const [label, filter, from] of cases) {
  const before = beforeIds(db, filter, from);
  const now = searchPlaceIds(db, filter, from, PAGE_SIZE);
  const same = JSON.stringify(before) === JSON.stringify(now);
  if (!same) different++;
  const b = timeSync(Math.max(5, Math.round(runs / 3)), () => beforeIds(db, filter, from));
  const a = timeSync(runs, () => searchPlaceIds(db, filter, from, PAGE_SIZE));
  const served = await timeAsync(runs, () => places.search(filter, from));
  console.log(
    `| ${label} | ${matchCount(filter.words ?? []).toLocaleString('en')} | ${fmt(b.medianMs)} | ${fmt(b.p99Ms)} | ${fmt(a.medianMs)} | ${fmt(a.p99Ms)} | ${fmt(served.medianMs)} | ${fmt(served.p99Ms)} | ${same ? 'yes' : 'NO'} |`,
  );
}

/**
 * Eight clients search text in a loop while one client asks for the nearest places, all on one event loop as
 * on the server; `searchText` is how the server ran a text search.
 */
async function burst(searchText: (filter: SearchFilter) => Promise<unknown>): Promise<{ nearby: Stats; searches: number }> {
  const words = ['ไปรษณีย์', 'Post', 'ร้าน', 'Bangkok', 'ลำดวน', 'คลองทอง', 'Khlong', 'สาขา'];
  const until = performance.now() + burstMs;
  let searches = 0;
  const searchers = words.map(async (word, i) => {
    for (let n = 0; performance.now() < until; n++) {
      await searchText({ words: [word], provinceCode: n % 3 === 0 ? undefined : ['10', '50', '30'][(i + n) % 3] });
      searches++;
    }
  });
  const nearbyMs: number[] = [];
  const nearbyLoop = (async () => {
    for (let n = 0; performance.now() < until; n++) {
      const at = { lat: 13.6 + (n % 50) / 100, lng: 100.4 + (n % 37) / 100 };
      const start = performance.now();
      await places.nearby(at, { limit: 20, maxKm: 30 });
      nearbyMs.push(performance.now() - start);
      // A client asks again a little later, as a person scrolling a map would.
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  await Promise.all([...searchers, nearbyLoop]);
  return { nearby: stats(nearbyMs), searches };
}

const nearbyAlone = await timeAsync(500, () => places.nearby({ lat: 13.75, lng: 100.5 }, { limit: 20, maxKm: 30 }));
const beforeBurst = await burst(async (filter) => places.summaries(beforeIds(db, filter, 0)));
const nowBurst = await burst((filter) => places.search(filter, 0));
console.log(`\nNearest 20 for one client while eight others search text without pause, ${burstMs / 1000} s each; times in ms.\n`);
console.log('| text search | text searches per second | nearby median | nearby p99 |');
console.log('|---|---:|---:|---:|');
console.log(`| none (nearby alone) | – | ${fmt(nearbyAlone.medianMs)} | ${fmt(nearbyAlone.p99Ms)} |`);
console.log(`| before: on the event loop | ${Math.round(beforeBurst.searches / (burstMs / 1000))} | ${fmt(beforeBurst.nearby.medianMs)} | ${fmt(beforeBurst.nearby.p99Ms)} |`);
console.log(`| now: on search threads | ${Math.round(nowBurst.searches / (burstMs / 1000))} | ${fmt(nowBurst.nearby.medianMs)} | ${fmt(nowBurst.nearby.p99Ms)} |`);
db.close();
if (different > 0) {
  console.error(`${different} keyword(s) answered different places than before`);
  process.exitCode = 1;
}
// The search threads are idle and do not hold the process.
