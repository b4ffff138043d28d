/**
 * Which places one page of a filtered search answers: the ids of the matching places, best rated first.
 *
 * A page never costs in proportion to everything a common word matches. The two text indexes, `places_text`
 * (trigrams, for words of three characters or more) and `places_grams` (for shorter words), number their entries
 * by kind, then rating (best first), then id (see their migration). So the matches of the words come out of an
 * index best rated first, each kind's as one range of numbers: a page reads only as many matches as it takes to
 * fill it, and only of the kinds asked for. Without words the places are walked in rating order, or read through
 * the grams index's tags of the filter. With words, each kind is planned on its own, by whichever is rarer there:
 * the word (its rarest gram, among the province's places when a province is asked, is on few places) or the
 * filter (it passes too few of the word's first matches); the rarer side is read and the other tested.
 */
import { prepared, type Db } from './database.ts';
import { FifoMap } from '../../../../lib/fifoMap.ts';
import { gramOfWord, pairsOfWord, provincePair, tagsOf } from './textGrams.ts';
import { HIGH_RATE, likePattern, RECENT_DAYS, TRIGRAM } from '../searchRules.ts';
import type { SearchFilter } from '../ports.ts';
import { OPEN_AT, openAtParams } from '../sql/openingHours.ts';

/** Kinds in the order the text indexes number them: `KIND_ORDER[k]`'s entries are those from `k << 55`. */
const KIND_ORDER = ['S', 'P', 'B'];
const KIND_SHIFT = 55n;
const RATING_SHIFT = 32n;
/** The largest rating rank, `round((5 - rating) * 1000000)`, that fits its bits: the end of a kind's range. */
const LAST_RANK = (1n << (KIND_SHIFT - RATING_SHIFT)) - 1n;
const LAST_ID = (1n << RATING_SHIFT) - 1n;

/** The number of the text indexes' entry of place `p`: kind, rating (best first), id; as their migration says. */
export const TEXT_ROW_OF_P = `(((instr('${KIND_ORDER.join('')}', p.kind) - 1) << ${KIND_SHIFT}) | (CAST(round((5 - p.rating) * 1000000) AS INTEGER) << ${RATING_SHIFT}) | p.id)`;
/** A place id from the number of its text index entry. */
const PLACE_OF_TEXT_ROW = `(m.rowid & ${LAST_ID})`;

/** A place's entry in `places_grams`, as its triggers write it. */
export const PLACE_GRAMS_OF_P = `place_grams(p.name_th, p.name_en, p.addr_th, p.addr_en, p.province_code, p.post_code, p.parking, p.beer,
  p.credit_card, p.popular, p.price_rank_id, p.access_features, (SELECT group_concat(service_code, ' ') FROM place_services WHERE place_id = p.id))`;

/**
 * How many of the long words' first matches (per kind) are read before a filter counts as rarer among them than
 * the trigram index can serve: then the grams index joins the words' rarest grams to the filter's tags.
 */
const PROBE_UP_TO = 500;

/**
 * How many of a gram's first entries in a kind's range are read to tell how common it is there. A gram's places
 * are spread over the range about as evenly as any other's (rating has nothing to do with the text), so the
 * further its first entries reach into the range, the fewer it holds in all: a rare gram is told from a common
 * one without reading either whole.
 */
const GRAM_SAMPLE = 1_000;
/** Gram figures kept per connection: the first search of a gram in a kind reads its first entries, later ones reuse it. */
const KEPT_GRAM_COUNTS = 20_000;
const gramCounts = new WeakMap<Db, FifoMap<string, number>>();

/**
 * How common `pair` is in the range `[from, to]`, for comparing grams: its number of entries when it has fewer than
 * `GRAM_SAMPLE`, else more than that, the more the less far its first `GRAM_SAMPLE` reach.
 */
function gramCommonness(db: Db, pair: string, [from, to]: [bigint, bigint]): number {
  let counts = gramCounts.get(db);
  if (!counts) {
    counts = new FifoMap(KEPT_GRAM_COUNTS);
    gramCounts.set(db, counts);
  }
  const key = `${pair} ${from}`;
  let commonness = counts.get(key);
  if (commonness === undefined) {
    const [entries, reach] = prepared(
      db,
      `SELECT count(*), max(rowid) - ? FROM (SELECT rowid FROM places_grams WHERE places_grams MATCH ? AND rowid BETWEEN ? AND ? ORDER BY rowid LIMIT ?)`,
      'raw',
    ).get(from, gramQuery([pair]), from, to, GRAM_SAMPLE) as [number, number | null];
    commonness = entries < GRAM_SAMPLE ? entries : GRAM_SAMPLE * (Number(to - from) / Math.max(1, reach ?? 0));
    counts.set(key, commonness);
  }
  return commonness;
}

