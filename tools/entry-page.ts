/**
 * Vite plug-in: the two entry pages share one page (app/src/main/entryPage.html: the loading frame and the plain
 * scripts); each page's own file holds only its application script, put in at the page's marker. Every page, the
 * start page that picks one of them included, begins with the one head of app/src/main/pageHead.html. It runs
 * before the other page transforms, so they see the whole page.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin, Rollup } from 'vite';

export const entryPages = ['phone.html', 'tablet.html'];

const pageFile = new URL('../app/src/main/entryPage.html', import.meta.url);
const headFile = new URL('../app/src/main/pageHead.html', import.meta.url);
const marker = '<!--entry-script-->';
const headMarker = '<!--page-head-->';

/** `html` with `text` in place of `mark`, which it must hold. */
function putIn(html: string, mark: string, text: string, file: URL | string): string {
  if (!html.includes(mark)) throw new Error(`${typeof file === 'string' ? file : file.pathname} has no ${mark} marker`);
  return html.replace(mark, () => text);
}

/** A page with the shared head in place of its head marker. */
export function withPageHead(html: string, file: URL | string): string {
  return putIn(html, headMarker, fs.readFileSync(headFile, 'utf8').trimEnd(), file);
}

/** The shared page with the entry page's own application script in place of the marker. */
export function entryPageHtml(ownScript: string): string {
  const page = withPageHead(fs.readFileSync(pageFile, 'utf8'), pageFile);
  return putIn(page, marker, ownScript.replace(/^\s*<!--[\s\S]*?-->\s*/, '').trim(), pageFile);
}

export function entryPage(): Plugin {
  return {
    name: 'tavrin-entry-page',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (entryPages.some((page) => ctx.path.endsWith(`/${page}`))) return entryPageHtml(html);
        return html.includes(headMarker) ? withPageHead(html, ctx.path) : html;
      },
    },
  };
}

/** A CSS `url(…)` of a sheet in `sheetDir`, addressed from the page instead (the page sits at the build's root). */
function urlsFromPage(css: string, sheetDir: string): string {
  return css.replace(/url\(\s*(["']?)([^"')]+)\1\s*\)/g, (whole: string, quote: string, address: string) =>
    /^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(address) ? whole : `url(${quote}${path.posix.join(sheetDir, address)}${quote})`,
  );
}

/**
 * Vite plug-in (build only): the entry pages carry their style sheets and their small application script inline,
 * so the page names a single file of its own, the first screen's code, which comes on the page's own connection.
 * Over HTTP/1.1 every file asked at the same moment opened a connection of its own (one round trip more each), and
 * the code ran only after the last of them. The inlined files stay in the build, unused by these pages.
 *
 * The code of the other screens lists the first screen's style sheet among what it loads first (it imports that
 * chunk); the page already holds those rules, and a second copy later in the cascade would override the rules of
 * sheets loaded between the two. There the chunk the sheet came with stands in for it: always loaded already on
 * these pages, so nothing is fetched.
 */
export function entryPageInline(): Plugin {
  return {
    name: 'tavrin-entry-page-inline',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !entryPages.some((page) => ctx.path.endsWith(`/${page}`))) return html;
        const textOf = (file: string): { text: string; out: Rollup.OutputAsset | Rollup.OutputChunk } => {
          const out = bundle[file];
          if (!out) throw new Error(`${ctx.path} names ${file}, which the build does not hold`);
          return { text: out.type === 'chunk' ? out.code : String(out.source), out };
        };
        const styled = html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\.\/([^"]+\.css)">/g, (_link, file: string) => {
          const css = urlsFromPage(textOf(file).text, path.posix.dirname(file)).trim();
          if (/<\/style/i.test(css)) throw new Error(`${file} cannot be put inline: it contains "</style"`);
          return `<style>${css}</style>`;
        });
        return styled.replace(/<script type="module"(?: crossorigin)? src="\.\/([^"]+\.js)"><\/script>/g, (tag, file: string) => {
          const { text, out } = textOf(file);
          // Only an entry that just imports the first screen's code and starts it: its imports are readdressed
          // from the page; anything more (its own address, imports made later) stays in its file.
          if (out.type !== 'chunk' || out.dynamicImports.length > 0 || /import\.meta/.test(text) || /<\/script/i.test(text)) return tag;
          const dir = path.posix.dirname(file);
          const code = text.replace(/(["'`])(\.\.?\/[^"'`]+\.js)\1/g, (whole: string, quote: string, address: string) => {
            const target = path.posix.join(dir, address);
            return out.imports.includes(target) ? `${quote}./${target}${quote}` : whole;
          });
          return `<script type="module">${code.trim()}</script>`;
        });
      },
    },
    // After Vite has written the other screens' lists of what they load first.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
      // Which sheets the entry pages took inline: those of the chunks the entries import from the start.
      const inlined = new Map<string, string>();
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk' || !out.isEntry || !entryPages.some((page) => out.facadeModuleId?.endsWith(`/${page}`))) continue;
        for (const file of out.imports) {
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') for (const css of chunk.viteMetadata?.importedCss ?? []) inlined.set(css, file);
        }
      }
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk' || !out.code.includes('__vite__mapDeps')) continue;
        const dir = path.posix.dirname(out.fileName);
        for (const [css, owner] of inlined) {
          const quoted = (file: string): string => JSON.stringify(`./${path.posix.relative(dir, file)}`);
          out.code = out.code.split(quoted(css)).join(quoted(owner));
        }
      }
      },
    },
  };
}
