import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { entryPage } from './entry-page.ts';

const handler = (entryPage().transformIndexHtml as { handler(html: string, ctx: { path: string }): string }).handler;

describe('the entry pages', () => {
  it('are the shared page with their own application script in it, once, after the plain scripts', () => {
    for (const profile of ['phone', 'tablet']) {
      const own = fs.readFileSync(new URL(`../app/${profile}.html`, import.meta.url), 'utf8');
      const page = handler(own, { path: `/${profile}.html` });
      expect(page.startsWith('<!doctype html>')).toBe(true);
      expect(page).not.toContain('entry-script');
      expect(page.match(/<script type="module"[^>]*>/g)).toEqual([`<script type="module" src="./src/main/entry.${profile}.ts">`]);
      expect(page.indexOf('settings.js')).toBeLessThan(page.indexOf(`entry.${profile}.ts`));
    }
  });

  it('leave the redirecting start page as it is', () => {
    expect(handler('<html>start</html>', { path: '/index.html' })).toBe('<html>start</html>');
  });
});
