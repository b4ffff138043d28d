/*
 * Pins the check digit arithmetic, the full validation together with the hint, and the search for
 * a number inside longer text. Validation demands shape and check digit, while the search looks at
 * shape alone.
 */
import { describe, expect, it } from 'vitest';
import { findItemNumber, isValidItemNumber, itemCheckDigit, needsNumberHint } from './itemNumber.ts';

describe('itemCheckDigit', () => {
  // For 47312482 the weighted sum is 200, 200 mod 11 is 2, and 11 − 2 gives 9.
  it.each([
    ['58256815', 1, 'the sample parcel: 208 mod 11 is 10'],
    ['47312482', 9, 'an ordinary remainder'],
    ['12345678', 5, 'remainder 6'],
    ['00000008', 0, 'remainder 1 gives 10, which counts as 0'],
    ['00000101', 0, 'remainder 1 again, from other digits'],
    ['00000000', 5, 'remainder 0 gives 11, which counts as 5'],
    ['99999999', 5, 'the largest serial'],
  ])('%s has check digit %i (%s)', (serial, digit) => {
    expect(itemCheckDigit(serial)).toBe(digit);
  });
});

describe('isValidItemNumber and the hint', () => {
  it.each([
    ['EF582568151TH', true],
    [' ef582568151th ', true],
    ['RR000000080TH', true],
    ['RR000000005TH', true],
    ['EF582568152TH', false],
    ['EF000000000TH', false],
    ['EF58256815TH', false],
    ['EF5825681511TH', false],
    ['E1582568151TH', false],
    ['EF582568151T', false],
    ['EF 58256815 1TH', false],
    ['๑๒๓', false],
  ])('%j is valid: %s', (text, valid) => {
    expect(isValidItemNumber(text)).toBe(valid);
    // For non-blank text the hint is the exact opposite of validity; blank text is neither valid
    // nor hinted, hence its own test below.
    expect(needsNumberHint(text)).toBe(!valid);
  });

  it('gives no hint for an empty field', () => {
    expect(needsNumberHint('')).toBe(false);
    expect(needsNumberHint('   ')).toBe(false);
  });
});

describe('findItemNumber', () => {
  // The second row returns a number whose check digit is wrong (2 instead of 1), because the first
  // match by shape wins.
  it.each([
    ['Your parcel ef582568151th is on its way', 'EF582568151TH'],
    ['EF582568152TH, then EF582568151TH', 'EF582568152TH'],
    ['XEF582568151TH1 is part of a longer code', undefined],
    ['no number here', undefined],
  ])('in %j finds %s', (text, found) => {
    expect(findItemNumber(text)).toBe(found);
  });
});
