/**
 * Nearby search in process at 10 thousand, 100 thousand and 1 million places: the R*Tree box that widens until
 * it holds the nearest places, against a full scan of the same table ordered by distance. Places cluster around
 * the provincial seats as the seeded network does; query points lie near places, where people search.
 *
 *   npx tsx bench/nearby.bench.ts [--sizes 10000,100000,1000000] [--queries 2000]
 */
import { openDatabase, type Db } from '../server/src/db/database.ts';
import { placesRepository } from '../server/src/db/places.ts';
import { NEARBY } from '../server/src/api/places.ts';
import { shopTypes, shopTypeImage } from '../server/src/seed/codeLists.ts';
import { bulkLoadPlaces } from '../server/src/seed/generate.ts';
import { provinces } from '../server/src/seed/provinces.ts';
import { Random } from '../server/src/seed/random.ts';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : fallback;
}

const sizes = option('sizes', '10000,100000,1000000').split(',').map(Number);
const queries = Number(option('queries', '2000'));

/** A database of `n` places with only what a nearby search reads. */
function build(n: number): Db {
  const db = openDatabase(':memory:');
  const rnd = new Random(n);
  const insertType = db.prepare('INSERT INTO shop_types (id, name_th, name_en, image) VALUES (?, ?, ?, ?)');
  for (const t of shopTypes) insertType.run(t.id, t.th, t.en, shopTypeImage(t.id));
  const insert = db.prepare(
    "INSERT INTO places (id, kind, name_th, name_en, tels, recommended, lat, lng) VALUES (?, ?, ?, ?, '[]', ?, ?, ?)",
  );
  bulkLoadPlaces(db, () => {
    for (let id = 1; id <= n; id++) {
      const seat = rnd.pick(provinces);
      const spread = rnd.chance(0.5) ? 0.03 : 0.25;
      const lat = Math.max(-90, Math.min(90, rnd.gaussian(seat.lat, spread)));
      const lng = rnd.gaussian(seat.lng, spread);
      insert.run(id, id % 3 === 0 ? 'P' : 'S', `place ${id}`, `place ${id}`, rnd.chance(0.06) ? 1 : 0, lat, lng);
    }
  });
  return db;
}

interface Stats {
  medianMs: number;
  p99Ms: number;
}

function stats(ms: number[]): Stats {
  const sorted = [...ms].sort((a, b) => a - b);
  return {
    medianMs: sorted[Math.floor(sorted.length / 2)],
    p99Ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))],
  };
}

function time(points: { lat: number; lng: number }[], run: (p: { lat: number; lng: number }) => void): Stats {
  for (const p of points.slice(0, Math.min(50, points.length))) run(p); // warm-up
  return stats(
    points.map((p) => {
      const start = performance.now();
      run(p);
      return performance.now() - start;
    }),
  );
}

const fmt = (ms: number) => (ms < 1 ? ms.toFixed(3) : ms.toFixed(1));

const rows: string[] = [];
for (const n of sizes) {
  const started = performance.now();
  const db = build(n);
  const buildMs = performance.now() - started;
  const places = placesRepository(db);
  const rnd = new Random(1);
  const all = db.prepare('SELECT lat, lng FROM places WHERE id = ?');
  const points = Array.from({ length: queries }, () => {
    const p = all.get(rnd.int(1, n)) as { lat: number; lng: number };
    return { lat: p.lat + rnd.gaussian(0, 0.01), lng: p.lng + rnd.gaussian(0, 0.01) };
  });
  // The scan reads every row, so it gets fewer points at the larger sizes.
  const scanPoints = points.slice(0, Math.max(20, Math.min(queries, Math.round(2e7 / n))));
  const scan = db.prepare(
    `SELECT id FROM places ORDER BY (lat - ?) * (lat - ?) + ((lng - ?) * ?) * ((lng - ?) * ?) LIMIT ?`,
  );
  for (const k of [10, NEARBY.count]) {
    const tree = time(points, (p) => places.nearestIds(p, { limit: k, maxKm: NEARBY.km }));
    // Read from the database each time: the summaries a server keeps between calls would flatter the figure.
    const withRows = time(points, (p) => {
      places.forgetSummaries();
      return places.summaries(places.nearestIds(p, { limit: k, maxKm: NEARBY.km }).map((x) => x.id));
    });
    const full = time(scanPoints, (p) => {
      const c = Math.cos((p.lat * Math.PI) / 180);
      scan.all(p.lat, p.lat, p.lng, c, p.lng, c, k);
    });
    rows.push(
      `| ${n.toLocaleString('en')} | ${k} | ${fmt(tree.medianMs)} | ${fmt(tree.p99Ms)} | ${fmt(withRows.medianMs)} | ${fmt(withRows.p99Ms)} | ${fmt(full.medianMs)} | ${fmt(full.p99Ms)} | ${Math.round(full.medianMs / tree.medianMs)}× |`,
    );
  }
  console.error(`built ${n} places in ${(buildMs / 1000).toFixed(1)} s`);
  db.close();
}

console.log(`Nearest places within ${NEARBY.km} km, ${queries} query points near places; times in ms.\n`);
console.log('| places | nearest | R*Tree median | R*Tree p99 | with summaries median | with summaries p99 | full scan median | full scan p99 | scan / R*Tree |');
console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
for (const r of rows) console.log(r);