/**
 * The gram of `word` on the fewest places' lists in a kind's range, among the places of `provinceCode` when
 * given (their own lists). Reading all of a common word's grams together costs more than they narrow (a list of
 * most places is read whole); the rarest alone narrows the places to test nearly as much. A figure may be old:
 * it only chooses.
 */
function rarestPair(db: Db, word: string, range: [bigint, bigint], provinceCode: string | undefined): { pair: string; places: number } | undefined {
  let rarest: { pair: string; places: number } | undefined;
  for (const plain of pairsOfWord(word)) {
    const pair = (provinceCode && provincePair(provinceCode, plain)) || plain;
    const places = gramCommonness(db, pair, range);
    if (!rarest || places < rarest.places) rarest = { pair, places };
  }
  return rarest;
}

/**
 * How a page is found: walking places in rating order; reading the long words' matches in rating order (the
 * trigram index); or reading, in the same order, the places on all the lists of the grams index that the words'
 * grams and the filter's tags name.
 */
export type SearchPlan = 'walk' | 'text' | 'grams';

/** An FTS5 query in which every word is one quoted string, so no word is read as query syntax. */
function trigramQuery(words: string[]): string {
  return words.map((w) => `"${w.replace(/"/g, '""')}"`).join(' AND ');
}

/** A grams index query that every token must match. */
function gramQuery(tokens: string[]): string {
  return tokens.map((t) => `"${t}"`).join(' AND ');
}

/** The tags a place must have to pass `filter` (the filter is tested besides: a code that is no tag is not left out). */
function filterTags(filter: SearchFilter): string[] {
  return tagsOf({
    provinceCode: filter.provinceCode,
    postCode: filter.postCode,
    parking: filter.parking,
    beer: filter.beer,
    creditCard: filter.creditCard,
    popular: filter.popular,
    priceRankId: filter.priceRankId,
    services: filter.services,
    access: filter.access,
  });
}

/**
 * Whether `LIKE` finds a word exactly where the text indexes do. They fold the case of every letter, `LIKE`
 * only of ASCII letters: the two agree on words whose letters are ASCII or have no case (Thai).
 */
function likeFindsAsIndexDoes(word: string): boolean {
  return [...word].every((c) => c < '\x80' || c.toLowerCase() === c.toUpperCase());
}

interface Clause {
  sql: string;
  params: unknown[];
}

/** One of the two text indexes, and the query that finds some words in it. */
interface TextIndex {
  table: 'places_text' | 'places_grams';
  query: string;
}

function allWordsClause(words: string[]): Clause {
  // Every word must occur: no word is without a match in a name or an address.
  return {
    sql: `NOT EXISTS (SELECT 1 FROM json_each(?) w WHERE NOT (p.name_th LIKE w.value ESCAPE '\\' OR p.name_en LIKE w.value ESCAPE '\\'
           OR p.addr_th LIKE w.value ESCAPE '\\' OR p.addr_en LIKE w.value ESCAPE '\\'))`,
    params: [JSON.stringify(words.map(likePattern))],
  };
}

/**
 * A test that a place read otherwise holds `words`, all found by `index`: `LIKE` on its texts where it finds
 * them as the index does, else a look-up of the place's entry `row` in the index (far slower: a seek in the
 * list of every trigram or gram).
 */
function wordsTest(words: string[], index: TextIndex, row: string): Clause[] {
  if (words.length === 0) return [];
  if (words.every(likeFindsAsIndexDoes)) return [allWordsClause(words)];
  return [{ sql: `EXISTS (SELECT 1 FROM ${index.table} WHERE ${index.table} MATCH ? AND rowid = ${row})`, params: [index.query] }];
}

