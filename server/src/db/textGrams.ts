/**
 * The short-word index's entries: every run of one or two characters of a place's texts, with case folded.
 *
 * The trigram index finds words of three characters or more; a word of one or two characters is found through
 * these grams instead, so that no search reads every place to test such a word. SQLite computes a place's grams
 * through `text_grams` (registered on every connection that writes places, see `registerTextFunctions`), so its
 * triggers keep the index in step with every write. Grams are stored as ASCII tokens (`g` and the code point in
 * hexadecimal, per character) so that FTS5's `ascii` tokenizer takes each one whole, whatever its script.
 */
import type Database from 'better-sqlite3';

/** Words of fewer characters than this, once case is folded, are found through the grams. */
export const TRIGRAM = 3;

/** The characters (code points) of a word with its case folded, as both indexes compare them. */
export function foldedChars(text: string): string[] {
  return [...text.toLowerCase()];
}

function token(chars: string[]): string {
  return chars.map((c) => `g${(c.codePointAt(0) as number).toString(16)}`).join('');
}

/** The distinct gram tokens of `texts`, space-separated; a gram never spans two texts. */
export function gramsOf(...texts: unknown[]): string {
  const grams = new Set<string>();
  for (const text of texts) {
    if (typeof text !== 'string') continue;
    const chars = foldedChars(text);
    for (let i = 0; i < chars.length; i++) {
      if (/\s/.test(chars[i] as string)) continue;
      grams.add(token([chars[i] as string]));
      const next = chars[i + 1];
      if (next !== undefined && !/\s/.test(next)) grams.add(token([chars[i] as string, next]));
    }
  }
  return [...grams].join(' ');
}

/** The gram token a short word is found by. */
export function gramOfWord(word: string): string {
  return token(foldedChars(word));
}

/** Registers the SQL functions the text indexes' triggers call; a connection that writes places needs them. */
export function registerTextFunctions(db: Database.Database): void {
  db.function('text_grams', { deterministic: true, varargs: true }, (...texts: unknown[]) => gramsOf(...texts));
}
