/**
 * Nearby search (`searchShop` mode 'N': the nearest 20 within 30 km) at a million places in a seeded database
 * file, beside PostGIS in the same run, over the same places and query points:
 * - the nearest ids alone (ours: best first through the R*Tree's nodes; PostGIS: a GiST index on a geography
 *   column, `ORDER BY geog <-> point` within `ST_DWithin`);
 * - the full answer as the client gets it: the 20 summaries read and the answer serialised to JSON (ours: as
 *   served, the summaries read from the database each time; beside it the same with the summaries kept between
 *   calls as the server once did, in a map of 10,000 emptied whenever the database changed; PostGIS: the rows
 *   turned into the same JSON by the database, the week's text included, the few exceptions of the next days not).
 * PostGIS is timed inside the database (PL/pgSQL, `clock_timestamp()`), without a client's round trip, which
 * favours it. Both are timed on a second pass over the query points, the first warming their caches (PostgreSQL's
 * shared buffers; for SQLite, the pages of the memory-mapped file this process touches); the full answer's first
 * pass is shown too. Query points lie near places (where people search) or anywhere in the country.
 *
 *   npx tsx bench/nearby.bench.ts [--places 1000000] [--data-dir D] [--queries 2000]
 */
import fs from 'node:fs';
import path from 'node:path';
import { NEARBY } from '../server/src/api/places.ts';
import { FifoMap } from '../lib/fifoMap.ts';
import { distanceKm } from '../server/src/db/searchRules.ts';
import { placesRepository, type PlaceSummary } from '../server/src/db/sqlite/places.ts';
import { sqliteStoreOf } from '../server/src/db/sqlite/store.ts';
import { Random } from '../server/src/seed/random.ts';
import { startPostGis } from './postgis.ts';
import { benchDataDir, seededDatabase } from './seeded.ts';
import { stats, textOption, type Stats } from './options.ts';

const placeCount = Number(textOption('places', '1000000'));
const dataDir = path.resolve(textOption('data-dir', benchDataDir(placeCount)));
const queries = Number(textOption('queries', '2000'));

/** Times of one measure: the first pass over the points, and the second (the measure). */
interface Timed {
  first: Stats;
  warm: Stats;
}

/** Times `run` over the points twice: the first pass warms the caches, the second is the measure. */
async function time(points: { lat: number; lng: number }[], run: (p: { lat: number; lng: number }) => unknown): Promise<Timed> {
  const pass = async () => {
    const ms: number[] = [];
    for (const p of points) {
      const start = performance.now();
      await run(p);
      ms.push(performance.now() - start);
    }
    return stats(ms);
  };
  const first = await pass();
  return { first, warm: await pass() };
}

const fmt = (ms: number) => (ms < 1 ? ms.toFixed(3) : ms.toFixed(1));

const db = seededDatabase(dataDir, placeCount);
const places = placesRepository(db);
// The answer as served goes through the store's port, as the server's method does.
const store = sqliteStoreOf(db);
const total = db.prepare('SELECT count(*) FROM places').pluck().get() as number;
const rnd = new Random(1);
const lastId = db.prepare('SELECT max(id) FROM places').pluck().get() as number;
const at = db.prepare('SELECT lat, lng FROM places WHERE id = ?');
const nearPlaces = Array.from({ length: queries }, () => {
  let p: { lat: number; lng: number } | undefined;
  while (!p) p = at.get(rnd.int(1, lastId)) as { lat: number; lng: number } | undefined;
  return { lat: p.lat + rnd.gaussian(0, 0.01), lng: p.lng + rnd.gaussian(0, 0.01) };
});
const anywhere = Array.from({ length: queries }, () => ({ lat: 6 + rnd.next() * 14, lng: 98 + rnd.next() * 7.5 }));
const pointSets: [string, { lat: number; lng: number }[]][] = [
  ['near places', nearPlaces],
  ['anywhere in the country', anywhere],
];

