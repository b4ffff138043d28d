import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../lib/settings.ts';
import { clientSettingsScript } from './client-settings.ts';

describe('the shipped settings.js', () => {
  it('is a plain script that sets every default the reader falls back to, with the two addresses left to the page', () => {
    const page: { window: { tavrinSettings?: Record<string, unknown> } } = { window: {} };
    vm.runInNewContext(clientSettingsScript(), page);
    const shipped = page.window.tavrinSettings;
    expect(shipped).toMatchObject({ serverBase: '', mediaBase: '' });
    expect(shipped).not.toHaveProperty('testHooks');
    expect(readSettings(shipped, 'https://tavrin.example')).toEqual(readSettings(undefined, 'https://tavrin.example'));
    // Every field the reader knows, apart from the derived address and the journeys' switch, is in the file.
    const fields = Object.keys(readSettings(undefined, '')).filter((k) => k !== 'rpcUrl' && k !== 'testHooks');
    expect(Object.keys(shipped ?? {}).sort()).toEqual(fields.sort());
  });
});
