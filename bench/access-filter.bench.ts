/**
 * The accessibility filter of the text search (`filterOption.access`) in a seeded database file: one page of 10,
 * best rated first, for features many places have and combinations few or none have, alone, with a kind or with
 * a word. Each case is timed as the search plans it (the features are tags of the grams index) and as a walk of
 * the places in rating order that tests the stored number on each row (what the filter costs without the tags),
 * and the two must answer the same places. With `--postgres FOLDER`, the same cases without words on PostgreSQL
 * (a cluster kept in FOLDER, seeded by the same generator): the filter as the list of numbers that hold the
 * features (what the search sends) beside the bit test on each row, each against the SQLite page.
 *
 *   npx tsx bench/access-filter.bench.ts [--places 100000] [--data-dir /tmp/tavrin-bench-100000] [--runs 20]
 *     [--postgres /tmp/tavrin-bench-pg-100000]
 */
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { accessMask } from '../lib/api/accessFeatures.ts';
import { PAGE_SIZE, type SearchFilter } from '../server/src/db/ports.ts';
import { searchPlaceIds, type SearchPlan } from '../server/src/db/sqlite/placeSearch.ts';
import { connectPostgres } from '../server/src/db/postgres/driver.ts';
import { accessNumbersHolding } from '../server/src/db/searchRules.ts';
import { benchDataDir, seededDatabase, seededPostgres } from './seeded.ts';
import { stats, textOption, type Stats } from './options.ts';

const placeCount = Number(textOption('places', '100000'));
const dataDir = path.resolve(textOption('data-dir', benchDataDir(placeCount)));
const runs = Number(textOption('runs', '20'));
const postgresFolder = textOption('postgres', '');

const db = seededDatabase(dataDir, placeCount);
const total = db.prepare('SELECT count(*) FROM places').pluck().get() as number;

async function timed(run: () => unknown): Promise<Stats> {
  await run();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    ms.push(performance.now() - start);
  }
  return stats(ms);
}

const time = (filter: SearchFilter, from: number, plan?: SearchPlan) => timed(() => searchPlaceIds(db, filter, from, PAGE_SIZE, plan));

const all = accessMask(['step_free', 'accessible_counter', 'accessible_toilet', 'disabled_parking', 'hearing_loop']);
const cases: [string, SearchFilter, number][] = [
  ['step-free entrance', { access: accessMask(['step_free']) }, 0],
  ['step-free entrance, page from 1,000', { access: accessMask(['step_free']) }, 1000],
  ['toilet and hearing loop, kinds P,B', { access: accessMask(['accessible_toilet', 'hearing_loop']), kinds: ['P', 'B'] }, 0],
  ['hearing loop, kind S', { access: accessMask(['hearing_loop']), kinds: ['S'] }, 0],
  ['all five', { access: all }, 0],
  ['all five, kind S (no place)', { access: all, kinds: ['S'] }, 0],
  ['Post, toilet', { words: ['Post'], access: accessMask(['accessible_toilet']) }, 0],
  ['ร้าน, all five (no place)', { words: ['ร้าน'], access: all }, 0],
  ['province 10, counter, parking', { provinceCode: '10', access: accessMask(['accessible_counter']), parking: true }, 0],
];

const fmt = (ms: number) => (ms < 1 ? ms.toFixed(3) : ms < 100 ? ms.toFixed(1) : ms.toFixed(0));
console.log(`Accessibility filter, one page of ${PAGE_SIZE} best rated, at ${total.toLocaleString('en')} places; ms, median / p99 over ${runs} runs.\n`);
console.log('| features, filter | places found (to 1,000) | as planned | walk testing the row | same places |');
console.log('|---|---:|---:|---:|:-:|');
let different = 0;
for (const [label, filter, from] of cases) {
  const same = JSON.stringify(searchPlaceIds(db, filter, from, PAGE_SIZE)) === JSON.stringify(searchPlaceIds(db, filter, from, PAGE_SIZE, 'walk'));
  if (!same) different++;
  const found = searchPlaceIds(db, filter, 0, 1000).length;
  const planned = await time(filter, from);
  const walk = await time(filter, from, 'walk');
  console.log(
    `| ${label} | ${found.toLocaleString('en')} | ${fmt(planned.medianMs)} / ${fmt(planned.p99Ms)} | ${fmt(walk.medianMs)} / ${fmt(walk.p99Ms)} | ${same ? 'yes' : 'NO'} |`,
  );
}

if (postgresFolder) {
  const pg = await seededPostgres(placeCount, path.resolve(postgresFolder));
  const sql = connectPostgres(pg.url, { max: 1 });
  try {
    const page = (condition: string) =>
      `SELECT p.id FROM places p WHERE ${condition} AND p.kind = ANY(?::text[]) ORDER BY p.rating DESC, p.id LIMIT ${PAGE_SIZE} OFFSET ?`;
    console.log(`\nPostgreSQL, the same network; ms, median / p99 over ${runs} runs.\n`);
    console.log('| features, filter | numbers holding them | bit test on each row | same places as SQLite |');
    console.log('|---|---:|---:|:-:|');
    for (const [label, filter, from] of cases.filter(([, f]) => !f.words && !f.provinceCode)) {
      const mask = filter.access ?? 0;
      const kinds = filter.kinds ?? ['S', 'P', 'B'];
      const listed = () => sql.rows<{ id: number }>(page('p.access_features = ANY(?::integer[])'), [accessNumbersHolding(mask), kinds, from]);
      const tested = () => sql.rows<{ id: number }>(page('(p.access_features & ?) = ?'), [mask, mask, kinds, from]);
      const ids = (await listed()).map((r) => Number(r.id));
      const same = JSON.stringify(ids) === JSON.stringify(searchPlaceIds(db, filter, from, PAGE_SIZE)) && JSON.stringify((await tested()).map((r) => Number(r.id))) === JSON.stringify(ids);
      if (!same) different++;
      const a = await timed(listed);
      const b = await timed(tested);
      console.log(`| ${label} | ${fmt(a.medianMs)} / ${fmt(a.p99Ms)} | ${fmt(b.medianMs)} / ${fmt(b.p99Ms)} | ${same ? 'yes' : 'NO'} |`);
    }
  } finally {
    await sql.close();
    pg.stop();
  }
}
db.close();
if (different) {
  console.error(`${different} cases answered other places than the walk`);
  process.exitCode = 1;
}
