/**
 * Which places one page of a filtered search answers: the ids of the matching places, best rated first.
 *
 * A page never costs in proportion to everything a common word matches. The text index `places_text` numbers
 * its entries in rating order (see its migration), so the matches of the words come out of it best rated first
 * and a page reads only as many of them as it takes to fill it, whether a word is rare or common. Without words
 * the places are walked in rating order (the rating index, or a province's part of it); with a post code the
 * places of that code are walked in rating order and their texts tested.
 */
import { prepared, type Db } from './database.ts';

export interface SearchFilter {
  kinds?: string[];
  provinceCode?: string;
  /** Words that must all occur in a name or an address (either language). */
  words?: string[];
  parking?: boolean;
  beer?: boolean;
  creditCard?: boolean;
  popular?: boolean;
  highRate?: boolean;
  recentlyAdded?: boolean;
  priceRankId?: number;
  postCode?: string;
  /** Postal service codes a place must all offer. */
  services?: string[];
}

/** Rating from which a place counts as highly rated. */
export const HIGH_RATE = 4;
/** Days after joining during which a place counts as recently added. */
export const RECENT_DAYS = 90;
/** Words shorter than this are matched by a scan: the trigram index needs three characters. */
const TRIGRAM = 3;

/** The number of the `places_text` entry of place `p`: rating first (best first), then id; as its migration says. */
export const TEXT_ROW_OF_P = '((CAST(round((5 - p.rating) * 1000000) AS INTEGER) << 32) | p.id)';
/** A place id from the number of its `places_text` entry. */
const PLACE_OF_TEXT_ROW = '(m.rowid & 4294967295)';

/** How a page is found: walking places in rating order, or reading the matches of the words in rating order. */
export type SearchPlan = 'walk' | 'text';

/** Escapes `%`, `_` and the escape character itself for `LIKE … ESCAPE '\'`. */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** An FTS5 query in which every word is one quoted string, so no word is read as query syntax. */
function ftsQuery(words: string[]): string {
  return words.map((w) => `"${w.replace(/"/g, '""')}"`).join(' AND ');
}

/**
 * Whether `LIKE` finds a word exactly where the text index does. The index folds the case of every letter,
 * `LIKE` only of ASCII letters: the two agree on words whose letters are ASCII or have no case (Thai).
 */
function likeFindsAsIndexDoes(word: string): boolean {
  return [...word].every((c) => c < '\x80' || c.toLowerCase() === c.toUpperCase());
}

interface Clause {
  sql: string;
  params: unknown[];
}

function allWordsClause(words: string[]): Clause {
  // Every word must occur: no word is without a match in a name or an address.
  return {
    sql: `NOT EXISTS (SELECT 1 FROM json_each(?) w WHERE NOT (p.name_th LIKE w.value ESCAPE '\\' OR p.name_en LIKE w.value ESCAPE '\\'
           OR p.addr_th LIKE w.value ESCAPE '\\' OR p.addr_en LIKE w.value ESCAPE '\\'))`,
    params: [JSON.stringify(words.map(likePattern))],
  };
}

/** The conditions on a place's own columns. */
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
  return clauses;
}

function joined(clauses: Clause[]): Clause {
  return {
    sql: clauses.length ? clauses.map((c) => c.sql).join(' AND ') : '1',
    params: clauses.flatMap((c) => c.params),
  };
}

/**
 * The ids of one page of the places matching `filter`, best rated first (then by id). `plan` forces the way
 * (tests compare the two); left out, the text index is read unless a post code is given: then the places of
 * that code are read in rating order. Synchronous: run it off the event loop where a page can be slow (a page
 * far down a long list, a short word few places hold, a word few places of a large post code hold).
 */
export function searchPlaceIds(db: Db, filter: SearchFilter, startIndex: number, pageSize: number, plan?: SearchPlan): number[] {
  const words = filter.words ?? [];
  const indexed = words.filter((w) => [...w].length >= TRIGRAM);
  const scanned = words.filter((w) => [...w].length < TRIGRAM);
  const tests = plainClauses(filter);
  // Short words have no index: they are tested on every place read.
  if (scanned.length) tests.push(allWordsClause(scanned));
  for (const code of filter.services ?? []) {
    tests.push({ sql: 'EXISTS (SELECT 1 FROM place_services ps WHERE ps.place_id = p.id AND ps.service_code = ?)', params: [code] });
  }
  const text = indexed.length ? ftsQuery(indexed) : undefined;
  const way = text === undefined ? 'walk' : (plan ?? (filter.postCode ? 'walk' : 'text'));

  if (way === 'text') {
    const where = joined(tests);
    return prepared(
      db,
      `SELECT p.id FROM places_text m CROSS JOIN places p ON p.id = ${PLACE_OF_TEXT_ROW}
        WHERE places_text MATCH ? AND ${where.sql} ORDER BY m.rowid LIMIT ? OFFSET ?`,
      'pluck',
    ).all(text, ...where.params, pageSize, startIndex) as number[];
  }
  // The words of a walked place are searched in its texts; a word `LIKE` would read otherwise is looked up in
  // the index by the number of the place's entry (far slower: a seek in every trigram's list).
  if (indexed.some((w) => !likeFindsAsIndexDoes(w))) {
    tests.push({ sql: `EXISTS (SELECT 1 FROM places_text WHERE places_text MATCH ? AND rowid = ${TEXT_ROW_OF_P})`, params: [text] });
  } else if (indexed.length) {
    tests.push(allWordsClause(indexed));
  }
  const where = joined(tests);
  return prepared(db, `SELECT p.id FROM places p WHERE ${where.sql} ORDER BY p.rating DESC, p.id LIMIT ? OFFSET ?`, 'pluck').all(
    ...where.params,
    pageSize,
    startIndex,
  ) as number[];
}
