/*
 * Checks how raw settings and the page origin merge into complete settings: once with nothing
 * supplied, once with a mix of good and ill-typed values.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, readSettings } from './settings.ts';

describe('readSettings', () => {
  it('falls back to the page origin and the defaults when settings.js is missing', () => {
    const s = readSettings(undefined, 'http://127.0.0.1:8080');
    expect(s.rpcUrl).toBe('http://127.0.0.1:8080/rpc');
    expect(s.mediaBase).toBe('http://127.0.0.1:8080/media/');
    expect(s.routing).toEqual(defaultSettings.routing);
    expect(s.routing.transit).toBe('');
    expect(s.testHooks).toBe(false);
  });

  it('takes the deployment’s values and ignores ill-typed ones', () => {
    const s = readSettings(
      {
        serverBase: 'https://tavrin.example/',
        mediaBase: 'https://media.example/KV/media/resources/images',
        facebookAppId: 12345,
        routing: { driving: 'http://osrm.local/route/v1/driving' },
        blacklistedEmails: ['a@b.c'],
        companionApp: { iosUrlScheme: 'vendora-test://' },
      },
      'http://ignored',
    );
    expect(s.rpcUrl).toBe('https://tavrin.example/rpc');
    expect(s.mediaBase).toBe('https://media.example/KV/media/resources/images/');
    // A number is not converted to text, so 12345 gives way to the empty default.
    expect(s.facebookAppId).toBe('');
    expect(s.routing.driving).toBe('http://osrm.local/route/v1/driving');
    // Nested records are merged key by key: replacing driving alone leaves walking at its default.
    expect(s.routing.walking).toBe(defaultSettings.routing.walking);
    // The list needs at least two strings; with one address it is dropped whole rather than padded
    // from the default.
    expect(s.blacklistedEmails).toEqual(defaultSettings.blacklistedEmails);
    expect(s.companionApp.iosUrlScheme).toBe('vendora-test://');
    expect(s.companionApp.androidPackage).toBe(defaultSettings.companionApp.androidPackage);
  });
});
