import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { entryPage, entryPageInline } from './entry-page.ts';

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

  it('begin with the same head as the redirecting start page, which keeps its own script and body', () => {
    const headOf = (page: string) => page.slice(0, page.indexOf('</title>'));
    const start = handler(fs.readFileSync(new URL('../app/index.html', import.meta.url), 'utf8'), { path: '/index.html' });
    const phone = handler(fs.readFileSync(new URL('../app/phone.html', import.meta.url), 'utf8'), { path: '/phone.html' });
    expect(start.startsWith('<!doctype html>')).toBe(true);
    expect(headOf(start)).toBe(headOf(phone));
    expect(start).not.toContain('page-head');
    expect(start).toMatch(/<head>[\s\S]*window\.location\.replace[\s\S]*<\/head>\s*<body>[\s\S]*Tablet version/);
    expect(handler('<html>start</html>', { path: '/other.html' })).toBe('<html>start</html>');
  });
});

describe('the entry pages as built', () => {
  const plugin = entryPageInline();
  const transform = (plugin.transformIndexHtml as { handler(html: string, ctx: { path: string; bundle: unknown }): string }).handler;
  const generate = (plugin.generateBundle as { handler(options: unknown, bundle: unknown): void }).handler;
  const chunk = (fileName: string, code: string, more: Record<string, unknown> = {}) => ({
    type: 'chunk',
    fileName,
    code,
    imports: [],
    dynamicImports: [],
    isEntry: false,
    viteMetadata: { importedCss: new Set<string>() },
    ...more,
  });
  const bundle = (): Record<string, ReturnType<typeof chunk> | { type: 'asset'; fileName: string; source: string }> => ({
    'assets/phone-1.js': chunk('assets/phone-1.js', 'import{L as e}from"./first-2.js";e(`phone`);', {
      isEntry: true,
      facadeModuleId: '/app/phone.html',
      imports: ['assets/first-2.js'],
    }),
    'assets/first-2.js': chunk('assets/first-2.js', 'export const L=()=>{};', { viteMetadata: { importedCss: new Set(['assets/first-3.css']) } }),
    'assets/first-3.css': { type: 'asset', fileName: 'assets/first-3.css', source: '@font-face{src:url(./font-4.woff2)}.a{background:url(data:x)}' },
    'assets/map-5.js': chunk('assets/map-5.js', 'const __vite__mapDeps=(m.f=["./leaflet-6.js","./first-2.js","./first-3.css"]);'),
  });

  it('carry their style sheets and their starting script inline, addresses read from the page', () => {
    const built =
      '<head><script type="module" crossorigin src="./assets/phone-1.js"></script>' +
      '<link rel="modulepreload" crossorigin href="./assets/first-2.js">' +
      '<link rel="stylesheet" crossorigin href="./assets/first-3.css"></head>';
    expect(transform(built, { path: '/phone.html', bundle: bundle() })).toBe(
      '<head><script type="module">import{L as e}from"./assets/first-2.js";e(`phone`);</script>' +
        '<link rel="modulepreload" crossorigin href="./assets/first-2.js">' +
        '<style>@font-face{src:url(assets/font-4.woff2)}.a{background:url(data:x)}</style></head>',
    );
    expect(transform(built, { path: '/index.html', bundle: bundle() })).toBe(built);
  });

  it('keep the other screens from loading the inlined sheet a second time', () => {
    const out = bundle();
    generate({}, out);
    expect((out['assets/map-5.js'] as { code: string }).code).toBe('const __vite__mapDeps=(m.f=["./leaflet-6.js","./first-2.js","./first-2.js"]);');
  });
});