/** The conditions on a place's own columns and its services. */
function plainClauses(filter: SearchFilter): Clause[] {
  const clauses: Clause[] = [];
  // Lists are bound as one JSON parameter each, so the statement's text does not depend on their length.
  if (filter.kinds?.length) clauses.push({ sql: 'p.kind IN (SELECT value FROM json_each(?))', params: [JSON.stringify(filter.kinds)] });
  if (filter.provinceCode) clauses.push({ sql: 'p.province_code = ?', params: [filter.provinceCode] });
  const flags: [boolean | undefined, string][] = [
    [filter.parking, 'p.parking = 1'],
    [filter.beer, 'p.beer = 1'],
    [filter.creditCard, 'p.credit_card = 1'],
    [filter.popular, 'p.popular = 1'],
    [filter.highRate, `p.rating >= ${HIGH_RATE}`],
    [filter.recentlyAdded, `p.added_on >= date('now', '-${RECENT_DAYS} days')`],
  ];
  for (const [on, sql] of flags) if (on) clauses.push({ sql, params: [] });
  if (filter.priceRankId !== undefined) clauses.push({ sql: 'p.price_rank_id = ?', params: [filter.priceRankId] });
  if (filter.postCode) clauses.push({ sql: 'p.post_code = ?', params: [filter.postCode] });
  for (const code of filter.services ?? []) {
    clauses.push({ sql: 'EXISTS (SELECT 1 FROM place_services ps WHERE ps.place_id = p.id AND ps.service_code = ?)', params: [code] });
  }
  if (filter.access) clauses.push({ sql: '(p.access_features & ?) = ?', params: [filter.access, filter.access] });
  for (const at of filter.openAt ?? []) clauses.push({ sql: OPEN_AT, params: openAtParams(at) });
  return clauses;
}

function joined(clauses: Clause[]): Clause {
  return {
    sql: clauses.length ? clauses.map((c) => c.sql).join(' AND ') : '1',
    params: clauses.flatMap((c) => c.params),
  };
}

/**
 * The ranges of text index numbers a page reads: one per kind asked for (each in rating order; two kinds
 * together are not), cut to the highly rated part of each kind when only those are asked for.
 */
function textRanges(filter: SearchFilter): [bigint, bigint][] {
  const lastRank = filter.highRate ? BigInt(Math.round((5 - HIGH_RATE) * 1_000_000)) : LAST_RANK;
  return KIND_ORDER.flatMap((kind, k): [bigint, bigint][] => {
    if (filter.kinds?.length && !filter.kinds.includes(kind)) return [];
    const from = BigInt(k) << KIND_SHIFT;
    return [[from, from | (lastRank << RATING_SHIFT) | LAST_ID]];
  });
}

/** A place id and its rating rank, as read from a text index entry's number. */
type Entry = [id: number, rank: number];

/**
 * Reads the first `limit` entries after `offset` from `index` in `range` that pass `tests`. With `upTo`, reads no
 * more than that many entries: when they hold too few places that pass and the range holds more, answers
 * `undefined` (the filter is rarer among the matches than this way can afford).
 */
function rangePage(db: Db, index: TextIndex, [from, to]: [bigint, bigint], tests: Clause[], limit: number, offset: number, upTo = -1): Entry[] | undefined {
  const where = joined(tests);
  // The entries as a co-routine in their order, read only as far as the page needs (SQLite sorts nothing here).
  // Each answers its place id and rating rank from its number; the places are read only when there is a test.
  const found = prepared(
    db,
    `SELECT ${PLACE_OF_TEXT_ROW}, (m.rowid >> ${RATING_SHIFT}) & ${LAST_RANK}
       FROM (SELECT rowid FROM ${index.table} WHERE ${index.table} MATCH ? AND rowid BETWEEN ? AND ? ORDER BY rowid LIMIT ?) m
       ${tests.length ? `CROSS JOIN places p ON p.id = ${PLACE_OF_TEXT_ROW} WHERE ${where.sql}` : ''}
      ORDER BY m.rowid LIMIT ? OFFSET ?`,
    'raw',
  ).all(index.query, from, to, upTo, ...where.params, limit, offset) as Entry[];
  if (upTo < 0 || found.length === limit) return found;
  const entries = prepared(
    db,
    `SELECT count(*) FROM (SELECT 1 FROM ${index.table} WHERE ${index.table} MATCH ? AND rowid BETWEEN ? AND ? LIMIT ?)`,
    'pluck',
  ).get(index.query, from, to, upTo) as number;
  return entries >= upTo ? undefined : found;
}

/**
 * One page of the places in `ranges`, each range's part read by `read(range, limit, offset)`: alone, a range
 * is read from `startIndex`; several are each read from their start and merged, as each kind's entries come in
 * rating order and the page is the best of all of them together.
 */
function pageOfRanges(
  ranges: [bigint, bigint][],
  startIndex: number,
  pageSize: number,
  read: (range: [bigint, bigint], limit: number, offset: number) => Entry[],
): number[] {
  if (ranges.length === 1) return read(ranges[0] as [bigint, bigint], pageSize, startIndex).map(([id]) => id);
  return ranges
    .flatMap((range) => read(range, startIndex + pageSize, 0))
    .sort(([idA, rankA], [idB, rankB]) => rankA - rankB || idA - idB)
    .slice(startIndex, startIndex + pageSize)
    .map(([id]) => id);
}