const wanted = { limit: NEARBY.count, maxKm: NEARBY.km };
const answer = async (p: { lat: number; lng: number }) => JSON.stringify({ error: '', result: { shopResults: await store.places.nearby(p, wanted) } });

/** The summaries kept between calls, as the server once kept them: checked against the database's version on every call. */
const kept = new FifoMap<number, PlaceSummary>(10_000);
let keptVersion = '';
const version = db.prepare("SELECT total_changes() || ':' || (SELECT data_version FROM pragma_data_version)").pluck();
const keptAnswer = (p: { lat: number; lng: number }) => {
  const now = version.get() as string;
  if (now !== keptVersion) {
    kept.clear();
    keptVersion = now;
  }
  const ids = places.nearestIds(p, wanted).map((n) => n.id);
  const missing = ids.filter((id) => !kept.has(id));
  for (const summary of places.summaries(missing)) kept.set(summary.shopId, summary);
  const shopResults = ids
    .flatMap((id) => kept.get(id) ?? [])
    .map((summary) => ({ summary, km: distanceKm(p, summary.geolocation) }))
    .sort((a, b) => a.km - b.km || a.summary.shopId - b.summary.shopId)
    .map((entry) => entry.summary);
  return JSON.stringify({ error: '', result: { shopResults } });
};

const ours = new Map<string, [ids: Timed, served: Timed, withKept: Timed]>();
for (const [name, points] of pointSets) {
  ours.set(name, [await time(points, (p) => places.nearestIds(p, wanted)), await time(points, answer), await time(points, keptAnswer)]);
}

