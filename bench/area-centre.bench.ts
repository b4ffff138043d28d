/**
 * The centre of an area typed instead of a position (`getAreaCentre` through the places port, SQLite): a post code
 * and a province read through indexes, a town by a scan of the addresses of the language it is typed in, alone or
 * narrowed to a province. The figure that matters is the town's: the scan runs on the event loop.
 *
 *   npx tsx bench/area-centre.bench.ts [--places 4500] [--data-dir D] [--runs 500]
 */
import path from 'node:path';
import { sqliteStoreOf } from '../server/src/db/sqlite/store.ts';
import type { AreaQuery } from '../server/src/db/ports.ts';
import { benchDataDir, seededDatabase } from './seeded.ts';
import { stats, textOption } from './options.ts';

const placeCount = Number(textOption('places', '4500'));
const dataDir = path.resolve(textOption('data-dir', benchDataDir(placeCount)));
const runs = Number(textOption('runs', '500'));

const store = sqliteStoreOf(seededDatabase(dataDir, placeCount));

const cases: [string, AreaQuery][] = [
  ['post code 50000', { postCode: '50000' }],
  ['province 50 alone', { provinceCode: '50' }],
  ['town, English', { town: 'Mueang Chiang Mai' }],
  ['town, Thai', { town: 'เมืองเชียงใหม่' }],
  ['town nobody knows', { town: 'Atlantis' }],
  ['town, English, in province 50', { town: 'Mueang Chiang Mai', provinceCode: '50' }],
];

console.log(`${placeCount.toLocaleString('en')} places, ${runs} lookups each (after ${runs} to warm)\n`);
console.log('| lookup | median ms | p99 ms |\n|---|---|---|');
for (const [name, area] of cases) {
  for (let i = 0; i < runs; i++) await store.places.areaCentre(area);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await store.places.areaCentre(area);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  const { medianMs, p99Ms } = stats(times);
  console.log(`| ${name} | ${medianMs.toFixed(3)} | ${p99Ms.toFixed(3)} |`);
}
store.db.close();
