/**
 * The grams index's entries: every run of one or two characters of a place's texts, with case folded, and tags
 * for the place's province, post code, flags, price rank, services and accessibility features.
 *
 * The trigram index finds words of three characters or more; a word of one or two characters is found through
 * these grams instead, so that no search reads every place to test such a word. The tags let the index join a
 * common word to a filter that few of its matches pass: the lists of a word's grams and of the filter's tags are
 * read together, and only places on all of them are tested. Each two-character gram is there once more with the
 * place's province in front (`provincePair`): the list of a province's places that hold a gram is read directly,
 * where joining the gram's list to the province's would read the shorter of two long lists. SQLite computes a place's entry through
 * `place_grams` (registered on every connection that writes places, see `registerTextFunctions`), so the
 * triggers keep the index in step with every write. Grams are stored as ASCII tokens (`g` and the code point in
 * hexadecimal, per character) so that FTS5's `ascii` tokenizer takes each one whole, whatever its script.
 */
import type Database from 'better-sqlite3';
import { accessFeaturesOf } from '../../../../lib/api/accessFeatures.ts';

/** The characters (code points) of a word with its case folded, as both indexes compare them. */
function foldedChars(text: string): string[] {
  return [...text.toLowerCase()];
}

/** Each character's token, kept: texts are written in a few alphabets, and a seed computes a million of them. */
const charTokens = new Map<string, string>();

function charToken(c: string): string {
  let t = charTokens.get(c);
  if (t === undefined) {
    t = /\s/.test(c) ? '' : `g${(c.codePointAt(0) as number).toString(16)}`;
    if (charTokens.size < 100_000) charTokens.set(c, t);
  }
  return t;
}

function token(chars: string[]): string {
  return chars.map(charToken).join('');
}

/**
 * The distinct gram tokens of `texts`, one-character grams and pairs apart; a gram never spans two texts, nor
 * holds a space (words are split at spaces).
 */
function gramsOf(...texts: string[]): { singles: Set<string>; pairs: Set<string> } {
  const singles = new Set<string>();
  const pairs = new Set<string>();
  for (const text of texts) {
    let previous = '';
    for (const c of text.toLowerCase()) {
      const t = charToken(c);
      if (t !== '') {
        singles.add(t);
        if (previous !== '') pairs.add(previous + t);
      }
      previous = t;
    }
  }
  return { singles, pairs };
}

/** The two-character gram tokens of a word: a place that holds the word holds them all. */
export function pairsOfWord(word: string): string[] {
  const chars = foldedChars(word);
  return [...new Set(chars.slice(1).map((c, i) => token([chars[i] as string, c])))];
}

/** The gram token a short word is found by. */
export function gramOfWord(word: string): string {
  return token(foldedChars(word));
}

/** What the tags of a place say, as a search filter names it. */
export interface PlaceTags {
  provinceCode?: string | null;
  postCode?: string;
  parking?: boolean;
  beer?: boolean;
  creditCard?: boolean;
  popular?: boolean;
  priceRankId?: number | null;
  services?: string[];
  /** The accessibility features as their stored number. */
  access?: number;
}

/** Only codes of letters and digits become tags: the `ascii` tokenizer would cut any other in pieces. */
const TAGGABLE = /^[0-9A-Za-z]{1,20}$/;

/**
 * The token of two-character gram `pair` (from `pairsOfWord`) among the places of province `provinceCode`, or
 * `undefined` for a code that is no tag. The code has two digits, so no such token is another's.
 */
export function provincePair(provinceCode: string, pair: string): string | undefined {
  return /^[0-9]{2}$/.test(provinceCode) ? `pv${provinceCode}${pair}` : undefined;
}

/** The tag tokens of `tags`: prefixes no gram token starts with, codes in lower case as the tokenizer folds them. */
export function tagsOf(tags: PlaceTags): string[] {
  const found: string[] = [];
  const code = (prefix: string, value: string | number | null | undefined) => {
    if (value !== null && value !== undefined && TAGGABLE.test(String(value))) found.push(`${prefix}${String(value).toLowerCase()}`);
  };
  code('pv', tags.provinceCode);
  code('pc', tags.postCode);
  code('pr', tags.priceRankId);
  for (const [on, name] of [
    [tags.parking, 'fparking'],
    [tags.beer, 'fbeer'],
    [tags.creditCard, 'fcredit'],
    [tags.popular, 'fpopular'],
  ] as const) {
    if (on) found.push(name);
  }
  for (const service of tags.services ?? []) code('sv', service);
  for (const feature of accessFeaturesOf(tags.access ?? 0)) found.push(`ax${feature.replace(/_/g, '')}`);
  return found;
}

/** A place's entry in the grams index, from its columns (`services` space-separated), as its triggers pass them. */
function placeGrams(...columns: unknown[]): string {
  const [nameTh, nameEn, addrTh, addrEn, provinceCode, postCode, parking, beer, creditCard, popular, priceRankId, access, services] = columns;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const tags = tagsOf({
    provinceCode: text(provinceCode),
    postCode: text(postCode),
    parking: parking === 1,
    beer: beer === 1,
    creditCard: creditCard === 1,
    popular: popular === 1,
    priceRankId: typeof priceRankId === 'number' ? priceRankId : null,
    services: text(services).split(' ').filter((s) => s !== ''),
    access: typeof access === 'number' ? access : 0,
  });
  const { singles, pairs } = gramsOf(text(nameTh), text(nameEn), text(addrTh), text(addrEn));
  const inProvince = [...pairs].flatMap((pair) => provincePair(text(provinceCode), pair) ?? []);
  return [...singles, ...pairs, ...inProvince, ...tags].join(' ');
}

/** Registers the SQL functions the text indexes' triggers call; a connection that writes places needs them. */
export function registerTextFunctions(db: Database.Database): void {
  db.function('place_grams', { deterministic: true, varargs: true }, placeGrams);
}
