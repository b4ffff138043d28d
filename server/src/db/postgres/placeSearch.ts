/**
 * The places searches on PostgreSQL: nearest first through the GiST index over `geog` (KNN, `<->`), and pages of
 * a filtered text search best rated first, read through the trigram index for words of three characters or more
 * and through the index of one- and two-character runs (`search_grams`) for shorter ones, so that no word makes a
 * page test every place. Which index a page starts from is the planner's choice: it knows, from the statistics,
 * whether the word, the province or post code, or the rating order itself leaves the fewest rows to read.
 */
import { accessNumbersHolding, distanceKm, HIGH_RATE, likePattern, RECENT_DAYS, TRIGRAM } from '../searchRules.ts';
import type { GeoPoint } from '../ports.ts';
import {
  FLAG_CONDITIONS,
  idsWithSummaryDays,
  NO_DATED_HOURS,
  OFFERS_SERVICE,
  SUMMARY_COLUMNS,
  SUMMARY_FROM,
  toSummary,
  type SummaryRow,
} from '../sql/places.ts';
import type { NearestOptions, SearchFilter } from '../ports.ts';
import type { PlaceSummary } from '../../../../lib/api/places.ts';
import type { Sql, SqlValue } from './driver.ts';
import { OPEN_AT, openAtParams } from '../sql/openingHours.ts';

interface Clause {
  sql: string;
  params: SqlValue[];
}

function joined(clauses: Clause[]): Clause {
  return {
    sql: clauses.length ? clauses.map((c) => c.sql).join(' AND ') : 'true',
    params: clauses.flatMap((c) => c.params),
  };
}

/** The summary columns and, by a join (the planner hashes the three kinds), each place's kind's picture last. */
export const SUMMARY_SELECT = `SELECT ${SUMMARY_COLUMNS}, t.image FROM ${SUMMARY_FROM}`;

/**
 * Rows of `SUMMARY_SELECT`, answered as objects: their values in the order of the columns, the picture last. The
 * few with an exception in the summary's days have their exceptions' JSON read after them, in one statement.
 */
export async function toSummaries(db: Sql, rows: Record<string, unknown>[]): Promise<PlaceSummary[]> {
  const values = rows.map((row) => Object.values(row));
  const withDays = idsWithSummaryDays(values as SummaryRow[]);
  const datedHours =
    withDays.length === 0
      ? NO_DATED_HOURS
      : new Map(
          (await db.rows<{ id: number; dated_hours: string }>('SELECT id, dated_hours FROM places WHERE id = ANY (?::bigint[])', [`{${withDays.join(',')}}`]))
            .map((row) => [row.id, row.dated_hours]),
        );
  return values.map((row) => toSummary(row as SummaryRow, row[row.length - 1] as string, datedHours));
}

const POINT = 'ST_SetSRID(ST_MakePoint(?, ?), 4326)::geography';

/**
 * The distances PostGIS works out on the sphere and those of `distanceKm` differ in their last digits (another
 * formula, another rounding): the places read are those as far as the last one PostGIS keeps, plus this much,
 * so that none that `distanceKm` puts in the list is missed.
 */
const SLACK_RELATIVE = 1e-6;
const SLACK_METRES = 0.001;

/** The statement of `nearbyPlaces`: the summaries of every place as near as the `limit`-th nearest, within the radius. */
export function nearbyStatement(at: GeoPoint, options: NearestOptions): Clause {
  const conditions: Clause[] = [];
  if (options.recommendedOnly) conditions.push({ sql: 'p.recommended = 1', params: [] });
  if (options.excludeId !== undefined) conditions.push({ sql: 'p.id <> ?', params: [options.excludeId] });
  const filter = joined(conditions);
  const reach = options.maxKm * 1000 * (1 + SLACK_RELATIVE) + SLACK_METRES;
  // The nearest `limit` by the index alone, however far (a radius in the same query makes the planner read every
  // place inside it, then sort them); then every place as near as the last of them, within the radius.
  return {
    sql: `WITH knn AS (
        SELECT p.geog <-> ${POINT} AS metres FROM places p WHERE ${filter.sql} ORDER BY p.geog <-> ${POINT} LIMIT ?)
      ${SUMMARY_SELECT}
       WHERE ST_DWithin(p.geog, ${POINT}, LEAST(?, (SELECT max(metres) FROM knn) * ? + ?), false) AND ${filter.sql}`,
    params: [at.lng, at.lat, ...filter.params, at.lng, at.lat, options.limit, at.lng, at.lat, reach, 1 + SLACK_RELATIVE, SLACK_METRES, ...filter.params],
  };
}