/**
 * The ids of one page of the places matching `filter`, best rated first (then by id). `plan` forces the way
 * (tests compare them); left out: without words, the places are walked, or read through the grams index when the
 * filter has tags; short words are read through the grams index; long words' matches are read through the
 * trigram index, and when the filter passes too few of the first of them, the grams index joins the words'
 * rarest grams to the filter's tags. Synchronous: run it off the event loop where a page can be slow.
 */
export function searchPlaceIds(db: Db, filter: SearchFilter, startIndex: number, pageSize: number, plan?: SearchPlan): number[] {
  const words = filter.words ?? [];
  const long = words.filter((w) => [...w].length >= TRIGRAM);
  const short = words.filter((w) => [...w].length < TRIGRAM);
  const trigrams: TextIndex = { table: 'places_text', query: trigramQuery(long) };
  const shortGrams: TextIndex = { table: 'places_grams', query: gramQuery(short.map(gramOfWord)) };
  const ranges = textRanges(filter);
  const tests = plainClauses(filter);
  const tags = filterTags(filter);
  const inProvince = filter.provinceCode ? provincePair(filter.provinceCode, '') : undefined;
  // A word of two characters is one pair, and the province's places have their own list of it.
  const shortTokens = short.map((w) => (inProvince && [...w.toLowerCase()].length === 2 ? inProvince : '') + gramOfWord(w));
  // Built only when read: choosing a long word's rarest gram in a kind reads its grams' first entries there the
  // first time. `places` tells about how many places the rarest of them is on (Infinity when no long word is).
  const gramTokens = (range: [bigint, bigint]) => {
    // Where the grams fold a long word's case as the trigrams do, its rarest gram narrows the places to test it on.
    const rarest = long.filter(likeFindsAsIndexDoes).flatMap((w) => rarestPair(db, w, range, filter.provinceCode) ?? []);
    const words = [...shortTokens, ...rarest.map((r) => r.pair)];
    // A gram of the province's own places says the province already.
    const filterTokens = inProvince && words.some((t) => t.startsWith(inProvince)) ? tags.filter((t) => t !== inProvince) : tags;
    return { tokens: [...words, ...filterTokens], places: Math.min(...rarest.map((r) => r.places)) };
  };
  const gramTests = [...tests, ...wordsTest(long, trigrams, 'm.rowid')];
  const viaGrams = (tokens: string[], range: [bigint, bigint], limit: number, offset: number) =>
    rangePage(db, { table: 'places_grams', query: gramQuery(tokens) }, range, gramTests, limit, offset) ?? [];

  if (long.length && plan !== 'walk' && plan !== 'grams') {
    const textTests = [...tests, ...wordsTest(short, shortGrams, 'm.rowid')];
    const probe = plan !== 'text' && (tests.length > 0 || short.length > 0);
    // Each kind on its own: where the filter passes too few of the words' first matches in one kind, its page
    // there is read through the grams, while a kind in which the words are rare, or absent, is read whole.
    return pageOfRanges(ranges, startIndex, pageSize, (range, limit, offset) => {
      const grams = probe ? gramTokens(range) : undefined;
      // A gram on fewer places than the probe would read gives the page at once, however rare the filter is.
      const page = grams && grams.places >= PROBE_UP_TO ? rangePage(db, trigrams, range, textTests, limit, offset, PROBE_UP_TO) : undefined;
      if (page) return page;
      return grams?.tokens.length ? viaGrams(grams.tokens, range, limit, offset) : (rangePage(db, trigrams, range, textTests, limit, offset) ?? []);
    });
  }
  if (plan !== 'walk' && (plan === 'grams' || short.length || tags.length)) {
    const first = ranges[0] ? gramTokens(ranges[0]).tokens : [];
    if (first.length) return pageOfRanges(ranges, startIndex, pageSize, (range, limit, offset) => viaGrams(gramTokens(range).tokens, range, limit, offset));
  }
  tests.push(...wordsTest(long, trigrams, TEXT_ROW_OF_P), ...wordsTest(short, shortGrams, TEXT_ROW_OF_P));
  const where = joined(tests);
  return prepared(db, `SELECT p.id FROM places p WHERE ${where.sql} ORDER BY p.rating DESC, p.id LIMIT ? OFFSET ?`, 'pluck').all(
    ...where.params,
    pageSize,
    startIndex,
  ) as number[];
}
