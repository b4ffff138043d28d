/**
 * Vite plug-in: the two entry pages share one page (app/src/main/entryPage.html: the head, the loading frame and
 * the plain scripts); each page's own file holds only its application script, put in at the page's marker. It runs
 * before the other page transforms, so they see the whole page.
 */
import fs from 'node:fs';
import type { Plugin } from 'vite';

export const entryPages = ['phone.html', 'tablet.html'];

const pageFile = new URL('../app/src/main/entryPage.html', import.meta.url);
const marker = '<!--entry-script-->';

/** The shared page with the entry page's own application script in place of the marker. */
export function entryPageHtml(ownScript: string): string {
  const page = fs.readFileSync(pageFile, 'utf8');
  if (!page.includes(marker)) throw new Error(`${pageFile.pathname} has no ${marker} marker`);
  return page.replace(marker, ownScript.replace(/^\s*<!--[\s\S]*?-->\s*/, '').trim());
}

export function entryPage(): Plugin {
  return {
    name: 'tavrin-entry-page',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        return entryPages.some((page) => ctx.path.endsWith(`/${page}`)) ? entryPageHtml(html) : html;
      },
    },
  };
}
