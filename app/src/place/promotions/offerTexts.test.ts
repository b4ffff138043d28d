import { describe, expect, it } from 'vitest';
import { offeredAt, validity } from './offerTexts.ts';

describe('validity', () => {
  it.each([
    [{ startDate: '2026-01-05', endDate: '2026-03-31' }, 'en', 'Valid 5 Jan 2026 – 31 Mar 2026'],
    [{ startDate: '2026-01-05', endDate: '' }, 'en', 'Valid from 5 Jan 2026'],
    [{ startDate: '', endDate: '2026-03-31' }, 'en', 'Valid until 31 Mar 2026'],
    [{ startDate: '', endDate: '' }, 'en', ''],
    [{ startDate: 'soon', endDate: '' }, 'en', 'Valid from soon'],
  ] as const)('%j in %s reads %j', (offer, locale, words) => {
    expect(validity(offer, locale)).toBe(words);
  });

  it('counts Thai years in the Buddhist era', () => {
    expect(validity({ startDate: '2026-01-05', endDate: '' }, 'th')).toMatch(/^ใช้ได้ตั้งแต่ 5 .+ 2569$/);
  });
});

it('an offer without a place is offered everywhere', () => {
  expect([offeredAt('ร้าน', 'th'), offeredAt('', 'en')]).toEqual(['ที่ ร้าน', 'At every post office and partner shop']);
});
