import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientBuildIsStale } from './start.ts';

let base: string;

function touch(file: string, secondsAgo: number): void {
  const full = path.join(base, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, '');
  const when = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(full, when, when);
}

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-start-'));
  touch('app/src/main.ts', 100);
  touch('lib/dnode/session.ts', 100);
  touch('vite.config.ts', 100);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('clientBuildIsStale', () => {
  it('asks for a build when there is none', () => {
    expect(clientBuildIsStale(base)).toBe(true);
  });

  it.each([
    ['nothing changed since the build', null, false],
    ['a screen changed', 'app/src/discovery/search/searchCtrl.ts', true],
    ['the shared protocol changed', 'lib/dnode/session.ts', true],
    ['the build configuration changed', 'vite.config.ts', true],
    ['only installed packages changed', 'app/node_modules/x/index.js', false],
  ])('when %s: %s', (_case, changed, stale) => {
    touch('dist/app/index.html', 50);
    if (changed) touch(changed, 10);
    expect(clientBuildIsStale(base)).toBe(stale);
  });
});