/**
 * The summaries of the places nearest to `at` within `options.maxKm`, nearest first, ties by id. PostGIS finds
 * the `limit` nearest by walking its index; the list is then put in order by `distanceKm`, the distance SQLite
 * answers by too, so both engines answer the same list in the same order, ties included.
 */
export async function nearbyPlaces(db: Sql, at: GeoPoint, options: NearestOptions): Promise<PlaceSummary[]> {
  if (options.limit <= 0) return [];
  const statement = nearbyStatement(at, options);
  const rows = await db.rows(statement.sql, statement.params);
  return (await toSummaries(db, rows))
    .map((summary) => ({ summary, km: distanceKm(at, summary.geolocation) }))
    .filter((entry) => entry.km <= options.maxKm)
    .sort((a, b) => a.km - b.km || a.summary.shopId - b.summary.shopId)
    .slice(0, options.limit)
    .map((entry) => entry.summary);
}

/**
 * Every word in the place's search text (its four texts, lower-cased), in any case. A word of three characters
 * or more is found through the trigram index; a shorter one has no trigram and is found through its run among
 * the place's `search_grams`, then tested as the longer ones are.
 */
function wordClauses(words: string[]): Clause[] {
  return words.map((word) =>
    [...word].length >= TRIGRAM
      ? { sql: 'p.search_text LIKE lower(?)', params: [likePattern(word)] }
      : { sql: 'p.search_text LIKE lower(?) AND search_grams(p.search_text) @> ARRAY[lower(?)]', params: [likePattern(word), word] },
  );
}

function filterClauses(filter: SearchFilter): Clause[] {
  const clauses: Clause[] = [];
  // Lists are bound as one JSON parameter each, so the statement's text does not depend on their length.
  if (filter.kinds?.length) clauses.push({ sql: 'p.kind IN (SELECT json_array_elements_text(?::json))', params: [JSON.stringify(filter.kinds)] });
  if (filter.provinceCode) clauses.push({ sql: 'p.province_code = ?', params: [filter.provinceCode] });
  for (const flag of ['parking', 'beer', 'creditCard', 'popular'] as const) {
    if (filter[flag]) clauses.push({ sql: FLAG_CONDITIONS[flag], params: [] });
  }
  if (filter.highRate) clauses.push({ sql: 'p.rating >= ?', params: [HIGH_RATE] });
  // Days as SQLite's date('now', '-N days') counts them: UTC calendar days.
  if (filter.recentlyAdded) {
    clauses.push({ sql: "p.added_on >= to_char((now() AT TIME ZONE 'UTC')::date - ?::integer, 'YYYY-MM-DD')", params: [RECENT_DAYS] });
  }
  if (filter.priceRankId !== undefined) clauses.push({ sql: 'p.price_rank_id = ?', params: [filter.priceRankId] });
  if (filter.postCode) clauses.push({ sql: 'p.post_code = ?', params: [filter.postCode] });
  for (const code of filter.services ?? []) clauses.push({ sql: OFFERS_SERVICE, params: [code] });
  // As the list of the numbers that hold the features: the planner reads a rare list through the index of the
  // column and sorts its few places, where a walk in rating order would test every place.
  if (filter.access) clauses.push({ sql: 'p.access_features = ANY(?::integer[])', params: [accessNumbersHolding(filter.access)] });
  for (const at of filter.openAt ?? []) clauses.push({ sql: OPEN_AT, params: openAtParams(at) });
  return clauses;
}

/** One page of the places matching `filter`, best rated first, ties by id. */
export async function searchPlaces(db: Sql, filter: SearchFilter, startIndex: number, pageSize: number): Promise<PlaceSummary[]> {
  const where = joined([...filterClauses(filter), ...wordClauses(filter.words ?? [])]);
  const rows = await db.rows(
    `${SUMMARY_SELECT} WHERE ${where.sql} ORDER BY p.rating DESC, p.id LIMIT ? OFFSET ?`,
    [...where.params, pageSize, startIndex],
  );
  return toSummaries(db, rows);
}
