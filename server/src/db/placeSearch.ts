/**
 * Which places one page of a filtered search answers: the ids of the matching places, best rated first.
 *
 * A page never costs in proportion to everything a common word matches. Two ways lead to the same page:
 * - walking the places in rating order (the rating index, or a province's part of it) and testing each one,
 *   which stops as soon as the page is full: cheap when many places match;
 * - reading the list of places a word (text index) or a postal service matches and putting those in order:
 *   cheap when few do.
 * A probe counts the first matches of each list, up to `PROBE_MATCHES`, and that count chooses the way; a walk
 * that reads its bound of rows without filling the page hands over to the list.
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

/** Matches of a list counted at most by the probe; fewer than this and the list is read whole. */
const PROBE_MATCHES = 1000;
/** Rows a walk in rating order reads at least before it gives up for the list. */
const WALK_ROWS = 3000;
/**
 * What a row costs each way, relative to each other (measured at a million places): a walked row is read and
 * its four texts searched, a listed one comes out of the index and is looked up and sorted.
 */
const WALK_ROW_COST = 1.5;
const LISTED_ROW_COST = 0.85;

/** How a page is found: by walking places in rating order, or from the list of the rarest word or service. */
export type SearchPlan = 'walk' | 'list';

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

/** A list of candidate ids in ascending order, with the test that says the same of one place `p`. */
interface MatchList {
  ids: Clause;
  /** Undefined when no per-place test agrees with the list exactly. */
  test?: Clause;
}

function allWordsClause(words: string[]): Clause {
  // Every word must occur: no word is without a match in a name or an address.
  return {
    sql: `NOT EXISTS (SELECT 1 FROM json_each(?) w WHERE NOT (p.name_th LIKE w.value ESCAPE '\\' OR p.name_en LIKE w.value ESCAPE '\\'
           OR p.addr_th LIKE w.value ESCAPE '\\' OR p.addr_en LIKE w.value ESCAPE '\\'))`,
    params: [JSON.stringify(words.map(likePattern))],
  };
}

/** The conditions that neither list nor word tests: a walk lets the planner use their indexes (province). */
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
 * The ids of one page of the places matching `filter`, best rated first (then by id). `force` fixes the way
 * and the walk's bound (tests compare the ways); left out, the cheaper way is chosen. Synchronous: run it off the event loop where
 * a page can be slow (a deep page of a common word).
 */
export function searchPlaceIds(
  db: Db,
  filter: SearchFilter,
  startIndex: number,
  pageSize: number,
  force?: { plan: SearchPlan; walkRows?: number },
): number[] {
  const words = filter.words ?? [];
  const indexed = words.filter((w) => [...w].length >= TRIGRAM);
  const scanned = words.filter((w) => [...w].length < TRIGRAM);
  const services = filter.services ?? [];

  const lists: MatchList[] = [];
  if (indexed.length) {
    lists.push({
      ids: { sql: 'SELECT rowid AS id FROM places_fts WHERE places_fts MATCH ?', params: [ftsQuery(indexed)] },
      test: indexed.every(likeFindsAsIndexDoes) ? allWordsClause(indexed) : undefined,
    });
  }
  for (const code of services) {
    lists.push({
      ids: { sql: 'SELECT place_id AS id FROM place_services WHERE service_code = ?', params: [code] },
      test: { sql: 'EXISTS (SELECT 1 FROM place_services ps WHERE ps.place_id = p.id AND ps.service_code = ?)', params: [code] },
    });
  }
  const plain = plainClauses(filter);
  // Short words have no list: they are tested on every place, whichever way the page is found.
  const shortWords = scanned.length ? [allWordsClause(scanned)] : [];
  const byRating = 'ORDER BY p.rating DESC, p.id';

  const fromList = (list: MatchList): number[] => {
    const where = joined([
      ...plain,
      ...shortWords,
      ...lists.filter((l) => l !== list).map((l) => l.test ?? { sql: `p.id IN (${l.ids.sql})`, params: l.ids.params }),
    ]);
    return prepared(
      db,
      `SELECT p.id FROM (${list.ids.sql}) m CROSS JOIN places p ON p.id = m.id WHERE ${where.sql} ${byRating} LIMIT ? OFFSET ?`,
      'pluck',
    ).all(...list.ids.params, ...where.params, pageSize, startIndex) as number[];
  };

  /** Walks in rating order, reading at most `rows` places (all, when undefined); undefined when that was not enough. */
  const walk = (rows: number | undefined): number[] | undefined => {
    const where = joined(plain);
    const tests = joined([...shortWords, ...lists.map((l) => l.test as Clause)]);
    if (rows === undefined) {
      return prepared(db, `SELECT p.id FROM places p WHERE ${where.sql} AND ${tests.sql} ${byRating} LIMIT ? OFFSET ?`, 'pluck').all(
        ...where.params,
        ...tests.params,
        pageSize,
        startIndex,
      ) as number[];
    }
    // The inner query bounds the rows read; the outer one stops once the page is full.
    const ids = prepared(
      db,
      `SELECT id FROM (SELECT p.id, ${tests.sql} AS hit FROM places p WHERE ${where.sql} ${byRating} LIMIT ?) WHERE hit LIMIT ? OFFSET ?`,
      'pluck',
    ).all(...tests.params, ...where.params, rows, pageSize, startIndex) as number[];
    if (ids.length === pageSize) return ids;
    // A short page is the whole answer only when the walk read every place the plain conditions leave.
    const read = prepared(db, `SELECT count(*) FROM (SELECT 1 FROM places p WHERE ${where.sql} LIMIT ?)`, 'pluck').get(
      ...where.params,
      rows,
    ) as number;
    return read < rows ? ids : undefined;
  };

  if (lists.length === 0) return walk(undefined) ?? [];
  if (!lists.every((l) => l.test !== undefined) || force?.plan === 'list') return fromList(lists[0] as MatchList);
  if (force?.plan === 'walk') return walk(force.walkRows) ?? fromList(lists[0] as MatchList);

  // Probe: the first matches of each list, and how far into the ids they reach, estimate how many match.
  const lastId = (prepared(db, 'SELECT max(id) FROM places', 'pluck').get() as number | null) ?? 0;
  let rarest: { list: MatchList; matches: number } | undefined;
  for (const list of lists) {
    const [count, last] = prepared(db, `SELECT count(*), max(id) FROM (${list.ids.sql} LIMIT ?)`, 'raw').get(
      ...list.ids.params,
      PROBE_MATCHES,
    ) as [number, number | null];
    const matches = count < PROBE_MATCHES ? count : (count * lastId) / Math.max(1, last ?? 1);
    if (!rarest || matches < rarest.matches) rarest = { list, matches };
  }
  const { list, matches } = rarest as { list: MatchList; matches: number };
  if (matches < PROBE_MATCHES) return fromList(list);
  const walkRows = ((startIndex + pageSize) * lastId) / matches;
  if (walkRows * WALK_ROW_COST < matches * LISTED_ROW_COST) {
    const ids = walk(Math.max(WALK_ROWS, Math.ceil(2 * walkRows)));
    if (ids) return ids;
  }
  return fromList(list);
}
