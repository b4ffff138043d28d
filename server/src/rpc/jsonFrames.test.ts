import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { escapeFrameJson } from './jsonFrames.ts';

/** Every character SockJS escapes in its frames, control characters included. */
// eslint-disable-next-line no-control-regex -- control characters are among those SockJS escapes
const sockjsEscapes = /[\x00-\x1f\ud800-\udfff\u200c-\u200f\u2028-\u202f\u2060-\u206f\ufff0-\uffff]/;

describe('escapeFrameJson', () => {
  it('leaves in JSON text none of the characters SockJS escapes, and the same value', () => {
    const awkward = fc.constantFrom('\u0000\u001f\n', '\u2028\u2029', '\u200c\u206f', '\ud83d\udcee', '\ud800', '\udfff x', '\ufeff\uffff');
    const text = fc.oneof(fc.string({ unit: 'binary', maxLength: 30 }), awkward, fc.constant('สวัสดี plain'));
    fc.assert(
      fc.property(fc.array(fc.record({ text, list: fc.array(text, { maxLength: 3 }) }), { maxLength: 4 }), (value) => {
        const escaped = escapeFrameJson(JSON.stringify(value));
        expect(escaped).not.toMatch(sockjsEscapes);
        expect(JSON.parse(escaped)).toEqual(value);
      }),
    );
  });
});
