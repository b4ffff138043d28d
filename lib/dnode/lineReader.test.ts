import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LineReader, utf8Length } from './lineReader.ts';

describe('LineReader', () => {
  it('delivers exactly the lines within the byte limit, however the stream is cut', () => {
    // Texts from the whole of Unicode (Thai, emoji, lone surrogates), without newlines.
    const lineText = fc.string({ unit: 'binary', maxLength: 40 }).map((s) => s.replaceAll('\n', ' '));
    fc.assert(
      fc.property(fc.array(lineText, { maxLength: 12 }), fc.array(fc.nat(), { maxLength: 20 }), fc.integer({ min: 1, max: 60 }), (lines, cuts, max) => {
        const stream = lines.map((l) => l + '\n').join('');
        const got: string[] = [];
        let refused = 0;
        const reader = new LineReader(max, (line) => got.push(line), () => refused++);
        const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
        let from = 0;
        for (const at of [...points, stream.length]) {
          reader.push(stream.slice(from, at));
          from = at;
        }
        const fits = (l: string) => Buffer.byteLength(l, 'utf8') <= max;
        expect(got).toEqual(lines.filter(fits));
        expect(refused).toBe(lines.filter((l) => !fits(l)).length);
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['ascii', 'abc', 3],
    ['Thai', 'ไทย', 9],
    ['an emoji (surrogate pair)', '😀', 4],
    ['a lone surrogate', '\ud800x', 4],
  ])('counts UTF-8 bytes of %s', (_name, text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
  });
});