console.error('loading the places into PostGIS …');
const pg = await startPostGis();
try {
  const file = path.join(pg.shareDir, 'places.tsv');
  const out = fs.openSync(file, 'w');
  const text = (v: unknown) => String(v).replace(/\\/g, '\\\\').replace(/\t/g, '\\t').replace(/\n/g, '\\n').replace(/\r/g, '\\r');
  const rows = db
    .prepare(
      `SELECT p.id, p.kind, t.image, p.name_th, p.name_en, p.addr_th, p.addr_en, p.rating, p.lat, p.lng, p.tels, p.post_code,
              coalesce(p.province_code, ''), p.has_promotion, p.week_hours
         FROM places p JOIN shop_types t ON t.id = p.kind`,
    )
    .raw();
  let chunk: string[] = [];
  for (const row of rows.iterate() as Iterable<unknown[]>) {
    chunk.push(row.map(text).join('\t'));
    if (chunk.length === 10_000) {
      fs.writeSync(out, `${chunk.join('\n')}\n`);
      chunk = [];
    }
  }
  if (chunk.length) fs.writeSync(out, `${chunk.join('\n')}\n`);
  fs.closeSync(out);
  fs.chmodSync(file, 0o644);
  pg.sql(`
    CREATE TABLE places (id int PRIMARY KEY, kind text, image text, name_th text, name_en text, addr_th text, addr_en text,
      rating float8, lat float8, lng float8, tels text, post_code text, province_code text, has_promotion int,
      week_hours text);
    COPY places FROM '${file}';
    ALTER TABLE places ADD COLUMN geog geography(Point, 4326);
    UPDATE places SET geog = ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography;
    CREATE INDEX places_geog ON places USING gist (geog);
    VACUUM ANALYZE places;
    CREATE TABLE points (set text, n int, lat float8, lng float8);
  `);
  fs.rmSync(file);
  pg.sql(
    `INSERT INTO points VALUES ${pointSets
      .flatMap(([name, points]) => points.map((p, n) => `('${name}', ${n}, ${p.lat}, ${p.lng})`))
      .join(',')};`,
  );
  // One function per measure: each query point in turn, its time taken inside the database.
  pg.sql(`
    CREATE FUNCTION nearest_ids(pt geography) RETURNS int[] LANGUAGE sql AS $$
      SELECT array_agg(id) FROM (SELECT id FROM places WHERE ST_DWithin(geog, pt, ${NEARBY.km * 1000}, true)
        ORDER BY geog <-> pt LIMIT ${NEARBY.count}) s $$;
    CREATE FUNCTION nearest_answer(pt geography) RETURNS text LANGUAGE sql AS $$
      SELECT json_build_object('error', '', 'result', json_build_object('shopResults', coalesce(json_agg(json_build_object(
          'shopId', id, 'shopType', kind, 'shopTypeImage', image, 'placeName', name_th, 'placeNameEng', name_en,
          'branchAddr', addr_th, 'branchAddrEng', addr_en, 'addr', addr_th, 'addrEng', addr_en, 'branchRating', rating,
          'rating', rating, 'hasPromotion', CASE WHEN has_promotion = 1 THEN 'Y' ELSE 'N' END,
          'geolocation', json_build_object('lat', lat, 'lng', lng), 'tels', tels::json, 'postCode', post_code,
          'provinceCode', province_code, 'weekText', week_hours) ORDER BY d), '[]'::json)))::text
      FROM (SELECT *, geog <-> pt AS d FROM places WHERE ST_DWithin(geog, pt, ${NEARBY.km * 1000}, true)
        ORDER BY geog <-> pt LIMIT ${NEARBY.count}) s $$;
    CREATE FUNCTION timed(measure text, point_set text) RETURNS TABLE (ms float8) LANGUAGE plpgsql AS $$
      DECLARE p record; t timestamptz; pt geography;
      BEGIN
        FOR p IN SELECT * FROM points WHERE set = point_set ORDER BY n LOOP
          pt := ST_SetSRID(ST_MakePoint(p.lng, p.lat), 4326)::geography;
          t := clock_timestamp();
          IF measure = 'ids' THEN PERFORM nearest_ids(pt); ELSE PERFORM nearest_answer(pt); END IF;
          ms := extract(epoch FROM clock_timestamp() - t) * 1000;
          RETURN NEXT;
        END LOOP;
      END $$;
  `);
  const postgis = (measure: string, set: string): Stats => {
    pg.sql(`SELECT count(*) FROM timed('${measure}', '${set}');`); // warm-up
    const [median, p99] = pg
      .sql(`SELECT percentile_cont(0.5) WITHIN GROUP (ORDER BY ms), percentile_cont(0.99) WITHIN GROUP (ORDER BY ms) FROM timed('${measure}', '${set}');`)
      .trim()
      .split('|')
      .map(Number);
    return { medianMs: median as number, p99Ms: p99 as number };
  };

  console.log(`Nearest ${NEARBY.count} places within ${NEARBY.km} km at ${total.toLocaleString('en')} places (database file), ${queries} query points per set; median / p99 in ms.\n`);
  console.log('| query points | measure | ours | PostGIS | PostGIS / ours (median) |');
  console.log('|---|---|---:|---:|---:|');
  for (const [name] of pointSets) {
    const [ids, served, withKept] = ours.get(name) as [Timed, Timed, Timed];
    const pgIds = postgis('ids', name);
    const pgAnswer = postgis('answer', name);
    const row = (measure: string, a: Stats, b: Stats | undefined) =>
      console.log(
        `| ${name} | ${measure} | ${fmt(a.medianMs)} / ${fmt(a.p99Ms)} | ${b ? `${fmt(b.medianMs)} / ${fmt(b.p99Ms)}` : '–'} | ${b ? `${(b.medianMs / a.medianMs).toFixed(1)}×` : '–'} |`,
      );
    row('nearest ids', ids.warm, pgIds);
    row('full answer as served (rows read each time)', served.warm, pgAnswer);
    row('full answer as served, first pass over the points', served.first, undefined);
    row('full answer with the summaries kept between calls', withKept.warm, pgAnswer);
  }
} finally {
  pg.stop();
  db.close();
}
