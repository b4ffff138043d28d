import { describe, expect, it } from 'vitest';
import { mapsLanguageOf } from './globals.ts';

describe('maps language', () => {
  it.each([
    ['th-TH', 'th'],
    ['en-US', 'en'],
    ['th', 'th'],
    ['zh-Hant-TW', 'zh'],
    ['', 'th'],
  ])('device language %j gives %j', (device, maps) => {
    expect(mapsLanguageOf(device)).toBe(maps);
  });
});
